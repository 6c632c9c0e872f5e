// Where a member votes: set by anyone in whose branch he is (himself included), read a page of a
// team at a time, those without a table first.
import { type Access, recordAccess } from "../db/access-log";
import {
  countWithoutTable,
  storeVotingPlace,
  usersByCedula,
  type VotingRow,
  type VotingScope,
  votingPlacesByPath,
} from "../db/members";
import { stationByCode, stationsWithTableCounts } from "../db/polling-stations";
import { isStoredTable, storedTables } from "../db/polling-tables";
import type { Db } from "../db/schema";
import { containsPattern } from "../db/text-search";
import { writeTransaction } from "../db/transaction";
import { rangeBelow } from "../hierarchy/branch";
import { seesEveryone } from "../hierarchy/levels";
import { type Caller, teamPlace } from "../hierarchy/team";
import { Refusal } from "../http/replies";
import { type ConsoleRecord, changeMember } from "../members/record";
import { readSendKey } from "../members/send-keys";
import { stationList } from "./stations-upload";

export const TEAM_PAGE_SIZE = 50;
export const NOT_IN_TEAM = "Ese miembro no pertenece a su equipo.";
const MAX_SEARCH = 120;

export interface StationChoice {
  codigo: string;
  nombre: string;
  comuna: string;
  /** Its tables are numbered 1 to this. */
  mesas: number;
}

/** Every station with its number of tables: the lists the phone keeps for picking offline. */
export async function stationCatalogue(db: Db): Promise<StationChoice[]> {
  return (await stationList(db)).map(({ codigo, nombre, comuna, mesas }) => ({
    codigo,
    nombre,
    comuna,
    mesas,
  }));
}

export type VotingPlace = { puesto: string; mesa: number } | null;

/** A station and table as typed (both empty: not known), checked against those stored. */
export async function votingPlaceOf(db: Db, puesto: string, mesa: string): Promise<VotingPlace> {
  const code = puesto.trim();
  const table = mesa.trim();
  if (code === "" && table === "") return null;
  if (code === "") throw new Refusal(422, "Falta el puesto de votación de la mesa.");
  if (table === "") throw new Refusal(422, "Falta la mesa del puesto de votación.");
  if (!/^\d{1,4}$/.test(table) || Number(table) < 1) {
    throw new Refusal(422, `La mesa debe ser un número entero desde 1 ("${table}").`);
  }
  if ((await stationByCode(db, code)) === undefined) {
    throw new Refusal(422, `El puesto de votación "${code}" no existe.`);
  }
  if (!(await isStoredTable(db, code, Number(table)))) {
    throw new Refusal(422, `El puesto de votación "${code}" no tiene la mesa ${Number(table)}.`);
  }
  return { puesto: code, mesa: Number(table) };
}

async function scopeOf(db: Db, caller: Caller): Promise<VotingScope | null> {
  if (seesEveryone(caller.permisos)) return null;
  const { key } = await teamPlace(db, caller);
  return { self: caller.usuario, range: key === null ? null : rangeBelow(key) };
}

/**
 * Sets where `usuario` votes from the phone's form (`usuario`, `puesto`, `mesa`, `envio`); both empty
 * clear it. The same send again sets the same: nothing to keep of it.
 */
export async function setVotingPlace(db: Db, caller: Caller, form: URLSearchParams): Promise<{ ok: true }> {
  const key = readSendKey(form);
  if (!key.ok) throw new Refusal(400, key.error);
  const usuario = form.get("usuario") ?? "";
  if (usuario === "") throw new Refusal(422, "Falta el usuario del miembro.");
  const place = await votingPlaceOf(db, form.get("puesto") ?? "", form.get("mesa") ?? "");
  if (!(await storeVotingPlace(db, usuario, place, await scopeOf(db, caller)))) {
    throw new Refusal(403, NOT_IN_TEAM);
  }
  return { ok: true };
}

/**
 * One page (`pagina` from 1) of the caller's team below him with where each votes, those without a
 * table first, each part in branch order; `buscar` keeps those whose name holds it.
 */
