// The app's screens by id, apart from what a screen is, so the menu can name them.

export type ScreenId =
  | "index"
  | "inicio"
  | "cambiar"
  | "registrar"
  | "registro"
  | "resumen"
  | "resumenG"
  | "consolidado"
  | "consolidar"
  | "solicitudes"
  | "solicitar"
  | "testigo"
  | "votacion"
  | "instalacion"
  | "incidente"
  | "e14";

/** Screens a full reload may start on, with the page path of each. */
export const FULL_LOAD_PATHS = { index: "/", inicio: "/inicio", cambiar: "/cambiar" } as const;
export type FullLoadScreen = keyof typeof FULL_LOAD_PATHS;
