import whatsIconUrl from "../../../assets/whats.svg";
import { el } from "../../shell/dom";
import { whatsAppLink } from "../../shell/links";
import { onEvent } from "../../shell/loop";
import { fullReload } from "../../shell/navigation";
import { invitationMessage, type NewCredentials } from "./credentials";

// Shown in place of the form once a member who signs in has been created: his user name and
// one-time password, and a way to hand them over.

function dataRow(term: string, value: string, className: string): HTMLElement[] {
  return [el("dt", { text: term }), el("dd", { className, text: value })];
}

export function buildCredentialsPanel(
  credentials: NewCredentials,
  nombre: string,
  movil: string,
  appAddress: string,
  onContinue: () => void | Promise<void> = () => fullReload("inicio"),
): { panel: HTMLElement; title: HTMLElement } {
  const panel = document.createElement("section");
  panel.className = "card new-member";
  panel.setAttribute("aria-labelledby", "new-member-title");

  const title = document.createElement("h2");
  title.id = "new-member-title";
  title.className = "new-member-title";
  title.textContent = "Usuario creado";
  title.tabIndex = -1;

  const note = document.createElement("p");
  note.className = "new-member-note";
  note.textContent =
    "Entregue estos datos al nuevo miembro. La clave es temporal: deberá cambiarla la primera vez que ingrese.";

  const data = document.createElement("dl");
  data.className = "new-member-data";
  data.append(
    ...dataRow("Usuario", credentials.usuario, "new-member-usuario"),
    ...dataRow("Clave temporal", credentials.clave, "new-member-clave"),
  );

  const whatsapp = document.createElement("a");
  whatsapp.className = "btn-outline new-member-whatsapp";
  whatsapp.href = whatsAppLink(movil, invitationMessage(nombre, credentials, appAddress));
  whatsapp.target = "_blank";
  whatsapp.rel = "noopener noreferrer";
  const icon = document.createElement("img");
  icon.src = whatsIconUrl;
  icon.alt = "";
  icon.width = 24;
  icon.height = 24;
  const caption = document.createElement("span");
  caption.textContent = "Enviar por WhatsApp";
  whatsapp.append(icon, caption);

  const proceed = document.createElement("button");
  proceed.type = "button";
  proceed.className = "btn-outline new-member-continue";
  proceed.textContent = "Continuar";
  onEvent(proceed, "click", onContinue);

  const actions = document.createElement("div");
  actions.className = "new-member-actions";
  actions.append(whatsapp, proceed);

  panel.append(title, note, data, actions);
  return { panel, title };
}
