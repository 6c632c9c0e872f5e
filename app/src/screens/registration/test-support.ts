import type { ScreenId, ScreenModule, ScreenView } from "../../shell/screen";
import type { SuperiorControls } from "./superior";

// Shared by the registration tests: the screens they open, and the form's controls by id.

/** The home screen and this folder's screens, for a registry stand-in. */
export async function registrationScreens(): Promise<{
  screenModule: (id: ScreenId) => ScreenModule | undefined;
}> {
  const { homeScreen } = await import("../home/home");
  const { registrarScreen } = await import("./registrar");
  const { registroScreen } = await import("./registro");
  const modules: ScreenModule[] = [homeScreen, registrarScreen, registroScreen];
  return { screenModule: (id) => modules.find((module) => module.id === id) };
}

function byId<T extends Element>(view: ScreenView, id: string, kind: abstract new () => T): T {
  const element = view.root.querySelector(`#${id}`);
  if (!(element instanceof kind)) throw new Error(`no ${id}`);
  return element;
}

export const input = (view: ScreenView, id: string): HTMLInputElement => byId(view, id, HTMLInputElement);
export const list = (view: ScreenView, id: string): HTMLSelectElement => byId(view, id, HTMLSelectElement);
export const button = (view: ScreenView, id: string): HTMLButtonElement => byId(view, id, HTMLButtonElement);

export function superiorControls(view: ScreenView): SuperiorControls {
  return {
    root: view.root,
    lpp: list(view, "lpp"),
    candidato: list(view, "candidato"),
    asignado: input(view, "asignado"),
    permiso: input(view, "permiso"),
  };
}

/** Entries of a choice list as "value label", hidden ones marked. */
export function entries(select: HTMLSelectElement): string[] {
  return Array.from(select.options).map(
    (option) => `${option.hidden ? "(hidden) " : ""}${option.value} ${option.textContent}`,
  );
}
