import { recordAccess } from "../db/access-log";
import { memberByCedula } from "../db/members";
import type { Db, Member } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { type MemberDetails, updateMemberDetails } from "../hierarchy/writes";
import { Refusal } from "../http/replies";
import { readContactFields } from "../members/fields";
import { isKnownComuna } from "../neighbourhoods/known";

/** The fields a person may have corrected, and the name the registration form sends each under. */
export const CORRECTABLE = {
  nombres: "nombre",
  direccion: "direccion",
  movil: "movil",
  email: "email",
  municipio: "municipio",
  comuna: "comuna",
} as const;

export type Correctable = keyof typeof CORRECTABLE;
export type Corrections = Partial<Record<Correctable, string>>;

/** A correction that the rules refuse; its message is Spanish and names the field. */
export class CorrectionRefused extends Refusal {
  constructor(message: string) {
    super(422, message);
  }
}

// Values that pass every check, standing in for the fields not being corrected: only the new
// values are judged, a stored value from before a rule is left as it is.
const PASSING: Readonly<Record<string, string>> = {
  nombre: "x",
  direccion: "x",
  movil: "3000000000",
  email: "",
  municipio: "x",
  comuna: "",
};

/**
 * The corrections checked with the registration's own rules, as the values to store; `keptMovil`,
 * the number stored now, is not refused when a correction gives it again.
 */
export async function checkCorrections(
  db: Db,
  corrections: Corrections,
  keptMovil?: string,
): Promise<MemberDetails> {
  const form = new URLSearchParams(PASSING);
  for (const [field, value] of Object.entries(corrections) as [Correctable, string][]) {
    form.set(CORRECTABLE[field], value);
  }
  const read = readContactFields(form, keptMovil);
  if (!read.ok) throw new CorrectionRefused(read.error);
  const fields = Object.keys(corrections) as Correctable[];
  const details = Object.fromEntries(fields.map((field) => [field, read.value[field]])) as MemberDetails;
  if (details.comuna != null && !(await isKnownComuna(db, details.comuna))) {
    throw new CorrectionRefused(
      `El campo comuna no corresponde a ninguna comuna conocida: "${details.comuna}".`,
    );
  }
  return details;
}

export interface Corrected {
  nombres: string;
  changes: { field: Correctable; before: string | null; after: string | null }[];
}

/** Corrects a person's contact fields in one transaction, logged as an access to his data. */
export async function correctPerson(
  db: Db,
  cedula: string,
  corrections: Corrections,
  by: { quien: string; medio: "linea-de-comandos" | "consola" },
  now: Date,
): Promise<Corrected> {
  const stored = await memberByCedula(db, cedula);
  const details = await checkCorrections(db, corrections, stored?.movil);
  return writeTransaction(db, async (tx) => {
    const member: Member | undefined = await memberByCedula(tx, cedula);
    if (!member) throw new CorrectionRefused(`No hay ningún miembro con la cédula ${cedula}.`);
    const changes = (Object.keys(details) as Correctable[])
      .map((field) => ({ field, before: member[field], after: details[field] ?? null }))
      .filter((change) => change.before !== change.after);
    if (changes.length > 0) await updateMemberDetails(tx, member.usuario, details);
    await recordAccess(tx, { ...by, accion: "person correct", cedula }, now);
    return { nombres: details.nombres ?? member.nombres, changes };
  });
}
