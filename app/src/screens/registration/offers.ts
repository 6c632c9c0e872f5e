import { isLevel, OFFERS, parseLevel } from "../../../../common/hierarchy";

export interface RoleOffer {
  readonly value: "4" | "5" | "6" | "7";
  readonly label: string;
}

/** The entries offered to a user of the stored level `permisos`, in order; none for other levels. */
export function offersFor(permisos: string | null): readonly RoleOffer[] {
  const level = parseLevel(permisos);
  if (level === null || !isLevel(level)) return [];
  return OFFERS[level].map(({ level: offered, label }) => ({
    value: String(offered) as RoleOffer["value"],
    label,
  }));
}
