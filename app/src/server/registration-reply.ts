import { parseReply, type RequestOutcome } from "./request";
import { asText, field } from "./results";

// What registro.php answers, read once for the registration form and the outbox alike.

/** A password the server gave: at registration, or as a new one-time password (nuevaClave.php). */
export interface IssuedPassword {
  /** The member's user name; "" when the reply names none. */
  readonly usuario: string;
  /** null when the reply carries none (a referral, who never signs in). */
  readonly clave: string | null;
}

export type RegistrationReply =
  /** No reply at all: whether he was stored is unknown, the same key may be sent again. */
  | { readonly kind: "no-reply" }
  | { readonly kind: "refused"; readonly status: number; readonly error?: string }
  /** Not our server's answer (a portal or proxy spoke instead): unknown as well. */
  | { readonly kind: "unusable" }
  /** "No": a member with that cédula exists. */
  | { readonly kind: "exists" }
  | ({ readonly kind: "created" } & IssuedPassword);

/** The user name and password of a reply that gives one. */
export function readIssuedPassword(value: unknown): IssuedPassword {
  const clave = field(value, "clave");
  return {
    usuario: asText(field(value, "usuario")),
    clave: typeof clave === "string" && clave.length > 0 ? clave : null,
  };
}

export function readRegistration(outcome: RequestOutcome): RegistrationReply {
  if (outcome.status === 0) return { kind: "no-reply" };
  if (!outcome.succeeded) {
    return outcome.error === undefined
      ? { kind: "refused", status: outcome.status }
      : { kind: "refused", status: outcome.status, error: outcome.error };
  }
  const reply = parseReply(outcome);
  if (!reply.usable) return { kind: "unusable" };
  if (reply.value === "No") return { kind: "exists" };
  return { kind: "created", ...readIssuedPassword(reply.value) };
}

/** nuevaClave.php without `dar`: whether a new one-time password may be given to him. */
export function readRenewalAllowed(outcome: RequestOutcome): boolean {
  return outcome.succeeded && field(outcome.value, "puede") === true;
}
