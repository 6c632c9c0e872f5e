import type { BallotOption, Flag } from "./tally";

// What the console's night screens read: one table as the list shows it, totals, incidents and
// installations. Results are per table, never per voter.

export interface OptionFigures {
  readonly codigo: string;
  /** Our witness's tally; null when no tally came. */
  readonly acta: number | null;
  /** The official preliminary count; null when it has no figure for the table. */
  readonly preconteo: number | null;
  readonly diferencia: number | null;
}

export interface NightTally {
  readonly id: number;
  readonly momento: string;
  readonly sufragantes: number;
  readonly urna: number;
  readonly incinerados: number;
  readonly firmas: string;
  /** How many tallies of this table came in, this one included. */
  readonly enviadas: number;
}

export interface NightTable {
  readonly puesto: string;
  readonly nombre: string;
  readonly comuna: string;
  readonly mesa: number;
  readonly habilitados: number | null;
  readonly marcas: readonly Flag[];
  /** Our candidate's votes in the tally less those in the count. */
  readonly diferencia: number;
  readonly compromisos: number;
  readonly acta: NightTally | null;
  readonly opciones: readonly OptionFigures[];
}

export interface NightPage {
  readonly opciones: readonly BallotOption[];
  /** Our candidate's option code; null while no ballot is stored. */
  readonly propio: string | null;
  readonly total: number;
  readonly pagina: number;
  readonly porPagina: number;
  /** Tables per worst flag (the key "" for tables without a flag), over every table. */
  readonly porMarca: Readonly<Record<string, number>>;
  readonly mesas: readonly NightTable[];
}

export interface TotalsRow {
  readonly clave: string;
  readonly nombre: string;
  readonly mesas: number;
  readonly actas: number;
  readonly conPreconteo: number;
  readonly acta: Readonly<Record<string, number>>;
  readonly preconteo: Readonly<Record<string, number>>;
}

export interface YieldRow {
  readonly clave: string;
  readonly nombre: string;
  readonly compromisos: number;
  /** Our candidate's votes: the tally where one came, else the count. */
  readonly votos: number;
  /** Votes per commitment, null without commitments. */
  readonly rendimiento: number | null;
}

export interface IncidentRow {
  readonly id: number;
  readonly momento: string;
  readonly puesto: string;
  readonly nombre: string;
  readonly mesa: number;
  readonly tipo: string;
  readonly texto: string;
  readonly testigo: string | null;
  readonly conFoto: boolean;
}

export interface InstallationRow {
  readonly puesto: string;
  readonly nombre: string;
  readonly comuna: string;
  readonly mesa: number;
  readonly instalada: boolean;
  readonly jurados: string | null;
  readonly momento: string | null;
  readonly testigo: string | null;
}

export const NIGHT_PAGE_SIZE = 50;
