// What the election paths answer; the server's replies `satisfies` these and the phone reads them.

/** One polling station as the phone keeps it for picking offline: its tables are 1 to `mesas`. */
export interface StationChoice {
  readonly codigo: string;
  readonly nombre: string;
  readonly comuna: string;
  readonly mesas: number;
}

/** A member of the caller's team and where he votes (both null while not known). */
export interface TeamVotingRow {
  readonly usuario: string;
  readonly nombres: string;
  readonly permisos: number;
  readonly comuna: string | null;
  readonly puesto: string | null;
  readonly mesa: number | null;
}

/** Members a page of `votacionEquipo.php` holds at most. */
export const TEAM_VOTING_PAGE = 50;
