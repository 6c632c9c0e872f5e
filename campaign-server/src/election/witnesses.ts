import {
  type MyTablesReply,
  type StationTableRow,
  type StationWitnessesReply,
  type TableWitness,
  WITNESS_ROLE_NAMES,
  type WitnessHistoryEntry,
  type WitnessRole,
  type WitnessState,
} from "../../../common/witnesses";
import { recordAccess } from "../db/access-log";
import { clearPassword, lockMemberRow, memberRow, membersPerTable } from "../db/members";
import { stationByCode } from "../db/polling-stations";
import { isStoredTable, tablesOfStation } from "../db/polling-tables";
import type { Db } from "../db/schema";
import { endSessions } from "../db/sessions";
import { isPostgres, writeTransaction } from "../db/transaction";
import { insertWitnessHistory, tableWitnessHistory } from "../db/witness-history";
import {
  deleteWitness,
  holdsWitnessPost,
  insertWitness,
  type NamedWitnessRow,
  stationWitnesses,
  storeWitnessState,
  type WitnessRow,
  witnessAt,
  witnessPostsOf,
  witnessTablesOf,
} from "../db/witnesses";
import { isReferral } from "../hierarchy/levels";
import type { Caller } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import { storedBallot } from "./ballot";
import { covers, mayWitness, NOT_A_WITNESS_LEVEL, postRefusal, stateChangeRefusal } from "./witness-rules";

// The campaign's witnesses: who stands at which table, his state, and every change kept. Each
// change is one transaction with its line of history.

export interface TablePost {
  puesto: string;
  mesa: number;
  rol: WitnessRole;
}

export const UNKNOWN_TABLE = "Esa mesa no existe en ese puesto.";
export const UNKNOWN_STATION = "Ese puesto no existe.";
const NO_WITNESS = (rol: WitnessRole) => `La mesa no tiene ${WITNESS_ROLE_NAMES[rol].toLowerCase()}.`;
const TAKEN = (rol: WitnessRole) =>
  `La mesa ya tiene ${WITNESS_ROLE_NAMES[rol].toLowerCase()}: retírelo antes de nombrar otro.`;

/** Whether a member stands at a table for the campaign now: nominated somewhere and not rejected. */
export async function isWitness(db: Db, usuario: string): Promise<boolean> {
  const posts = await witnessPostsOf(db, usuario);
  return posts.some((post) => covers(post.estado as WitnessState));
}

const LOGGED: Readonly<Record<WitnessState | "retirado", string>> = {
  propuesto: "asignar testigo",
  acreditado: "estado de testigo",
  capacitado: "estado de testigo",
  confirmado: "estado de testigo",
  rechazado: "estado de testigo",
  retirado: "retirar testigo",
};

/** A line of the table's history, and of the access log under the witness's cédula. */
export async function recordWitnessChange(
  tx: Db,
  post: TablePost,
  witness: { usuario: string; cedula: string },
  estado: WitnessState | "retirado",
  by: Caller,
  now: Date,
): Promise<void> {
  const momento = now.toISOString();
  await insertWitnessHistory(tx, { ...post, usuario: witness.usuario, estado, momento, por: by.usuario });
  const access = {
    quien: by.usuario,
    medio: "consola",
    accion: LOGGED[estado],
    cedula: witness.cedula,
  } as const;
  await recordAccess(tx, access, now);
}

/** Takes a witness off his table; a referral who holds no other post loses his witness password. */
async function retire(tx: Db, row: WitnessRow, by: Caller, now: Date): Promise<void> {
  const post = { puesto: row.puesto, mesa: row.mesa, rol: row.rol as WitnessRole };
  await deleteWitness(tx, post.puesto, post.mesa, post.rol);
  const member = await memberRow(tx, row.usuario);
  if (member) await recordWitnessChange(tx, post, member, "retirado", by, now);
  if (member && isReferral(member.permisos) && !(await holdsWitnessPost(tx, row.usuario))) {
    await clearPassword(tx, row.usuario);
    await endSessions(tx, row.usuario);
  }
}

/**
 * Names a member witness or substitute of a table, as `propuesto`. A rejected holder of that post
 * is taken off it first; anyone else holding it must be taken off by hand.
 */
