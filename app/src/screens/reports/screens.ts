export { consolidadoScreen } from "./consolidado";
export { consolidarScreen } from "./consolidar";
export { resumenScreen } from "./resumen";
export { resumenGScreen } from "./resumenG";
