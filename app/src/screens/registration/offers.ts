import { ADMIN, CANDIDATE, LEADER, levelOf, PRINCIPAL_LEADER } from "../../signin/roles";

// The levels a user may register: every rank beneath his own. The administrator's list really reads
// "Lider Princiapl"; the candidate's reads "Lider Principal".

export interface RoleOffer {
  readonly value: "4" | "5" | "6" | "7";
  readonly label: string;
}

const OFFERS: ReadonlyMap<number, readonly RoleOffer[]> = new Map([
  [
    ADMIN,
    [
      { value: "4", label: "Candidato" },
      { value: "5", label: "Lider Princiapl" },
      { value: "6", label: "Lider" },
      { value: "7", label: "Referencia" },
    ],
  ],
  [
    CANDIDATE,
    [
      { value: "5", label: "Lider Principal" },
      { value: "6", label: "Lider" },
      { value: "7", label: "Referencia" },
    ],
  ],
  [
    PRINCIPAL_LEADER,
    [
      { value: "6", label: "Lider" },
      { value: "7", label: "Referencia" },
    ],
  ],
  [LEADER, [{ value: "7", label: "Referencia" }]],
]);

/** The entries offered to a user of the stored level `permisos`, in order; none for other levels. */
export function offersFor(permisos: string | null): readonly RoleOffer[] {
  const level = levelOf(permisos);
  return level === null ? [] : (OFFERS.get(level) ?? []);
}
