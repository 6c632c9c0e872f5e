// A table's tally (the E-14 form) as the witness copies it: read strictly, then checked. A figure
// that is not a count refuses the send; a count that does not add up is a flag, sent anyway when the
// paper says so, and stored with the tally.

export interface BallotOption {
  readonly codigo: string;
  readonly nombre: string;
}

/** Options every ballot has, after the candidates, whatever the uploaded file lists. */
export const FIXED_OPTIONS: readonly BallotOption[] = [
  { codigo: "blanco", nombre: "Votos en blanco" },
  { codigo: "nulos", nombre: "Votos nulos" },
  { codigo: "nomarcados", nombre: "Tarjetas no marcadas" },
];

export const FIXED_CODES: readonly string[] = FIXED_OPTIONS.map((option) => option.codigo);

/** The ballot's candidates in their order, then the fixed options (never twice). */
export function fullBallot(candidates: readonly BallotOption[]): BallotOption[] {
  return [...candidates.filter((option) => !FIXED_CODES.includes(option.codigo)), ...FIXED_OPTIONS];
}

export type Signatures = "completas" | "incompletas";

export interface Tally {
  readonly sufragantes: number;
  readonly urna: number;
  readonly incinerados: number;
  /** Votes per option code, every option of the ballot present. */
  readonly votos: ReadonlyMap<string, number>;
  readonly firmas: Signatures;
}

/** The tally's figures as typed or sent: texts, as the form holds them. */
export interface TallyText {
  readonly sufragantes: string;
  readonly urna: string;
  readonly incinerados: string;
  /** `codigo:N` pairs joined by `,`. */
  readonly votos: string;
  readonly firmas: string;
}

export type TallyReading =
  | { readonly ok: true; readonly tally: Tally }
  | { readonly ok: false; readonly error: string; readonly field: string };

/** Largest count taken: far above any table's voters, far below what a number holds exactly. */
export const MAX_COUNT = 100_000;

const COUNT_NAMES: Readonly<Record<"sufragantes" | "urna" | "incinerados", string>> = {
  sufragantes: "sufragantes",
  urna: "tarjetas en la urna",
  incinerados: "tarjetas incineradas",
};

/** A count: digits only, no sign, no separators; null otherwise. */
export function readCount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,6}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= MAX_COUNT ? value : null;
}

function countError(what: string, text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return `Falta el número de ${what}.`;
  if (/^-\s*\d/.test(trimmed)) return `El número de ${what} no puede ser negativo.`;
  return `El número de ${what} debe ser un número entero entre 0 y ${MAX_COUNT}, sin puntos ni comas ("${trimmed.slice(0, 20)}").`;
}

/** `codigo:N,…` for the given votes, in the ballot's order. */
export function encodeVotes(ballot: readonly BallotOption[], votes: ReadonlyMap<string, number>): string {
  return ballot.map((option) => `${option.codigo}:${votes.get(option.codigo) ?? 0}`).join(",");
}

function readVotes(
  ballot: readonly BallotOption[],
  text: string,
): { ok: true; votos: Map<string, number> } | { ok: false; error: string; field: string } {
  const names = new Map(ballot.map((option) => [option.codigo, option.nombre]));
  const votos = new Map<string, number>();
  const pairs = text.trim() === "" ? [] : text.split(",");
  for (const pair of pairs) {
    const colon = pair.indexOf(":");
    const codigo = (colon < 0 ? pair : pair.slice(0, colon)).trim();
    const name = names.get(codigo);
    if (name === undefined) {
      return {
        ok: false,
        error: `La opción "${codigo.slice(0, 40)}" no está en el tarjetón.`,
        field: "votos",
      };
    }
    if (votos.has(codigo))
      return { ok: false, error: `La opción "${name}" aparece dos veces.`, field: codigo };
    const figure = colon < 0 ? "" : pair.slice(colon + 1);
    const count = readCount(figure);
    if (count === null) return { ok: false, error: countError(`votos de "${name}"`, figure), field: codigo };
    votos.set(codigo, count);
  }
  for (const option of ballot) {
    if (!votos.has(option.codigo)) {
      return { ok: false, error: `Faltan los votos de "${option.nombre}".`, field: option.codigo };
    }
  }
  return { ok: true, votos };
}

