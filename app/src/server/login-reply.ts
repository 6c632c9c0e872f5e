import { numericValue, parseLevel, REFERRAL } from "../../../common/hierarchy";
import { OFFLINE, WRONG_CREDENTIALS } from "../../../common/messages";
import type { RequestOutcome } from "./request";
import { asText, field, isNoData, walkList } from "./results";

// What check.php answers, read once for the phone's login screen and the console's sign-in.

export interface LoginRecord {
  readonly usuario: string;
  readonly permisos: string;
  readonly nombres: string;
  readonly asignado: string;
  readonly refused: boolean;
  readonly mustChange: boolean;
  /** He witnesses a table for the campaign: the menu offers MI MESA. */
  readonly witness: boolean;
}

export type LoginAnswer =
  | { kind: "failed"; message: string; forgetRemembered: boolean }
  | { kind: "records"; records: LoginRecord[] };

const TOO_MANY_ATTEMPTS = 429;
const SERVER_ERROR = 500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** `modificado` 0 as a number; an empty text counts as 0, an absent field does not. */
function neverChanged(value: unknown): boolean {
  return value === "" || numericValue(value) === 0;
}

function toRecord(raw: Record<string, unknown>): LoginRecord {
  const witness = numericValue(field(raw, "testigo")) === 1;
  return {
    usuario: asText(field(raw, "usuario")),
    permisos: asText(field(raw, "permisos")),
    nombres: asText(field(raw, "nombres")),
    asignado: asText(field(raw, "asignado")),
    // A referral signs in only to witness.
    refused: parseLevel(field(raw, "permisos")) === REFERRAL && !witness,
    mustChange: neverChanged(field(raw, "modificado")),
    witness,
  };
}

/** The login records a successful answer holds, in order; none for anything else. */
export function loginRecords(value: unknown): LoginRecord[] {
  return (walkList(value) ?? []).filter(isRecord).map(toRecord);
}

export function readLoginAnswer(outcome: RequestOutcome): LoginAnswer {
  // No reply at all: nothing is known about the password, and the remembered entries stay.
  if (!outcome.succeeded && outcome.status === 0)
    return { kind: "failed", message: OFFLINE, forgetRemembered: false };
  if (!outcome.succeeded) {
    const message = outcome.status === TOO_MANY_ATTEMPTS && outcome.error ? outcome.error : WRONG_CREDENTIALS;
    return { kind: "failed", message, forgetRemembered: outcome.status === SERVER_ERROR };
  }
  // A 204 carries no value, which counts as null.
  const value = outcome.value === undefined ? null : outcome.value;
  if (isNoData(value)) return { kind: "failed", message: WRONG_CREDENTIALS, forgetRemembered: false };
  // An answer holding no login record is taken as wrong credentials too, not as a sign-in.
  const records = loginRecords(value);
  if (records.length === 0) return { kind: "failed", message: WRONG_CREDENTIALS, forgetRemembered: false };
  return { kind: "records", records };
}
