import { onEvent } from "../../shell/loop";
import { changeTo } from "../../shell/navigation";
import { roleLines, runPrologue } from "../../shell/prologue";
import type { ScreenModule } from "../../shell/screen";
import { getItem, setItem } from "../../signin/store";
import { offersFor } from "./offers";
import "./registration.css";
import { choiceList } from "../../shell/choice";
import { screenHeading } from "../../shell/heading";

// The role picker: the user picks the new member's level, which the registration form reads.

export const registrarScreen: ScreenModule = {
  id: "registrar",
  framed: true,
  render(view) {
    const roles = choiceList("candidat choice", "Nivel del nuevo miembro", "Seleccione");
    const column = document.createElement("div");
    column.className = "form-column registration-picker";
    column.append(roles);
    view.content.append(roleLines(), ...screenHeading("REGISTRAR"), column);
  },
  async setup(view) {
    runPrologue(view, { lines: true });
    const roles = view.root.querySelector<HTMLSelectElement>("select.candidat");
    if (!roles) return;
    const offers = offersFor(getItem("permisos"));
    for (const offer of offers) roles.append(new Option(offer.label, offer.value));
    onEvent(roles, "change", async () => {
      const picked = offers.find((offer) => offer.value === roles.value);
      if (!picked) return;
      setItem("nuevo", picked.value);
      await changeTo("registro", { slide: true });
    });
  },
};
