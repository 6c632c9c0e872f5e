import {
  TEAM_SEARCH_MAX,
  TEAM_SEARCH_MIN,
  TEAM_SEARCH_TOO_SHORT,
  type TeamSearchRow,
} from "../../../common/messages";
import { recordAccess } from "../db/access-log";
import { teamMatches } from "../db/member-search";
import type { Db } from "../db/schema";
import { foldText } from "../db/text-search";
import { byName } from "../hierarchy/names";
import { type Caller, teamRange } from "../hierarchy/team";
import { Refusal } from "../http/replies";

/** Longer than any name, neighbourhood or cédula: a search past it can match no one. */
const LONGEST = 100;
const TOO_LONG = "La búsqueda es demasiado larga.";

/** Up to this many members, a team is read whole and tested, rather than searched through the index. */
const READ_WHOLE_UP_TO = 3000;

/** What the access log calls a search of a team from the phone. */
export const TEAM_SEARCH_ACCESS = "buscar en el equipo";

/**
 * Members of the caller's team (everyone below him; the whole campaign for an administrator) whose
 * name, neighbourhood or cédula holds `buscar`, accents and case aside: at most TEAM_SEARCH_MAX, in
 * name order. It reads personal data by a search, so the access log keeps it, as the console's does.
 */
export async function searchTeam(
  db: Db,
  caller: Caller,
  buscar: string,
  now: Date,
): Promise<TeamSearchRow[]> {
  const texto = buscar.trim().replace(/\s+/g, " ");
  const length = [...foldText(texto)].length;
  if (length < TEAM_SEARCH_MIN) throw new Refusal(422, TEAM_SEARCH_TOO_SHORT);
  if (length > LONGEST) throw new Refusal(422, TOO_LONG);
  const range = await teamRange(db, caller);
  await recordAccess(db, { quien: caller.usuario, medio: "app", accion: TEAM_SEARCH_ACCESS }, now);
  if (range === null || range.size === 0) return [];
  const through = range.size <= READ_WHOLE_UP_TO ? "range" : "index";
  const found = await teamMatches(db, range, texto, TEAM_SEARCH_MAX, through);
  return found
    .map((row) => ({
      usuario: row.usuario,
      nombres: row.nombres,
      permisos: row.permisos,
      comuna: row.comuna,
      movil: row.movil,
      superior: row.superior,
    }))
    .sort((a, b) => byName(a.nombres, b.nombres, a.usuario, b.usuario));
}
