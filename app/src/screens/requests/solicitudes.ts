import { type Arming, armable } from "../../shell/control";
import { changeTo } from "../../shell/navigation";
import { type RoleLines, roleLines, runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { setItem } from "../../signin/store";
import { selectComunas } from "./comunas";
import { ownRequestsBlock, showOwnRequests } from "./own-requests";
import "./requests.css";
import { choiceList } from "../../shell/choice";
import { screenHeading } from "../../shell/heading";

// The neighbourhood picker: the pick is carried to the request form.

interface PickerControls {
  readonly list: HTMLSelectElement;
  readonly picking: Arming;
  readonly lines: RoleLines;
  readonly own: { block: HTMLElement; list: HTMLElement };
}

function render(view: ScreenView): PickerControls {
  const list = choiceList("comunass choice", "Comuna");
  const placeholder = list.options[0];
  const picking = armable(list, "change", async () => {
    const picked = list.selectedOptions[0];
    if (!picked || picked === placeholder) return;
    setItem("comuna", picked.value);
    await changeTo("solicitar", { slide: true });
  });
  const column = document.createElement("div");
  column.className = "form-column requests-picker";
  column.append(list);
  const lines = roleLines();
  const own = ownRequestsBlock();
  column.append(own.block);
  view.content.append(lines.block, ...screenHeading("SOLICITUDES"), column);
  return { list, picking, lines, own };
}

async function setup(view: ScreenView, { list, picking, lines, own }: PickerControls): Promise<void> {
  // The list comes first: an unusable reply leaves the rest of the set-up undone.
  if (!(await selectComunas(list))) return;
  picking.arm();
  runPrologue(view, lines);
  // His own requests come last, so the picker works as before whatever this answer is.
  await showOwnRequests(own.block, own.list);
}

export const solicitudesScreen: ScreenModule<PickerControls> = {
  id: "solicitudes",
  framed: true,
  render,
  setup,
};
