import { onEvent } from "../../shell/loop";
import { changeTo } from "../../shell/navigation";
import { roleLines, runPrologue } from "../../shell/prologue";
import type { ScreenModule } from "../../shell/screen";
import { getItem, setItem } from "../../signin/store";
import { offersFor } from "./offers";
import "./registration.css";

// The role picker: the user picks the new member's level, which the registration form reads.

export const registrarScreen: ScreenModule = {
  id: "registrar",
  framed: true,
  render(view) {
    const heading = document.createElement("h1");
    heading.className = "screen-heading";
    heading.textContent = "REGISTRAR";
    const roles = document.createElement("select");
    roles.className = "candidat choice";
    roles.setAttribute("aria-label", "Nivel del nuevo miembro");
    const placeholder = new Option("Seleccione", "Seleccione", true, true);
    placeholder.hidden = true;
    roles.append(placeholder);
    const column = document.createElement("div");
    column.className = "form-column registration-picker";
    column.append(roles);
    view.content.append(roleLines(), heading, column);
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
