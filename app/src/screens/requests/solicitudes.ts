import { onEvent } from "../../shell/loop";
import { changeTo } from "../../shell/navigation";
import { roleLines, runPrologue } from "../../shell/prologue";
import type { ScreenModule } from "../../shell/screen";
import { setItem } from "../../signin/store";
import { selectComunas } from "./comunas";
import "./requests.css";
import { choiceList } from "../../shell/choice";
import { screenHeading } from "../../shell/heading";

// The neighbourhood picker: the pick is carried to the request form.

export const solicitudesScreen: ScreenModule = {
  id: "solicitudes",
  framed: true,
  render(view) {
    const list = choiceList("comunass choice", "Comuna");
    const column = document.createElement("div");
    column.className = "form-column requests-picker";
    column.append(list);
    view.content.append(roleLines(), ...screenHeading("SOLICITUDES"), column);
  },
  async setup(view) {
    const list = view.root.querySelector<HTMLSelectElement>("select.comunass");
    if (!list) return;
    // The list comes first: an unusable reply leaves the rest of the set-up undone.
    if (!(await selectComunas(list))) return;
    const placeholder = list.options[0];
    onEvent(list, "change", async () => {
      const picked = list.selectedOptions[0];
      if (!picked || picked === placeholder) return;
      setItem("comuna", picked.value);
      await changeTo("solicitar", { slide: true });
    });
    runPrologue(view, { lines: true });
  },
};
