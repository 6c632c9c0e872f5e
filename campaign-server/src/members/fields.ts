import { parseLevel } from "../../../common/hierarchy";
import {
  type DigitsLimit,
  MEMBER_DIGIT_LIMITS,
  MEMBER_TEXT_LIMITS,
  MOVIL_REFUSED,
  normaliseMovil,
} from "../../../common/member-fields";
import { textRefusal } from "../stored-text";

// What a registration form must hold. Pure, so every refusal is checked without a server; who may
// register whom is the hierarchy's (hierarchy/levels.ts).

export const LEVEL_REFUSED = "Su rol no le permite registrar miembros de ese nivel.";

export interface NewMemberFields {
  nombres: string;
  cedula: string;
  direccion: string;
  movil: string;
  email: string;
  municipio: string;
  /** null when none was chosen. */
  comuna: string | null;
  permisos: number;
  asignado: string;
}

/** A refusal is a 400 (a field missing or malformed) unless it says otherwise. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string; status?: 422 };

/** Length as a person counts it: characters, not UTF-16 units. */
function length(text: string): number {
  return [...text].length;
}

// Deliberately loose: a typo is the member's to fix, the server only refuses what cannot be an address.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

interface TextRule {
  field: string;
  /** How the form calls it, when that differs from the field's name. */
  shown?: string;
  max: number;
}

function requiredText(form: URLSearchParams, { field, shown, max }: TextRule): Checked<string> {
  const name = shown ? `${field} (${shown})` : field;
  const value = (form.get(field) ?? "").trim();
  if (value === "") return { ok: false, error: `Falta el campo ${name}.` };
  const refused = textRefusal(name, value);
  if (refused !== null) return { ok: false, error: refused };
  if (length(value) > max) {
    return { ok: false, error: `El campo ${name} admite como máximo ${max} caracteres.` };
  }
  return { ok: true, value };
}

function digits(
  form: URLSearchParams,
  field: string,
  shown: string,
  { min, max }: DigitsLimit,
): Checked<string> {
  const value = (form.get(field) ?? "").trim();
  const name = `${field} (${shown})`;
  if (value === "") return { ok: false, error: `Falta el campo ${name}.` };
  if (!new RegExp(`^[0-9]{${min},${max}}$`).test(value)) {
    return { ok: false, error: `El campo ${name} debe tener solo dígitos, entre ${min} y ${max}.` };
  }
  return { ok: true, value };
}

/**
 * The mobile as stored: its digits. `kept` is the number stored before, which a correction may
 * leave as it is even when it dates from before numbers were checked.
 */
function mobile(form: URLSearchParams, kept: string | undefined): Checked<string> {
  const value = (form.get("movil") ?? "").trim();
  if (kept !== undefined && value === kept) return { ok: true, value };
  if (value === "") return { ok: false, error: "Falta el campo movil (celular)." };
  const digits = normaliseMovil(value);
  return digits === null ? { ok: false, error: MOVIL_REFUSED, status: 422 } : { ok: true, value: digits };
}

export type ContactFields = Pick<
  NewMemberFields,
  "nombres" | "direccion" | "movil" | "email" | "municipio" | "comuna"
>;

/**
 * The fields staff may correct on a member's record, under the same rules as a registration;
 * `keptMovil` is the member's stored number, which stays acceptable while it is left unchanged.
 */
export function readContactFields(form: URLSearchParams, keptMovil?: string): Checked<ContactFields> {
  const nombres = requiredText(form, { field: "nombre", ...MEMBER_TEXT_LIMITS.nombre });
  if (!nombres.ok) return nombres;
  const direccion = requiredText(form, {
    field: "direccion",
    shown: "dirección",
    ...MEMBER_TEXT_LIMITS.direccion,
  });
  if (!direccion.ok) return direccion;
  const movil = mobile(form, keptMovil);
  if (!movil.ok) return movil;
  const municipio = requiredText(form, { field: "municipio", ...MEMBER_TEXT_LIMITS.municipio });
  if (!municipio.ok) return municipio;
  const email = (form.get("email") ?? "").trim();
  const emailRefused = textRefusal("email", email);
  if (emailRefused !== null) return { ok: false, error: emailRefused };
  if (email !== "" && (length(email) > MEMBER_TEXT_LIMITS.email.max || !EMAIL.test(email))) {
    return { ok: false, error: "El campo email no parece un correo electrónico válido." };
  }
  const comuna = (form.get("comuna") ?? "").trim();
  const comunaRefused = textRefusal("comuna", comuna);
  if (comunaRefused !== null) return { ok: false, error: comunaRefused };
  return {
    ok: true,
    value: {
      nombres: nombres.value,
      direccion: direccion.value,
      movil: movil.value,
      email,
      municipio: municipio.value,
      comuna: comuna === "" ? null : comuna,
    },
  };
}

/**
 * Reads the fields of a registration. `candidato` and any control of the superior list are not read:
 * the superior is `asignado` alone. Every refusal names the field it is about.
 */
export function readNewMember(form: URLSearchParams): Checked<NewMemberFields> {
  const permisos = parseLevel(form.get("permiso"));
  if (permisos === null) {
    return { ok: false, error: "El campo permiso (nivel del nuevo miembro) falta o no es válido." };
  }
  const asignado = (form.get("asignado") ?? "").trim();
  if (asignado === "") return { ok: false, error: "Falta el campo asignado (superior del nuevo miembro)." };
  const asignadoRefused = textRefusal("asignado", asignado);
  if (asignadoRefused !== null) return { ok: false, error: asignadoRefused };

  const cedula = digits(form, "cedula", "cédula", MEMBER_DIGIT_LIMITS.cedula);
  if (!cedula.ok) return cedula;
  const contact = readContactFields(form);
  if (!contact.ok) return contact;
  return { ok: true, value: { ...contact.value, cedula: cedula.value, permisos, asignado } };
}
