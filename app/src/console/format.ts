import {
  ADMINISTRATOR,
  CANDIDATE,
  isLevel,
  LEADER,
  type Level,
  PRINCIPAL_LEADER,
  REFERRAL,
} from "../../../common/hierarchy";

export { colombiaDateTime } from "../../../common/colombia-time";

const NUMBER = new Intl.NumberFormat("es-CO");

export function figure(value: number): string {
  return NUMBER.format(value);
}

/** "12,5 %" with one decimal, or "—" when there is nothing to divide by. */
export function share(part: number, whole: number): string {
  if (!(whole > 0)) return "—";
  return `${new Intl.NumberFormat("es-CO", { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format((part * 100) / whole)} %`;
}

// The console's own names for the levels, written as Spanish writes them; the phone and the exports
// keep theirs.
const LEVEL_TITLES: Readonly<Record<Level, string>> = {
  [ADMINISTRATOR]: "Administrador",
  [CANDIDATE]: "Candidato",
  [PRINCIPAL_LEADER]: "Líder Principal",
  [LEADER]: "Líder",
  [REFERRAL]: "Referencia",
};

/** A level's name in the console; `fallback` (the server's name) for a level the campaign lacks. */
export function levelTitle(permisos: number | null, fallback = ""): string {
  return permisos !== null && isLevel(permisos) ? LEVEL_TITLES[permisos] : fallback;
}

/** An administrator's cédula is an internal key, not an identity card: nothing to show. */
export function shownCedula(permisos: number, cedula: string): string {
  return permisos === ADMINISTRATOR ? "—" : cedula;
}

/**
 * A name cut into runs of text and of blanks, the blanks a reader cannot tell apart marked: a run of
 * two or more, one at either end, and any blank that is not a plain space (a tab, a non-breaking
 * space). A single space between words is left as it is.
 */
export function spaceRuns(name: string): { text: string; marked: boolean }[] {
  const parts = name.split(/(\s+)/u).filter((part) => part !== "");
  return parts.map((text, i) => {
    const blank = /^\s+$/u.test(text);
    const atEdge = i === 0 || i === parts.length - 1;
    return { text, marked: blank && (text !== " " || atEdge) };
  });
}