/** The tally's figures read against the ballot, or the first thing wrong with them. */
export function readTally(ballot: readonly BallotOption[], text: TallyText): TallyReading {
  const counts: Partial<Record<keyof typeof COUNT_NAMES, number>> = {};
  for (const field of ["sufragantes", "urna", "incinerados"] as const) {
    const value = readCount(text[field]);
    if (value === null) return { ok: false, error: countError(COUNT_NAMES[field], text[field]), field };
    counts[field] = value;
  }
  const votes = readVotes(ballot, text.votos);
  if (!votes.ok) return votes;
  if (text.firmas !== "completas" && text.firmas !== "incompletas") {
    return { ok: false, error: "Indique si las firmas de los jurados están completas.", field: "firmas" };
  }
  return {
    ok: true,
    tally: {
      sufragantes: counts.sufragantes ?? 0,
      urna: counts.urna ?? 0,
      incinerados: counts.incinerados ?? 0,
      votos: votes.votos,
      firmas: text.firmas,
    },
  };
}

/**
 * What can be wrong with a table, most serious first: this order ranks the night's list. The first
 * four a tally shows by itself; the rest come from comparing it with the official count and the
 * commitments voting there.
 */
export const FLAGS = [
  "aritmetica",
  "urna_sufragantes",
  "sufragantes_habilitados",
  "difiere",
  "sin_acta",
  "cero_compromisos",
  "firmas",
] as const;

export type Flag = (typeof FLAGS)[number];

export const FLAG_NAMES: Readonly<Record<Flag, string>> = {
  aritmetica: "Los votos no suman",
  urna_sufragantes: "Más tarjetas en la urna que sufragantes",
  sufragantes_habilitados: "Más sufragantes que habilitados",
  difiere: "Nuestros votos difieren del preconteo",
  sin_acta: "Falta el acta del testigo",
  cero_compromisos: "Cero votos donde votan compromisos",
  firmas: "Firmas de jurados incompletas",
};

/** One failed check, with the sentence the witness reads before sending. */
export interface FailedCheck {
  readonly flag: Flag;
  readonly text: string;
}

export function votesTotal(tally: Tally): number {
  let total = 0;
  for (const count of tally.votos.values()) total += count;
  return total;
}

/** The checks a tally makes on itself; `habilitados` is null when the table's voters are unknown. */
export function checkTally(tally: Tally, habilitados: number | null): FailedCheck[] {
  const failed: FailedCheck[] = [];
  const total = votesTotal(tally);
  const expected = tally.urna - tally.incinerados;
  if (total !== expected) {
    failed.push({
      flag: "aritmetica",
      text: `Los votos suman ${total}, pero urna menos incinerados da ${expected}.`,
    });
  }
  if (tally.urna > tally.sufragantes) {
    failed.push({
      flag: "urna_sufragantes",
      text: `Hay más tarjetas en la urna (${tally.urna}) que sufragantes (${tally.sufragantes}).`,
    });
  }
  if (habilitados !== null && tally.sufragantes > habilitados) {
    failed.push({
      flag: "sufragantes_habilitados",
      text: `Hay más sufragantes (${tally.sufragantes}) que habilitados en la mesa (${habilitados}).`,
    });
  }
  if (tally.firmas === "incompletas") {
    failed.push({ flag: "firmas", text: "Faltan firmas de jurados en el acta." });
  }
  return failed;
}

/** Flags in rank order, each once. */
export function rankedFlags(flags: Iterable<Flag>): Flag[] {
  const present = new Set(flags);
  return FLAGS.filter((flag) => present.has(flag));
}

/** Stored form of a set of flags: their names in rank order joined by `,` ("" for none). */
export function encodeFlags(flags: Iterable<Flag>): string {
  return rankedFlags(flags).join(",");
}

export function decodeFlags(text: string): Flag[] {
  return rankedFlags(
    text.split(",").filter((name): name is Flag => (FLAGS as readonly string[]).includes(name)),
  );
}

/** The six kinds of incident a witness reports, as the phone shows and sends them. */
export const INCIDENT_TYPES = [
  "Mesa sin instalar",
  "Faltan jurados",
  "Compra de votos",
  "Presión a votantes",
  "Propaganda en el puesto",
  "Otro",
] as const;

export type IncidentType = (typeof INCIDENT_TYPES)[number];

export const JURORS = ["completos", "incompletos"] as const;
