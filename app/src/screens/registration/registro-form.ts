/*
 * Creates the registration form's controls and returns them by name, for the screen that fills and
 * sends them. Small helpers make the inputs, hidden fields and lists; `buildRegistroForm` sets
 * what differs between them and appends them in order. That order matters, as a form's data
 * follows the order of its controls in the page. Lists start with at most a "Seleccione" entry, to
 * be filled by the caller.
 */
import { formField } from "../../shell/dom";
import { buildConsent, type ConsentControls } from "./consent";

// The registration form's controls, in the order they are sent.

export interface RegistroControls {
  readonly form: HTMLFormElement;
  readonly nombre: HTMLInputElement;
  readonly cedula: HTMLInputElement;
  /**
   * Has no `name`, so the browser leaves it out of the form's data; code that needs the choice
   * must read it from here.
   */
  readonly lpp: HTMLSelectElement;
  readonly candidato: HTMLSelectElement;
  readonly asignado: HTMLInputElement;
  readonly permiso: HTMLInputElement;
  readonly direccion: HTMLInputElement;
  readonly movil: HTMLInputElement;
  readonly email: HTMLInputElement;
  readonly municipio: HTMLInputElement;
  readonly comuna: HTMLSelectElement;
  /** The notice's summary and the authorisation box, sent after the fields. */
  readonly consent: ConsentControls;
  readonly registrar: HTMLButtonElement;
}

function input(id: string, type: string, placeholder: string | null): HTMLInputElement {
  const control = document.createElement("input");
  control.id = id;
  // Id and name are the same, so the label, the scripts and the sent data all use one word for a
  // field.
  control.name = id;
  control.type = type;
  control.className = "field";
  // With null the attribute is not set at all, as for the municipality, which starts with a value.
  if (placeholder !== null) control.placeholder = placeholder;
  // The data is the new member's, not the signed-in user's: keep the browser from filling it in.
  control.autocomplete = "off";
  return control;
}

function hidden(id: string): HTMLInputElement {
  const control = document.createElement("input");
  control.type = "hidden";
  control.id = id;
  control.name = id;
  // Starts empty and stays so until code sets it; the user has no way to fill it in.
  control.value = "";
  return control;
}

function choice(id: string, name: string | null, entries: readonly string[]): HTMLSelectElement {
  const list = document.createElement("select");
  list.id = id;
  if (name !== null) list.name = name;
  list.className = "choice";
  // The text is also the value, so an untouched list holds "Seleccione" and not an empty string. A
  // check for a missing choice has to compare with that word.
  for (const text of entries) list.append(new Option(text, text));
  return list;
}

export function buildRegistroForm(): RegistroControls {
  const form = document.createElement("form");
  form.id = "registro_persona";
  form.name = "registro_persona";
  form.className = "form-column card registration-form";
  // Turns off the browser's own checks and messages, for example on a malformed email, so checking
  // the fields is left to the code that sends them.
  form.noValidate = true;
  form.autocomplete = "off";

  const nombre = input("nombre", "text", "Nombre");
  const cedula = input("cedula", "number", "Cedula");
  cedula.inputMode = "numeric";
  const lpp = choice("lpp", null, ["Seleccione"]);
  // Hidden from the start; the caller shows it for the levels that use it.
  lpp.hidden = true;
  const candidato = choice("candidato", "candidato", ["Seleccione"]);
  const asignado = hidden("asignado");
  const permiso = hidden("permiso");
  const direccion = input("direccion", "text", "Direccion");
  const movil = input("movil", "number", "Celular");
  // With type "number" the field takes digits; this asks the phone for its dialling keypad.
  movil.inputMode = "tel";
  const email = input("email", "email", "Email");
  const municipio = input("municipio", "text", null);
  // Set as the default and not just as the current value, so that a form reset brings it back
  // instead of emptying the field.
  municipio.defaultValue = "Tarvessa";
  const comuna = choice("comuna", "comuna", []);
  const consent = buildConsent();
  const registrar = document.createElement("button");
  registrar.id = "registrar_p";
  // A button in a form submits it unless told otherwise; with this type, a click does just what
  // its own handler says.
  registrar.type = "button";
  registrar.className = "btn";
  registrar.textContent = "Registrar";

  // Each label sits above its field and hides with it (a list the level does not use).
  form.append(
    formField("Nombre completo", nombre),
    formField("Cédula", cedula),
    formField("Líder principal", lpp),
    formField("Líder", candidato),
    asignado,
    permiso,
    formField("Dirección", direccion),
    formField("Celular", movil),
    formField("Correo electrónico (opcional)", email),
    formField("Municipio", municipio),
    formField("Comuna", comuna),
    consent.block,
    registrar,
  );
  // Enter in a field must not send the page anywhere: only "Registrar" sends.
  form.addEventListener("submit", (event) => event.preventDefault());
  return {
    form,
    nombre,
    cedula,
    lpp,
    candidato,
    asignado,
    permiso,
    direccion,
    movil,
    email,
    municipio,
    comuna,
    consent,
    registrar,
  };
}
