import { membersOfLevelPage } from "../db/members";
import type { PageSlice } from "../db/page";
import type { Db } from "../db/schema";
import { levelName, seesEveryone, superiorLevelOf } from "../hierarchy/levels";
import type { Caller } from "../hierarchy/team";
import { moveMember } from "../hierarchy/writes";
import { type ConsoleRecord, changeMember, existingMember } from "./record";

export interface PossibleSuperior {
  usuario: string;
  nombres: string;
  comuna: string | null;
  activo: boolean;
  /** His own superior's name (a leader's principal leader), null when he has none. */
  superior: string | null;
  /** He is the member's superior now. */
  actual: boolean;
}

/**
 * Who a member could be moved under: the members of his superior's level, found by name. `rol`
 * names that level; an administrator has none, and so no one to be moved under.
 */
export async function possibleSuperiors(
  db: Db,
  usuario: string,
  texto: string,
  page: PageSlice,
): Promise<{ rol: string | null; total: number; filas: PossibleSuperior[] }> {
  const member = await existingMember(db, usuario);
  const level = seesEveryone(member.permisos) ? undefined : superiorLevelOf(member.permisos);
  if (level === undefined) return { rol: null, total: 0, filas: [] };
  const { total, rows } = await membersOfLevelPage(
    db,
    { permisos: level, except: member.usuario, texto },
    page,
  );
  const filas = rows.map((row) => ({
    ...row,
    activo: row.activo === 1,
    actual: row.usuario === member.asignado,
  }));
  return { rol: levelName(level), total, filas };
}

/** Staff moves a member, with everyone below him, under another superior that placement allows. */
export async function moveWithTeam(
  db: Db,
  staff: Caller,
  usuario: string,
  asignado: string,
  now: Date,
): Promise<ConsoleRecord> {
  return changeMember(db, { staff, usuario, now }, async (tx) => {
    await moveMember(tx, usuario, asignado, staff);
    return `mover miembro a ${asignado}`;
  });
}
