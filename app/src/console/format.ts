export { colombiaDateTime } from "../../../common/colombia-time";

const NUMBER = new Intl.NumberFormat("es-CO");

export function figure(value: number): string {
  return NUMBER.format(value);
}

/** "12,5 %" with one decimal, or "—" when there is nothing to divide by. */
export function share(part: number, whole: number): string {
  if (!(whole > 0)) return "—";
  return `${new Intl.NumberFormat("es-CO", { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format((part * 100) / whole)} %`;
}
