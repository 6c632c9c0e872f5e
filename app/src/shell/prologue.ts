import { roleLabel } from "../signin/roles";
import { getItem } from "../signin/store";
import { armMenuButton, armMenuEntries, closeEveryMenu, restEveryButton } from "./menu";
import type { ScreenView } from "./screen";

// The steps every framed screen runs when it is created: every menu shut and every button at rest,
// its own menu armed, and on some screens the role and name lines filled from the sign-in record.

/** The role line and name line, for the top of the content of the screens that show them. */
export function roleLines(): HTMLElement {
  const block = document.createElement("div");
  block.className = "role-lines";
  const role = document.createElement("p");
  role.className = "role-line";
  const name = document.createElement("p");
  name.className = "name-line";
  block.append(role, name);
  return block;
}

export function runPrologue(view: ScreenView, options: { lines: boolean }): void {
  closeEveryMenu();
  restEveryButton();
  armMenuEntries(view.root);
  armMenuButton(view.root);
  if (!options.lines) return;
  const role = view.root.querySelector(".role-line");
  const name = view.root.querySelector(".name-line");
  if (role) role.textContent = roleLabel(getItem("permisos"));
  if (name) name.textContent = getItem("nombres") ?? "";
}
