import { CANDIDATE, LEADER, PRINCIPAL_LEADER, parseLevel, REFERRAL } from "../../signin/roles";

// Who becomes the new member's superior, from the signed-in user's level and the level picked for
// the new member. Kept apart from the DOM so every pairing can be checked on its own.

export type SuperiorPlan =
  /** The signed-in user himself; no request. */
  | { readonly kind: "self" }
  /** The server's list of superiors for the new level (`level` as stored). */
  | { readonly kind: "fragment"; readonly level: string }
  /** Principal leaders first, then the leaders of the one picked. */
  | { readonly kind: "principalThenLeaders" }
  /** The signed-in principal leader's own leaders. */
  | { readonly kind: "ownLeaders" }
  /** Nothing to set: the picked level is not one that can be registered. */
  | { readonly kind: "none" };

export interface SuperiorDecision {
  /** The new member's level as sent; empty when the pick names no level. */
  readonly permiso: string;
  readonly plan: SuperiorPlan;
  /** Whether the leaders list starts hidden. */
  readonly hideCandidato: boolean;
  /** Whether the wrapper `consultadoL-button` is removed once the fragment is in. */
  readonly removeConsultadoButton: boolean;
}

function planFor(user: number | null, level: number, nuevo: string): SuperiorPlan {
  switch (level) {
    case CANDIDATE:
      // A new candidate hangs under the administrator registering him.
      return { kind: "self" };
    case PRINCIPAL_LEADER:
      return { kind: "fragment", level: nuevo };
    case LEADER:
      return user === PRINCIPAL_LEADER ? { kind: "self" } : { kind: "fragment", level: nuevo };
    default:
      if (user === LEADER) return { kind: "self" };
      if (user === CANDIDATE) return { kind: "principalThenLeaders" };
      if (user === PRINCIPAL_LEADER) return { kind: "ownLeaders" };
      return { kind: "fragment", level: nuevo };
  }
}

export function decideSuperior(permisos: string | null, nuevo: string | null): SuperiorDecision {
  const user = parseLevel(permisos);
  const level = parseLevel(nuevo);
  if (nuevo === null || level === null || level < CANDIDATE || level > REFERRAL || !Number.isInteger(level)) {
    return { permiso: "", plan: { kind: "none" }, hideCandidato: false, removeConsultadoButton: false };
  }
  return {
    permiso: String(level),
    plan: planFor(user, level, nuevo),
    hideCandidato: true,
    removeConsultadoButton:
      level === PRINCIPAL_LEADER && (user === CANDIDATE || user === PRINCIPAL_LEADER || user === LEADER),
  };
}