export async function assignWitness(
  db: Db,
  staff: Caller,
  post: TablePost,
  usuario: string,
  now: Date,
): Promise<void> {
  await writeTransaction(db, async (tx) => {
    if (isPostgres(tx)) await lockMemberRow(tx, usuario);
    const member = await memberRow(tx, usuario);
    if (!member) throw new Refusal(404, "El miembro no existe.");
    if (!mayWitness(member.permisos)) throw new Refusal(422, NOT_A_WITNESS_LEVEL);
    if (member.activo !== 1) throw new Refusal(422, "El miembro está desactivado: reactívelo antes.");
    if (!(await isStoredTable(tx, post.puesto, post.mesa))) throw new Refusal(422, UNKNOWN_TABLE);
    const held = (await witnessPostsOf(tx, usuario)).map((row) => ({ ...row, rol: row.rol as WitnessRole }));
    const refusal = postRefusal(post, held);
    if (refusal !== null) throw new Refusal(422, refusal);
    const holder = await witnessAt(tx, post.puesto, post.mesa, post.rol);
    if (holder && holder.estado !== "rechazado") throw new Refusal(409, TAKEN(post.rol));
    if (holder) await retire(tx, holder, staff, now);
    const at = now.toISOString();
    await insertWitness(tx, { ...post, usuario, estado: "propuesto", desde: at, por: staff.usuario });
    await recordWitnessChange(tx, post, member, "propuesto", staff, now);
  });
}

/** Takes the witness or substitute off a table. */
export async function retireWitness(db: Db, staff: Caller, post: TablePost, now: Date): Promise<void> {
  await writeTransaction(db, async (tx) => {
    const holder = await witnessAt(tx, post.puesto, post.mesa, post.rol);
    if (!holder) throw new Refusal(422, NO_WITNESS(post.rol));
    if (isPostgres(tx)) await lockMemberRow(tx, holder.usuario);
    await retire(tx, holder, staff, now);
  });
}

/** Moves a table's witness or substitute to another state, as the rules allow. */
export async function changeWitnessState(
  db: Db,
  staff: Caller,
  post: TablePost,
  estado: WitnessState,
  now: Date,
): Promise<void> {
  await writeTransaction(db, async (tx) => {
    const holder = await witnessAt(tx, post.puesto, post.mesa, post.rol);
    if (!holder) throw new Refusal(422, NO_WITNESS(post.rol));
    const refusal = stateChangeRefusal(holder.estado as WitnessState, estado);
    if (refusal !== null) throw new Refusal(422, refusal);
    await storeWitnessState(tx, post, { estado, desde: now.toISOString(), por: staff.usuario });
    const member = await memberRow(tx, holder.usuario);
    if (member) await recordWitnessChange(tx, post, member, estado, staff, now);
  });
}

function shown(row: NamedWitnessRow | undefined): TableWitness | null {
  if (!row) return null;
  return {
    usuario: row.usuario,
    cedula: row.cedula,
    nombres: row.nombres,
    permisos: row.permisos,
    movil: row.movil,
    estado: row.estado as WitnessState,
    desde: row.desde,
    por: row.por,
  };
}

/** A station's tables with the commitments voting at each, its witness and its substitute. */
export async function stationWitnessTables(db: Db, puesto: string): Promise<StationWitnessesReply> {
  const station = await stationByCode(db, puesto);
  if (!station) throw new Refusal(404, UNKNOWN_STATION);
  const [tables, counts, witnesses] = await Promise.all([
    tablesOfStation(db, puesto),
    membersPerTable(db, puesto),
    stationWitnesses(db, puesto),
  ]);
  const at = new Map(witnesses.map((row) => [`${row.mesa}:${row.rol}`, row]));
  const mesas: StationTableRow[] = tables.map((table) => ({
    mesa: table.mesa,
    habilitados: table.habilitados,
    compromisos: counts.get(table.mesa) ?? 0,
    testigo: shown(at.get(`${table.mesa}:principal`)),
    suplente: shown(at.get(`${table.mesa}:suplente`)),
  }));
  const { codigo, nombre, comuna, direccion } = station;
  return { codigo, nombre, comuna, direccion, mesas };
}

/** Every change to a table's witnesses, oldest first. */
export async function witnessHistory(db: Db, puesto: string, mesa: number): Promise<WitnessHistoryEntry[]> {
  const rows = await tableWitnessHistory(db, puesto, mesa);
  return rows.map((row) => ({
    momento: row.momento,
    usuario: row.usuario,
    nombres: row.nombres,
    rol: row.rol as WitnessRole,
    estado: row.estado as WitnessHistoryEntry["estado"],
    por: row.por,
  }));
}

/** A witness's own tables (those he was rejected at left out), for his phone. */
export async function myTables(db: Db, member: Caller): Promise<MyTablesReply> {
  const rows = await witnessTablesOf(db, member.usuario);
  const mesas = rows
    .filter((row) => covers(row.estado as WitnessState))
    .map((row) => ({
      puesto: row.puesto,
      nombre: row.nombre,
      mesa: row.mesa,
      habilitados: row.habilitados,
      direccion: row.direccion,
      rol: row.rol as WitnessRole,
      estado: row.estado as WitnessState,
    }));
  return { mesas, opciones: (await storedBallot(db)).options };
}
