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

/** A station as the console's "Puestos" screen lists it. */
export interface StationRow extends StationChoice {
  readonly direccion: string;
}

/** A station of an import, as the preview names it. */
export interface StationSummary {
  readonly codigo: string;
  readonly nombre: string;
  readonly comuna: string;
  readonly mesas: number;
}

/** POST puestos/vista-previa and puestos/aplicar: what the file does, or did once applied. */
export interface StationsPlanReply {
  readonly agregar: readonly StationSummary[];
  readonly cambiar: readonly (StationSummary & { readonly cambios: readonly string[] })[];
  /** How many stay as they are. */
  readonly iguales: number;
  /** New codes whose name is a stored station's of the same neighbourhood but for accents, case or spaces. */
  readonly parecidas: readonly (StationSummary & {
    readonly existente: { readonly codigo: string; readonly nombre: string };
  })[];
  /** How many tables the file holds. */
  readonly mesas: number;
  readonly aplicado?: boolean;
}
