import type { Db, Member } from "./schema";

// The member table's reads that every module needs; the writes that place members are hierarchy/'s.

/** One member's whole row, or undefined when no one has that user name. */
export async function memberRow(db: Db, usuario: string): Promise<Member | undefined> {
  return db.selectFrom("miembros").selectAll().where("usuario", "=", usuario).executeTakeFirst();
}

/** The member who holds this cédula, or undefined. */
export async function memberByCedula(db: Db, cedula: string): Promise<Member | undefined> {
  return db.selectFrom("miembros").selectAll().where("cedula", "=", cedula).executeTakeFirst();
}
