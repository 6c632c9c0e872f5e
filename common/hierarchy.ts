// The campaign's levels, what they are called and which levels each one registers: the app and the
// server both read them from here.

export const ADMINISTRATOR = 1;
export const CANDIDATE = 4;
export const PRINCIPAL_LEADER = 5;
export const LEADER = 6;
export const REFERRAL = 7;

/** Every level, from the top of the hierarchy down. */
export const LEVELS = [ADMINISTRATOR, CANDIDATE, PRINCIPAL_LEADER, LEADER, REFERRAL] as const;

export type Level = (typeof LEVELS)[number];

export function isLevel(value: number): value is Level {
  return (LEVELS as readonly number[]).includes(value);
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A stored, sent or received value read as a number, the way levels are compared: 5, "5", " 5 "
 * and "5.0" are all 5; null for anything else ("", "cinco", "0x5", an object).
 */
export function numericValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  return NUMBER.test(text) ? Number(text) : null;
}

/**
 * The level a value is written as: "5" is level 5, and so are " 5 " and "5.0"; null for anything
 * that is no whole number. Whether the campaign has that level is `isLevel`'s to say.
 */
export function parseLevel(value: unknown): number | null {
  const level = numericValue(value);
  return level !== null && Number.isInteger(level) ? level : null;
}

/** A level's name, as the role line and the exports show it. */
export const LEVEL_NAMES: Readonly<Record<Level, string>> = {
  [ADMINISTRATOR]: "Administrador",
  [CANDIDATE]: "Candidato",
  [PRINCIPAL_LEADER]: "Lider Principal",
  [LEADER]: "Lider",
  [REFERRAL]: "Referencia",
};

export interface Offer {
  readonly level: Level;
  /** The entry of the role picker. */
  readonly label: string;
}

/**
 * The levels each level may register, in the role picker's order: every rank beneath his own. The
 * administrator's list really reads "Lider Princiapl"; the candidate's reads "Lider Principal".
 */
export const OFFERS: Readonly<Record<Level, readonly Offer[]>> = {
  [ADMINISTRATOR]: [
    { level: CANDIDATE, label: "Candidato" },
    { level: PRINCIPAL_LEADER, label: "Lider Princiapl" },
    { level: LEADER, label: "Lider" },
    { level: REFERRAL, label: "Referencia" },
  ],
  [CANDIDATE]: [
    { level: PRINCIPAL_LEADER, label: "Lider Principal" },
    { level: LEADER, label: "Lider" },
    { level: REFERRAL, label: "Referencia" },
  ],
  [PRINCIPAL_LEADER]: [
    { level: LEADER, label: "Lider" },
    { level: REFERRAL, label: "Referencia" },
  ],
  [LEADER]: [{ level: REFERRAL, label: "Referencia" }],
  [REFERRAL]: [],
};

/** The level right above: a new member's superior has it. None above an administrator. */
export const SUPERIOR_LEVEL: Readonly<Record<Level, Level | null>> = {
  [ADMINISTRATOR]: null,
  [CANDIDATE]: ADMINISTRATOR,
  [PRINCIPAL_LEADER]: CANDIDATE,
  [LEADER]: PRINCIPAL_LEADER,
  [REFERRAL]: LEADER,
};

/** Referrals are registered by others and never sign in. */
export function signsIn(level: number): boolean {
  return isLevel(level) && level !== REFERRAL;
}

/**
 * Levels that staff and superiors give one-time passwords to: candidates, principal leaders and
 * leaders. An administrator's password is set on the command line alone.
 */
export function takesGivenPasswords(level: number): boolean {
  return level === CANDIDATE || level === PRINCIPAL_LEADER || level === LEADER;
}
