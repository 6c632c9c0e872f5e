// Role levels are compared as numbers: " 5 " is level 5; a text that is not a number matches none.
import {
  ADMINISTRATOR,
  CANDIDATE,
  isLevel as isCampaignLevel,
  LEADER,
  LEVEL_NAMES,
  PRINCIPAL_LEADER,
  parseLevel,
  REFERRAL,
  signsIn,
} from "../../../common/hierarchy";

export { CANDIDATE, LEADER, PRINCIPAL_LEADER, parseLevel, REFERRAL };
export const ADMIN = ADMINISTRATOR;

export function isLevel(value: unknown, level: number): boolean {
  return parseLevel(value) === level;
}

/** The label on the role line, or "" for a level without one (referrals included). */
export function roleLabel(value: unknown): string {
  const level = parseLevel(value);
  return level !== null && isCampaignLevel(level) && signsIn(level) ? LEVEL_NAMES[level] : "";
}
