// Role levels are compared as numbers: " 5 " is level 5; a text that is not a number matches none.
import {
  ADMINISTRATOR,
  CANDIDATE,
  isLevel as isKnownLevel,
  LEADER,
  LEVEL_NAMES,
  PRINCIPAL_LEADER,
  REFERRAL,
  signsIn,
} from "../../../common/hierarchy";

export { CANDIDATE, LEADER, PRINCIPAL_LEADER, REFERRAL };
export const ADMIN = ADMINISTRATOR;

/** The level a stored or received value names, or null when it names none. */
export function levelOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

export function isLevel(value: unknown, level: number): boolean {
  return levelOf(value) === level;
}

/** The label on the role line, or "" for a level without one (referrals included). */
export function roleLabel(value: unknown): string {
  const level = levelOf(value);
  return level !== null && isKnownLevel(level) && signsIn(level) ? LEVEL_NAMES[level] : "";
}