export async function teamVotingPage(db: Db, caller: Caller, form: URLSearchParams): Promise<VotingRow[]> {
  const buscar = (form.get("buscar") ?? "").trim();
  if ([...buscar].length > MAX_SEARCH)
    throw new Refusal(422, `La búsqueda pasa de ${MAX_SEARCH} caracteres.`);
  const pageText = (form.get("pagina") ?? "1").trim() || "1";
  if (!/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) {
    throw new Refusal(422, "La página debe ser un número entero desde 1.");
  }
  const { key } = await teamPlace(db, caller);
  if (key === null) return [];
  const range = rangeBelow(key);
  const pattern = buscar === "" ? null : containsPattern(buscar);
  const offset = (Number(pageText) - 1) * TEAM_PAGE_SIZE;
  const first = await votingPlacesByPath(db, range, false, pattern, offset, TEAM_PAGE_SIZE);
  if (first.length === TEAM_PAGE_SIZE) return first;
  // Past the last of those without a table: how many there were says where the rest begins.
  const without =
    first.length > 0 || offset === 0 ? offset + first.length : await countWithoutTable(db, range, pattern);
  const rest = await votingPlacesByPath(
    db,
    range,
    true,
    pattern,
    Math.max(0, offset - without),
    TEAM_PAGE_SIZE - first.length,
  );
  return [...first, ...rest];
}

export const NO_PLACE_IMPORTED = "No se guardó ningún puesto ni mesa del archivo.";

/** One line of a voting places file, read. */
export interface VotingLine {
  line: number;
  cedula: string;
  puesto: string;
  mesa: string;
}

/** A refused line and why. */
export interface RefusedLine {
  line: number;
  reason: string;
}

/**
 * Sets where each member of the file votes (`cedula;puesto;mesa`; puesto and mesa empty clear it),
 * all in one transaction, or none: every refused line (those of `file.refused` too) is given with
 * its reason and nothing stored.
 */
export async function importVotingPlaces(
  db: Db,
  file: { lines: readonly VotingLine[]; refused: readonly RefusedLine[] },
  log: { access: Access; now: Date },
): Promise<{ stored: number } | { refused: RefusedLine[] }> {
  const { lines } = file;
  return writeTransaction(db, async (tx) => {
    const users = await usersByCedula(
      tx,
      lines.map((line) => line.cedula),
    );
    const tables = new Set((await storedTables(tx)).map((table) => `${table.puesto}\u0000${table.mesa}`));
    const stations = new Set((await stationsWithTableCounts(tx)).map((station) => station.codigo));
    const refused: RefusedLine[] = [...file.refused];
    const seen = new Map<string, number>();
    const writes: { usuario: string; place: VotingPlace }[] = [];
    for (const { line, cedula, puesto, mesa } of lines) {
      const refuse = (reason: string) => refused.push({ line, reason });
      const usuario = users.get(cedula);
      const earlier = seen.get(cedula);
      if (cedula === "") refuse("falta la cédula");
      else if (earlier !== undefined) refuse(`la cédula ${cedula} ya aparece en la línea ${earlier}`);
      else if (usuario === undefined) refuse(`ningún miembro tiene la cédula ${cedula}`);
      else if (puesto === "" && mesa === "") writes.push({ usuario, place: null });
      else if (puesto === "") refuse("falta el puesto");
      else if (!stations.has(puesto)) refuse(`el puesto "${puesto}" no existe`);
      else if (!/^\d{1,4}$/.test(mesa) || Number(mesa) < 1)
        refuse(`la mesa debe ser un número entero desde 1 ("${mesa}")`);
      else if (!tables.has(`${puesto}\u0000${Number(mesa)}`))
        refuse(`el puesto "${puesto}" no tiene la mesa ${Number(mesa)}`);
      else writes.push({ usuario, place: { puesto, mesa: Number(mesa) } });
      if (cedula !== "" && earlier === undefined) seen.set(cedula, line);
    }
    if (refused.length > 0) return { refused: refused.sort((a, b) => a.line - b.line) };
    for (const { usuario, place } of writes) await storeVotingPlace(tx, usuario, place, null);
    await recordAccess(tx, log.access, log.now);
    return { stored: writes.length };
  });
}

/** Staff set (or clear) where a member votes from the console: one transaction with its log line. */
export async function staffSetsVotingPlace(
  db: Db,
  staff: Caller,
  usuario: string,
  form: URLSearchParams,
  now: Date,
): Promise<ConsoleRecord> {
  const place = await votingPlaceOf(db, form.get("puesto") ?? "", form.get("mesa") ?? "");
  return changeMember(db, { staff, usuario, now }, async (tx, member) => {
    await storeVotingPlace(tx, member.usuario, place, null);
    return place === null ? "quitar puesto de votación" : "fijar puesto de votación";
  });
}
