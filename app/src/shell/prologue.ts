import { roleLabel } from "../signin/roles";
import { getItem } from "../signin/store";
import { closeEveryMenu } from "./navigation";
import type { ScreenView } from "./screen";

// The steps every framed screen runs when it is created: every menu shut and every button at rest,
// its own menu armed, and on some screens the role and name lines filled from the sign-in record.

export interface RoleLines {
  readonly block: HTMLElement;
  readonly role: HTMLElement;
  readonly name: HTMLElement;
}

/** The role line and name line, for the top of the content of the screens that show them. */
export function roleLines(): RoleLines {
  const block = document.createElement("div");
  block.className = "role-lines";
  const role = document.createElement("p");
  role.className = "role-line";
  const name = document.createElement("p");
  name.className = "name-line";
  block.append(role, name);
  return { block, role, name };
}

/** The prologue; `lines` are the screen's role and name lines, null on a screen without them. */
export function runPrologue(view: ScreenView, lines: RoleLines | null): void {
  closeEveryMenu();
  view.menu?.arm();
  if (!lines) return;
  lines.role.textContent = roleLabel(getItem("permisos"));
  lines.name.textContent = getItem("nombres") ?? "";
}
