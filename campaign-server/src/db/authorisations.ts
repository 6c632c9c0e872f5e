import { cedulaFingerprint } from "./keys";
import type { AuthorisationMedium, AuthorisationsTable, Db } from "./schema";

export type AuthorisationEntry = Pick<
  AuthorisationsTable,
  "tipo" | "aviso" | "capturada_por" | "medio" | "momento"
>;

export interface Consent {
  cedula: string;
  /** The notice version the person was shown. */
  aviso: number;
  /** The member whose session captured it; null when staff recorded it. */
  capturadaPor: string | null;
  medio: AuthorisationMedium;
}

/** Appends an authorisation; pass the transaction that stores the member with it. */
export async function recordAuthorisation(db: Db, consent: Consent, now: Date): Promise<void> {
  await db
    .insertInto("autorizaciones")
    .values({
      huella: await cedulaFingerprint(db, consent.cedula),
      cedula: consent.cedula,
      tipo: "autoriza",
      aviso: consent.aviso,
      capturada_por: consent.capturadaPor,
      medio: consent.medio,
      momento: now.toISOString(),
    })
    .execute();
}

/** Appends a revocation: a record of its own, the authorisations before it stay as they were. */
export async function recordRevocation(db: Db, cedula: string, medio: AuthorisationMedium, now: Date) {
  await db
    .insertInto("autorizaciones")
    .values({
      huella: await cedulaFingerprint(db, cedula),
      cedula,
      tipo: "revoca",
      aviso: null,
      capturada_por: null,
      medio,
      momento: now.toISOString(),
    })
    .execute();
}

/**
 * A person's authorisations and revocations, oldest first: by cédula while his data is kept, and by
 * its keyed hash after it was deleted.
 */
export async function authorisationHistory(db: Db, cedula: string): Promise<AuthorisationEntry[]> {
  const huella = await cedulaFingerprint(db, cedula);
  return db
    .selectFrom("autorizaciones")
    .select(["tipo", "aviso", "capturada_por", "medio", "momento"])
    .where("huella", "=", huella)
    .orderBy("momento")
    .orderBy("id")
    .execute();
}

/** The notice version of each member's latest authorisation still in force, by cédula. */
export async function authorisedVersions(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom("autorizaciones")
    .select(["cedula", "tipo", "aviso"])
    .where("cedula", "is not", null)
    .orderBy("momento")
    .orderBy("id")
    .execute();
  const versions = new Map<string, number>();
  for (const row of rows) {
    if (row.cedula === null) continue;
    if (row.tipo === "autoriza" && row.aviso !== null) versions.set(row.cedula, row.aviso);
    else versions.delete(row.cedula);
  }
  return versions;
}

/**
 * Once a person's data is deleted, the proofs about him keep only the keyed hash: the cédula leaves
 * the authorisation records and the access log.
 */
export async function forgetCedula(db: Db, cedula: string, huella: string): Promise<void> {
  await db.updateTable("autorizaciones").set({ cedula: null }).where("cedula", "=", cedula).execute();
  await db
    .updateTable("accesos")
    .set({ cedula: `huella:${huella}` })
    .where("cedula", "=", cedula)
    .execute();
}

/** The authorisations recorded under a cédula still kept, newest first: what the console shows. */
export async function authorisationsNewestFirst(db: Db, cedula: string): Promise<AuthorisationEntry[]> {
  return db
    .selectFrom("autorizaciones")
    .select(["momento", "tipo", "aviso", "capturada_por", "medio"])
    .where("cedula", "=", cedula)
    .orderBy("momento", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** Puts `replacement` where this member is named as the one who captured an authorisation. */
export async function replaceCapturer(db: Db, usuario: string, replacement: string): Promise<void> {
  await db
    .updateTable("autorizaciones")
    .set({ capturada_por: replacement })
    .where("capturada_por", "=", usuario)
    .execute();
}

/** Every authorisation and revocation with the member's name while his data is kept, oldest first. */
export function streamAuthorisationsWithNames(db: Db) {
  return db
    .selectFrom("autorizaciones")
    .leftJoin("miembros", "miembros.cedula", "autorizaciones.cedula")
    .select([
      "autorizaciones.id",
      "autorizaciones.momento",
      "autorizaciones.cedula",
      "miembros.nombres",
      "autorizaciones.tipo",
      "autorizaciones.aviso",
      "autorizaciones.capturada_por",
      "autorizaciones.medio",
    ])
    .orderBy("autorizaciones.momento")
    .orderBy("autorizaciones.id")
    .stream();
}
