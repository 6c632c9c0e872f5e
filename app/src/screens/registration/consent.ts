import { operations, send } from "../../server/catalogue";
import {
  keepPrivacyNotice,
  keptPrivacyNotice,
  type PrivacyNotice,
  readPrivacyNotice,
} from "./privacy-notice";

// Below the registration fields: the notice's summary with a link to the whole notice, and the box
// by which the person registered authorises the processing of his data.

export const CONSENT_TEXT =
  "La persona registrada autoriza el tratamiento de sus datos personales, incluidos los sensibles, según el aviso de privacidad";
export const CONSENT_MISSING = "Falta la autorización de datos";
const NOT_LOADED = "No se pudo cargar el aviso de privacidad. Intente de nuevo cuando tenga señal.";

export interface ConsentControls {
  readonly block: HTMLElement;
  readonly summary: HTMLElement;
  readonly autoriza: HTMLInputElement;
  /** The version shown, sent with the registration. */
  readonly aviso: HTMLInputElement;
}

export function buildConsent(): ConsentControls {
  const block = document.createElement("div");
  block.className = "consent";
  const summary = document.createElement("p");
  summary.className = "consent-summary";
  summary.id = "aviso_resumen";
  const link = document.createElement("a");
  link.href = "/aviso";
  link.target = "_blank";
  link.rel = "noopener";
  link.className = "consent-link";
  link.textContent = "Leer el aviso de privacidad";

  const autoriza = document.createElement("input");
  autoriza.type = "checkbox";
  autoriza.id = "autoriza";
  autoriza.name = "autoriza";
  autoriza.value = "1";
  autoriza.checked = false;
  autoriza.defaultChecked = false;
  const label = document.createElement("label");
  label.className = "consent-box";
  label.htmlFor = "autoriza";
  const text = document.createElement("span");
  text.textContent = CONSENT_TEXT;
  label.append(autoriza, text);

  const aviso = document.createElement("input");
  aviso.type = "hidden";
  aviso.id = "aviso";
  aviso.name = "aviso";
  aviso.value = "";

  block.append(summary, link, label, aviso);
  return { block, summary, autoriza, aviso };
}

function show(controls: ConsentControls, notice: PrivacyNotice | null): void {
  // A different version is a different notice: the person must authorise what he is shown now.
  if (controls.aviso.value !== "" && controls.aviso.value !== String(notice?.version ?? "")) {
    controls.autoriza.checked = false;
  }
  controls.summary.textContent = notice ? notice.resumen : NOT_LOADED;
  controls.aviso.value = notice ? String(notice.version) : "";
}

/**
 * Shows the current notice, asked of the server; without an answer, the last one this phone saw.
 * Returns whether a notice is shown.
 */
export async function loadNotice(controls: ConsentControls): Promise<boolean> {
  const outcome = await send(operations.privacyNotice);
  const fresh = outcome.succeeded ? readPrivacyNotice(outcome.value) : null;
  if (fresh) keepPrivacyNotice(fresh);
  const notice = fresh ?? keptPrivacyNotice();
  show(controls, notice);
  return notice !== null;
}

/** The message that stops a send, or null when the person's authorisation is given. */
export function consentProblem(controls: ConsentControls): string | null {
  if (!controls.autoriza.checked) return CONSENT_MISSING;
  if (controls.aviso.value === "") return NOT_LOADED;
  return null;
}
