import {
  MAX_TABLES_PER_WITNESS,
  stateChangeRefusal,
  WITNESS_ROLE_NAMES,
  type WitnessRole,
  type WitnessState,
} from "../../../common/witnesses";
import { LEADER, PRINCIPAL_LEADER, REFERRAL } from "../hierarchy/levels";

// Who may witness which table and how a witness's state moves. Pure, so every case is checked
// without a database. How a state moves is common/witnesses.ts, which the console reads too.

export { stateChangeRefusal };

/** Where a witness stands: one table of one station, as witness or substitute. */
export interface Post {
  readonly puesto: string;
  readonly mesa: number;
  readonly rol: WitnessRole;
}

/** Who stands at a table for the campaign: a candidate may not, by law, nor staff. */
export function mayWitness(level: number): boolean {
  return level === PRINCIPAL_LEADER || level === LEADER || level === REFERRAL;
}

export const NOT_A_WITNESS_LEVEL = "Solo un líder principal, un líder o una referencia puede ser testigo.";

/** Whether the authority's answer is already true of a witness in `current`: he got there before. */
export function answerAlreadyHolds(current: WitnessState, answer: WitnessState): boolean {
  if (current === answer) return true;
  return answer === "acreditado" && (current === "capacitado" || current === "confirmado");
}

/**
 * Why a person who already holds `held` may not take `wanted`, or null: one station per person,
 * at most three of its tables, and never both witness and substitute of one table.
 */
export function postRefusal(wanted: Post, held: readonly Post[]): string | null {
  if (held.some((post) => post.puesto === wanted.puesto && post.mesa === wanted.mesa)) {
    const there = held.find((post) => post.puesto === wanted.puesto && post.mesa === wanted.mesa);
    return `Ya es ${WITNESS_ROLE_NAMES[there?.rol ?? "principal"].toLowerCase()} de esta mesa.`;
  }
  const elsewhere = held.find((post) => post.puesto !== wanted.puesto);
  if (elsewhere) {
    return `Ya es testigo en el puesto ${elsewhere.puesto}: una persona es testigo de un solo puesto.`;
  }
  const tables = new Set(held.map((post) => post.mesa));
  if (tables.size >= MAX_TABLES_PER_WITNESS) {
    return `Un testigo cubre como máximo ${MAX_TABLES_PER_WITNESS} mesas de su puesto.`;
  }
  return null;
}

/** A table counts as covered while its witness has not been rejected. */
export function covers(state: WitnessState | null): boolean {
  return state !== null && state !== "rechazado";
}

/** Accredited, or further along. */
export function isAccredited(state: WitnessState | null): boolean {
  return state === "acreditado" || state === "capacitado" || state === "confirmado";
}
