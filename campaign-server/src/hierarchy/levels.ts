// Who may register whom, the superior's level and who signs in. Pure, so every pairing is checked
// without a server.
import {
  ADMINISTRATOR,
  CANDIDATE,
  isLevel,
  LEADER,
  LEVEL_NAMES,
  type Level,
  OFFERS,
  PRINCIPAL_LEADER,
  REFERRAL,
  SUPERIOR_LEVEL,
  signsIn,
  takesGivenPasswords,
} from "../../../common/hierarchy";

export {
  ADMINISTRATOR,
  CANDIDATE,
  isLevel,
  LEADER,
  LEVEL_NAMES,
  type Level,
  PRINCIPAL_LEADER,
  REFERRAL,
  signsIn,
  takesGivenPasswords,
};

/** Whether a member of `callerLevel` may register one of `newLevel`: the role picker's offers. */
export function mayRegister(callerLevel: number, newLevel: number): boolean {
  return isLevel(callerLevel) && OFFERS[callerLevel].some((offer) => offer.level === newLevel);
}

/** The level a new member's superior must have; undefined for a level nobody registers. */
export function superiorLevelOf(newLevel: number): Level | undefined {
  if (!isLevel(newLevel)) return undefined;
  return SUPERIOR_LEVEL[newLevel] ?? undefined;
}

/** A level's name, or "" for a number that is no level. */
export function levelName(level: number): string {
  return isLevel(level) ? LEVEL_NAMES[level] : "";
}

/** Administrators see the whole campaign, whoever registered whom. */
export function seesEveryone(level: number): boolean {
  return level === ADMINISTRATOR;
}

/** A candidate heads a branch of the campaign; an administrator's team is every candidate's branch. */
export function headsCampaignBranch(level: number): boolean {
  return level === CANDIDATE;
}

export function isReferral(level: number): boolean {
  return level === REFERRAL;
}

/**
 * Whether `superiorLevel` may stand above `level` in a branch. Stored data is read as the rules
 * have it: a branch only ever descends to higher levels, so no loop in the data can loop a branch.
 */
export function mayStandAbove(superiorLevel: number, level: number): boolean {
  return isLevel(superiorLevel) && isLevel(level) && superiorLevel > ADMINISTRATOR && superiorLevel < level;
}
