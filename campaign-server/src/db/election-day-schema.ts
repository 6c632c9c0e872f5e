import type { Generated } from "kysely";

// The tables of election day itself (migration 015).

/** An option of the ballot, in its order; `propio` marks our candidate. */
export interface BallotTable {
  codigo: string;
  nombre: string;
  orden: number;
  propio: number;
}

/** A witness's word that his table opened, with whether its jurors were all there. */
export interface InstallationsTable {
  id: Generated<number>;
  puesto: string;
  mesa: number;
  testigo: string | null;
  jurados: string;
  momento: string;
}

export interface IncidentsTable {
  id: Generated<number>;
  puesto: string;
  mesa: number;
  testigo: string | null;
  tipo: string;
  texto: string;
  foto: Buffer | null;
  momento: string;
}

/** A table's tally as its witness copied it; every one kept, `vigente` 1 on the latest alone. */
export interface TalliesTable {
  id: Generated<number>;
  puesto: string;
  mesa: number;
  testigo: string | null;
  sufragantes: number;
  urna: number;
  incinerados: number;
  /** `codigo:N` pairs in the ballot's order. */
  votos: string;
  firmas: string;
  /** The tally's own failed checks, in rank order, joined by `,`. */
  marcas: string;
  foto: Buffer | null;
  momento: string;
  vigente: number;
}

/** The official preliminary count: votes of one option at one table. */
export interface CountsTable {
  puesto: string;
  mesa: number;
  codigo: string;
  votos: number;
}

/** Per table, the night's comparison kept ready so the list reads a page, not every table. */
export interface NightTablesTable {
  puesto: string;
  mesa: number;
  comuna: string;
  marcas: string;
  /** Position of the worst flag in the ranking; the number of flags when there is none. */
  rango: number;
  /** Our candidate's votes in the tally less those in the count. */
  diferencia: number;
  /** The size of that difference, for the order. */
  brecha: number;
  /** The current tally's id; null while none came. */
  acta: number | null;
  compromisos: number;
}

export interface ElectionDayTables {
  tarjeton: BallotTable;
  instalaciones: InstallationsTable;
  incidentes: IncidentsTable;
  actas: TalliesTable;
  preconteo: CountsTable;
  escrutinio_mesas: NightTablesTable;
}
