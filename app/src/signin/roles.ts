// Role levels are compared as numbers: " 5 " is level 5; a text that is not a number matches none.

export const ADMIN = 1;
export const CANDIDATE = 4;
export const PRINCIPAL_LEADER = 5;
export const LEADER = 6;
export const REFERRAL = 7;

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

const LABELS: ReadonlyMap<number, string> = new Map([
  [ADMIN, "Administrador"],
  [CANDIDATE, "Candidato"],
  [PRINCIPAL_LEADER, "Lider Principal"],
  [LEADER, "Lider"],
]);

/** The label on the role line, or "" for a level without one (referrals included). */
export function roleLabel(value: unknown): string {
  const level = levelOf(value);
  return level === null ? "" : (LABELS.get(level) ?? "");
}
