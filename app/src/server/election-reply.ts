import type { StationChoice, TeamVotingRow } from "../../../common/election-replies";
import type { RequestOutcome } from "./request";

// The election paths' replies, checked field by field: a reply that is not what the server sends
// (a portal's page, a half-read body) is unusable, never half shown.

const isText = (value: unknown): value is string => typeof value === "string";
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function isStation(value: unknown): value is StationChoice {
  if (typeof value !== "object" || value === null) return false;
  const row = value as Record<string, unknown>;
  return isText(row.codigo) && isText(row.nombre) && isText(row.comuna) && isCount(row.mesas);
}

function isTeamRow(value: unknown): value is TeamVotingRow {
  if (typeof value !== "object" || value === null) return false;
  const row = value as Record<string, unknown>;
  return (
    isText(row.usuario) &&
    isText(row.nombres) &&
    isCount(row.permisos) &&
    (row.comuna === null || isText(row.comuna)) &&
    (row.puesto === null || isText(row.puesto)) &&
    (row.mesa === null || isCount(row.mesa))
  );
}

/** The stations of a `puestos.php` reply; null when it failed or is unusable. */
export function readStations(outcome: RequestOutcome): StationChoice[] | null {
  if (!outcome.succeeded || !Array.isArray(outcome.value)) return null;
  return outcome.value.every(isStation) ? (outcome.value as StationChoice[]) : null;
}

/** The members of a `votacionEquipo.php` reply; null when it failed or is unusable. */
export function readTeamVoting(outcome: RequestOutcome): TeamVotingRow[] | null {
  if (!outcome.succeeded || !Array.isArray(outcome.value)) return null;
  return outcome.value.every(isTeamRow) ? (outcome.value as TeamVotingRow[]) : null;
}
