/*
 * Shows the levels a user may register and carries the choice to the form. `render` builds the
 * list and returns its controls; `setup` then reads the stored level and fills the list through
 * `offer`. The pick passes to the next screen through the store, under "nuevo".
 */
import { type Arming, armable } from "../../shell/control";
import { changeTo } from "../../shell/navigation";
import { type RoleLines, roleLines, runPrologue } from "../../shell/prologue";
import type { ScreenModule, ScreenView } from "../../shell/screen";
import { getItem, setItem } from "../../signin/store";
import { offersFor, type RoleOffer } from "./offers";
import "./registration.css";
import { choiceList } from "../../shell/choice";
import { screenHeading } from "../../shell/heading";

// The role picker: the user picks the new member's level, which the registration form reads.

interface PickerControls {
  readonly roles: HTMLSelectElement;
  readonly lines: RoleLines;
  /** Arms the list with the levels it now offers. */
  offer(offers: readonly RoleOffer[]): void;
}

function render(view: ScreenView): PickerControls {
  const roles = choiceList("candidat choice", "Nivel del nuevo miembro", "Seleccione");
  let offered: readonly RoleOffer[] = [];
  const picking: Arming = armable(roles, "change", async () => {
    // Looked up among the current offers, so the "Seleccione" entry or any other value not offered
    // stores nothing and changes no screen.
    const picked = offered.find((offer) => offer.value === roles.value);
    if (!picked) return;
    // Stored before the change of screen, so the form finds the new level when it opens.
    setItem("nuevo", picked.value);
    await changeTo("registro", { slide: true });
  });
  const column = document.createElement("div");
  column.className = "form-column registration-picker";
  column.append(roles);
  const lines = roleLines();
  view.content.append(lines.block, ...screenHeading("REGISTRAR"), column);
  return {
    roles,
    lines,
    offer(offers) {
      // Set before the list is armed, because the change handler searches `offered`. The options
      // are added after "Seleccione", so `offer` is meant to run once per render.
      offered = offers;
      for (const offer of offers) roles.append(new Option(offer.label, offer.value));
      picking.arm();
    },
  };
}

async function setup(view: ScreenView, controls: PickerControls): Promise<void> {
  runPrologue(view, controls.lines);
  controls.offer(offersFor(getItem("permisos")));
}

export const registrarScreen: ScreenModule<PickerControls> = { id: "registrar", framed: true, render, setup };
