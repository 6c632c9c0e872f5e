/*
 * Builds the card that hands a new member his login data. `buildCredentialsPanel` lays out the
 * title, the note, the user name and password rows, and two actions: a link to pass the data on
 * and a button to go on. The number decides the link, with `shortcut` drawing either form of it.
 * The caller puts the card in the page and says what "Continuar" does.
 */
import { isMobile, normaliseMovil } from "../../../../common/member-fields";
import callIconUrl from "../../../assets/telefono.svg";
import whatsIconUrl from "../../../assets/whats.svg";
import { el } from "../../shell/dom";
import { callLink, whatsAppLink } from "../../shell/links";
import { onEvent } from "../../shell/loop";
import { fullReload } from "../../shell/navigation";
import { invitationMessage, type NewCredentials } from "./credentials";

// Shown in place of the form once a member who signs in has been created: his user name and
// one-time password, and a way to hand them over.

function dataRow(term: string, value: string, className: string): HTMLElement[] {
  // Values go in as text, so a password holding "<" or "&" shows as it is.
  return [el("dt", { text: term }), el("dd", { className, text: value })];
}

function shortcut(
  href: string,
  {
    className,
    icon,
    caption,
    newTab = false,
  }: { className: string; icon: string; caption: string; newTab?: boolean },
): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = `btn-outline ${className}`;
  link.href = href;
  // The call link leaves this out and stays in the same tab; the WhatsApp link opens another, so
  // the card with the password remains on screen.
  if (newTab) {
    link.target = "_blank";
    link.rel = "noopener noreferrer";
  }
  const image = document.createElement("img");
  image.src = icon;
  // Empty because the caption beside the icon already says what the link does; a screen reader
  // would otherwise read it twice.
  image.alt = "";
  image.width = 24;
  image.height = 24;
  const text = document.createElement("span");
  text.textContent = caption;
  link.append(image, text);
  return link;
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
  // Lets a script move the focus to the title without adding it to the Tab order; the title is
  // returned beside the panel for such use.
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

  // The number as the server stored it: a fixed line can be called, not written to.
  const number = normaliseMovil(movil) ?? movil;
  // A number that cannot be normalised is used as typed. A mobile gets a WhatsApp link with the
  // invitation already written, login data included; anything else gets a call link, which carries
  // no message.
  const handOver = isMobile(number)
    ? shortcut(whatsAppLink(number, invitationMessage(nombre, credentials, appAddress)), {
        className: "new-member-whatsapp",
        icon: whatsIconUrl,
        caption: "Enviar por WhatsApp",
        newTab: true,
      })
    : shortcut(callLink(number), { className: "new-member-call", icon: callIconUrl, caption: "Llamar" });

  const proceed = document.createElement("button");
  proceed.type = "button";
  proceed.className = "btn-outline new-member-continue";
  proceed.textContent = "Continuar";
  // By default this reloads the app at "inicio". The outbox passes its own task instead, which
  // forgets the password and drops the send.
  onEvent(proceed, "click", onContinue);

  const actions = document.createElement("div");
  actions.className = "new-member-actions";
  actions.append(handOver, proceed);

  panel.append(title, note, data, actions);
  return { panel, title };
}
