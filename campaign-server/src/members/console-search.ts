import { recordAccess } from "../db/access-log";
import {
  candidateChoices,
  type MemberFilter,
  type MemberOrder,
  matchingMemberKeys,
  memberListPage,
  memberRow,
} from "../db/members";
import type { PageSlice } from "../db/page";
import type { Db } from "../db/schema";
import { rangeBelow } from "../hierarchy/branch";
import { CANDIDATE, levelName } from "../hierarchy/levels";
import type { Caller } from "../hierarchy/team";
import { consoleDownload, EXPORT_TABLES } from "../reports/export";
import { keptRows, listDownloadName } from "../reports/filtered-export";
import { consoleAccess } from "./record";

export { candidateChoices };

export interface MemberSearch {
  texto: string;
  permisos: number | null;
  /** A candidate's user name: only his branch; "" for the whole campaign. */
  candidato: string;
  estado: "todos" | "activos" | "inactivos";
  orden: MemberOrder;
  /** "sin-mesa": only those whose polling table is not known. */
  mesa?: "todas" | "sin-mesa";
}

/** A candidate's branch as a filter: a name that is not a candidate's finds no one. */
async function branchFilter(db: Db, candidato: string): Promise<MemberFilter["branch"]> {
  if (candidato === "") return null;
  const head = await memberRow(db, candidato);
  const key = head && head.permisos === CANDIDATE ? head.rama : null;
  return key === null ? "none" : { usuario: candidato, ...rangeBelow(key) };
}

/**
 * The console's members list: one page of those that match, and how many match. A search by words
 * looks at personal data, so the access log keeps it; a plain listing does not.
 */
async function memberFilter(db: Db, search: MemberSearch): Promise<MemberFilter> {
  return {
    texto: search.texto,
    permisos: search.permisos,
    activo: search.estado === "todos" ? null : search.estado === "activos" ? 1 : 0,
    branch: await branchFilter(db, search.candidato),
    sinMesa: search.mesa === "sin-mesa",
  };
}

export async function searchMembers(db: Db, staff: Caller, search: MemberSearch, page: PageSlice, now: Date) {
  const filter = await memberFilter(db, search);
  const { total, rows } = await memberListPage(db, filter, search.orden, page);
  if (search.texto !== "") await recordAccess(db, consoleAccess(staff, "buscar miembros"), now);
  const filas = rows.map((row) => ({ ...row, rol: levelName(row.permisos), activo: row.activo === 1 }));
  return { total, filas };
}

/** The members list as filtered, every page of it, as the members export writes it; logged. */
export async function memberListDownload(
  db: Db,
  staff: Caller,
  search: Omit<MemberSearch, "orden">,
  now: Date,
): Promise<AsyncIterable<string>> {
  const keys = await matchingMemberKeys(db, await memberFilter(db, { ...search, orden: "nombre" }));
  const { texto, permisos, candidato, estado } = search;
  const name = listDownloadName("miembros", {
    texto,
    permisos,
    candidato,
    estado: estado === "todos" ? null : estado,
  });
  return consoleDownload(db, staff, { name, table: keptRows(EXPORT_TABLES.members, "usuario", keys) }, now);
}
