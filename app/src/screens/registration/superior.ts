import { numericValue } from "../../../../common/hierarchy";
import { listedName } from "../../../../common/messages";
import { sendKeepingList } from "../../outbox/lists";
import { operations } from "../../server/catalogue";
import { readList } from "../../server/list-reply";
import { asText, field } from "../../server/results";
import { type Arming, armable } from "../../shell/control";
import { after, onEvent } from "../../shell/loop";
import { hideNotice, MESSAGE_MS, showMessageNotice } from "../../shell/notice";
import { hideNow, showNow } from "../../shell/slide";
import { sanitiseFragment } from "./fragment";
import { decideSuperior } from "./superior-plan";

// Fills the new member's level and superior on the registration form, and keeps the superior up to
// date as the user picks from the lists it arms.

export interface SuperiorControls {
  /** The screen, where the server's fragment is looked up. */
  readonly root: HTMLElement;
  readonly lpp: HTMLSelectElement;
  readonly candidato: HTMLSelectElement;
  readonly asignado: HTMLInputElement;
  readonly permiso: HTMLInputElement;
}

/** The form's two lists of superiors, listening from the moment they are drawn. */
export interface SuperiorLists {
  /** `lpp`: a pick lists that principal leader's leaders. */
  readonly principals: Arming;
  /** `candidato`: a pick is the superior. */
  readonly leaders: Arming;
}

export type SuperiorForm = SuperiorControls & { readonly lists: SuperiorLists };

const NO_LEADERS = "No hay lideres para asignar referido";
const PLACEHOLDER = "Seleccione";

/** Makes the lists of superiors listen; each is armed once its entries have come. */
export function superiorLists(controls: SuperiorControls): SuperiorForm {
  const lists: SuperiorLists = {
    principals: armable(controls.lpp, "change", () => buscarL(form, controls.lpp.value)),
    leaders: armable(controls.candidato, "change", () => {
      controls.asignado.value = controls.candidato.value;
    }),
  };
  const form: SuperiorForm = { ...controls, lists };
  return form;
}

/** A superior of the list; a deactivated one is marked, not left out. */
function entry(record: unknown): HTMLOptionElement {
  const name = listedName(asText(field(record, "nombres")), numericValue(field(record, "activo")) === 0);
  return new Option(name, asText(field(record, "usuario")));
}

function controlValue(element: Element | null): string {
  if (element instanceof HTMLSelectElement || element instanceof HTMLInputElement) return element.value;
  return "";
}

/** Inserts the server's list of superiors after `candidato`; its selected entry is the superior. */
export async function loadSuperiorFragment(controls: SuperiorControls, level: string): Promise<void> {
  const outcome = await sendKeepingList(operations.superiorFragment, { nuevo: level });
  if (!outcome.succeeded) return;
  const markup = typeof outcome.value === "string" ? outcome.value : "";
  const fragment = sanitiseFragment(markup);
  controls.root.querySelector("#consultadoL")?.remove();
  const inserted = Array.from(fragment.childNodes);
  // After the leaders' list and its label, which hide together.
  (controls.candidato.closest(".form-field") ?? controls.candidato).after(fragment);
  let list: Element | null = null;
  for (const node of inserted) {
    if (!(node instanceof Element)) continue;
    list = node.id === "consultadoL" ? node : node.querySelector("#consultadoL");
    if (list) break;
  }
  controls.asignado.value = controlValue(list);
  if (list instanceof HTMLSelectElement) {
    const superiors = list;
    // Drawn like the form's own lists, whatever classes the server gave it.
    superiors.classList.add("choice");
    onEvent(superiors, "change", () => {
      controls.asignado.value = superiors.value;
    });
  }
}

/** Fills `lpp` with the principal leaders; false when the reply is unusable (the set-up ends). */
export async function loadPrincipalLeaders(controls: SuperiorForm): Promise<boolean> {
  const reply = readList(await sendKeepingList(operations.principalLeaders));
  if (reply.kind === "unusable") return false;
  if (reply.kind === "failed") return true;
  const { lpp } = controls;
  lpp.replaceChildren(new Option(PLACEHOLDER, PLACEHOLDER), ...reply.records.map(entry));
  lpp.selectedIndex = 0;
  showNow(lpp);
  controls.lists.principals.arm();
  return true;
}

/** Fills `candidato` with the leaders of principal leader `id`. */
export async function buscarL(controls: SuperiorForm, id: string): Promise<void> {
  const { candidato, asignado } = controls;
  const reply = readList(await sendKeepingList(operations.leadersOf, { id }), "transport");
  if (reply.kind === "failed") {
    showMessageNotice(NO_LEADERS);
    // Runs whatever happened meanwhile, a newer pick's leaders included.
    after(MESSAGE_MS, () => {
      candidato.replaceChildren();
      asignado.value = "";
      hideNotice();
    });
    return;
  }
  // Null, or a reply without a body: no change.
  if (reply.kind === "unusable") return;
  const placeholder = new Option(PLACEHOLDER, PLACEHOLDER);
  placeholder.hidden = true;
  candidato.replaceChildren(placeholder, ...reply.records.map(entry));
  candidato.selectedIndex = 0;
  asignado.value = PLACEHOLDER;
  showNow(candidato);
  controls.lists.leaders.arm();
}

/**
 * Sets `permiso` and the superior from the user's level and the picked level. False when the set-up
 * ends early (an unusable list of principal leaders): the rest of the form's set-up must not run.
 */
export async function setUpSuperior(
  controls: SuperiorForm,
  usuario: string | null,
  permisos: string | null,
  nuevo: string | null,
): Promise<boolean> {
  hideNow(controls.lpp);
  const decision = decideSuperior(permisos, nuevo);
  controls.permiso.value = decision.permiso;
  if (decision.hideCandidato) hideNow(controls.candidato);
  const own = usuario ?? "";
  switch (decision.plan.kind) {
    case "self":
      controls.asignado.value = own;
      break;
    case "fragment":
      await loadSuperiorFragment(controls, decision.plan.level);
      break;
    case "principalThenLeaders":
      if (!(await loadPrincipalLeaders(controls))) return false;
      break;
    case "ownLeaders":
      await buscarL(controls, own);
      break;
    case "none":
      break;
  }
  if (decision.removeConsultadoButton) controls.root.querySelector("#consultadoL-button")?.remove();
  return true;
}

/** Picks the superior a draft held again, where the lists now offer him. */
export async function restoreSuperior(
  controls: SuperiorForm,
  draft: Readonly<Record<string, string>>,
): Promise<void> {
  const offers = (list: HTMLSelectElement, value: string | undefined): value is string =>
    value !== undefined &&
    value !== PLACEHOLDER &&
    Array.from(list.options).some((option) => option.value === value);
  const superiors = controls.root.querySelector("#consultadoL");
  if (superiors instanceof HTMLSelectElement && offers(superiors, draft.asignado)) {
    superiors.value = draft.asignado;
    controls.asignado.value = draft.asignado;
    return;
  }
  if (!controls.lpp.hidden && offers(controls.lpp, draft.lpp)) {
    controls.lpp.value = draft.lpp;
    await buscarL(controls, draft.lpp);
  }
  if (!controls.candidato.hidden && offers(controls.candidato, draft.candidato)) {
    controls.candidato.value = draft.candidato;
    controls.asignado.value = draft.candidato;
  }
}
