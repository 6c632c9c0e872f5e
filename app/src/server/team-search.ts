import { numericValue } from "../../../common/hierarchy";
import type { RequestOutcome } from "./request";
import { asText, field } from "./results";

// The reply of "Buscar en mi equipo": at most fifty members of the caller's branch, each with his
// superior's name.

export interface FoundMember {
  readonly usuario: string;
  readonly nombres: string;
  /** The member's level as a number, null when the reply gave none. */
  readonly permisos: number | null;
  readonly comuna: string;
  readonly movil: string;
  /** The superior's name; "" when he has none. */
  readonly superior: string;
}

export type TeamSearchReply =
  | { readonly kind: "offline" }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "found"; readonly members: readonly FoundMember[] };

export const SEARCH_FAILED = "No se pudo buscar. Intente de nuevo.";

/** A value the reply gives as text; null and a missing field read as "". */
function text(record: unknown, name: string): string {
  const value = field(record, name);
  return value === null || value === undefined ? "" : asText(value);
}

/** What a search reply says: no reply at all, a refusal with its sentence, or the members found. */
export function readTeamSearch(outcome: RequestOutcome): TeamSearchReply {
  if (outcome.status === 0) return { kind: "offline" };
  if (!outcome.succeeded) return { kind: "refused", message: outcome.error ?? SEARCH_FAILED };
  if (!Array.isArray(outcome.value)) return { kind: "refused", message: SEARCH_FAILED };
  const members: FoundMember[] = [];
  for (const record of outcome.value) {
    if (record === null || typeof record !== "object" || Array.isArray(record)) continue;
    members.push({
      usuario: text(record, "usuario"),
      nombres: text(record, "nombres"),
      permisos: numericValue(field(record, "permisos")),
      comuna: text(record, "comuna"),
      movil: text(record, "movil"),
      superior: text(record, "superior"),
    });
  }
  return { kind: "found", members };
}
