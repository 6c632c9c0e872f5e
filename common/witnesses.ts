// A witness's states and roles, and what the witness screens and the console's Testigos screen
// answer: the app, the console and the server read them from here.

/** From nomination to the day; `rechazado` is the authority's refusal, possible at any step. */
export const WITNESS_STATES = ["propuesto", "acreditado", "capacitado", "confirmado", "rechazado"] as const;
export type WitnessState = (typeof WITNESS_STATES)[number];

/** One witness per table and one substitute beside him. */
export const WITNESS_ROLES = ["principal", "suplente"] as const;
export type WitnessRole = (typeof WITNESS_ROLES)[number];

/** How many tables of his one station a witness may cover. */
export const MAX_TABLES_PER_WITNESS = 3;

export const WITNESS_STATE_NAMES: Readonly<Record<WitnessState, string>> = {
  propuesto: "Propuesto",
  acreditado: "Acreditado",
  capacitado: "Capacitado",
  confirmado: "Confirmado",
  rechazado: "Rechazado",
};

export const WITNESS_ROLE_NAMES: Readonly<Record<WitnessRole, string>> = {
  principal: "Testigo",
  suplente: "Suplente",
};

export function isWitnessState(value: string): value is WitnessState {
  return (WITNESS_STATES as readonly string[]).includes(value);
}

export function isWitnessRole(value: string): value is WitnessRole {
  return (WITNESS_ROLES as readonly string[]).includes(value);
}

const STEPS: readonly WitnessState[] = ["propuesto", "acreditado", "capacitado", "confirmado"];

/**
 * Why a witness may not move from one state to the other, or null when he may: one step forward
 * along nomination, accreditation, training and confirmation, one step back to mend a mistake,
 * rejected from any step, and nominated again once rejected.
 */
export function stateChangeRefusal(from: WitnessState, to: WitnessState): string | null {
  const name = (state: WitnessState) => WITNESS_STATE_NAMES[state].toLowerCase();
  if (from === to) return `El testigo ya está ${name(to)}.`;
  if (to === "rechazado") return null;
  if (from === "rechazado") {
    return to === "propuesto" ? null : "Un testigo rechazado solo puede proponerse de nuevo.";
  }
  const distance = STEPS.indexOf(to) - STEPS.indexOf(from);
  if (distance === 1 || distance === -1) return null;
  return `Un testigo ${name(from)} no puede pasar a ${name(to)}: los estados avanzan de uno en uno.`;
}

/** The states a witness in `from` may be moved to, in the order of the states. */
export function nextStates(from: WitnessState): WitnessState[] {
  return WITNESS_STATES.filter((to) => stateChangeRefusal(from, to) === null);
}

/** One of a witness's tables, as `php/mimesa.php` answers it. */
export interface MyTable {
  readonly puesto: string;
  readonly nombre: string;
  readonly mesa: number;
  /** Registered voters, null when not known. */
  readonly habilitados: number | null;
  readonly direccion: string;
  readonly rol: WitnessRole;
  readonly estado: WitnessState;
}

/** An option of the ballot. */
export interface BallotOption {
  readonly codigo: string;
  readonly nombre: string;
}

/** `php/mimesa.php`: the witness's tables (rejected ones left out) and the ballot's options. */
export interface MyTablesReply {
  readonly mesas: readonly MyTable[];
  readonly opciones: readonly BallotOption[];
}

/** A witness or substitute of a table, as the console shows him. */
export interface TableWitness {
  readonly usuario: string;
  readonly cedula: string;
  readonly nombres: string;
  readonly permisos: number;
  readonly movil: string;
  readonly estado: WitnessState;
  /** When the state was last set, and by whom (a user name). */
  readonly desde: string;
  readonly por: string;
}

/** One table of a station on the console's Testigos screen. */
export interface StationTableRow {
  readonly mesa: number;
  readonly habilitados: number | null;
  /** Members of the campaign who vote at this table. */
  readonly compromisos: number;
  readonly testigo: TableWitness | null;
  readonly suplente: TableWitness | null;
}

/** GET testigos/puestos/:codigo */
export interface StationWitnessesReply {
  readonly codigo: string;
  readonly nombre: string;
  readonly comuna: string;
  readonly direccion: string;
  readonly mesas: readonly StationTableRow[];
}

/** A station in the Testigos screen's picker, with how far it is covered. */
export interface StationCoverageRow {
  readonly codigo: string;
  readonly nombre: string;
  readonly comuna: string;
  readonly mesas: number;
  /** Tables with a witness who is not rejected. */
  readonly cubiertas: number;
  readonly compromisos: number;
}

/** One row of "Mesas sin testigo". */
export interface UncoveredTableRow {
  readonly puesto: string;
  readonly nombre: string;
  readonly comuna: string;
  readonly mesa: number;
  readonly compromisos: number;
}

/** One entry of a table's witness history. */
export interface WitnessHistoryEntry {
  readonly momento: string;
  readonly usuario: string;
  readonly nombres: string | null;
  readonly rol: WitnessRole;
  /** A state, or `retirado` when he was taken off the table. */
  readonly estado: WitnessState | "retirado";
  readonly por: string;
}

/** One line of the preview of the authority's answers. */
export interface AnswerPreviewLine {
  readonly linea: number;
  readonly cedula: string;
  readonly nombres: string | null;
  readonly puesto: string | null;
  readonly mesas: readonly number[];
  readonly desde: readonly WitnessState[];
  readonly estado: string;
  /** Why the line cannot be applied; null when it can. */
  readonly error: string | null;
  /** Every table already has that state. */
  readonly sinCambio: boolean;
}

export interface AnswerPreview {
  readonly lineas: readonly AnswerPreviewLine[];
  readonly errores: number;
  readonly cambios: number;
}

/** The witness password given from the console, for the WhatsApp hand-over. */
export interface WitnessPasswordReply {
  readonly usuario: string;
  readonly clave: string;
  readonly nombres: string;
  readonly movil: string;
}

/** The summary's coverage of one neighbourhood (its stations' tables). */
export interface NeighbourhoodTableCoverage {
  readonly comuna: string;
  /** Tables where members of the campaign vote. */
  readonly conCompromisos: number;
  /** Tables whose witness is accredited, trained or confirmed. */
  readonly acreditadas: number;
}
