import type { IssuedPassword } from "../../server/registration-reply";
import { CANDIDATE, LEADER, parseLevel } from "../../signin/roles";

// Members who sign in (candidates, principal leaders, leaders) get a one-time password from the
// server; the person registering them passes it on, usually through WhatsApp.

export interface NewCredentials {
  readonly usuario: string;
  readonly clave: string;
}

/**
 * The new member's sign-in data from the server's reply, or null when there is none to hand over
 * (referrals, or a reply without a password). The user name defaults to the cédula typed, which is
 * what the server uses as a new member's login name.
 */
export function newMemberCredentials(
  issued: IssuedPassword,
  permiso: string,
  cedula: string,
): NewCredentials | null {
  const level = parseLevel(permiso);
  if (level === null || level < CANDIDATE || level > LEADER) return null;
  const { usuario, clave } = issued;
  if (clave === null) return null;
  return { usuario: usuario.length > 0 ? usuario : cedula, clave };
}

export function invitationMessage(nombre: string, credentials: NewCredentials, appAddress: string): string {
  const greeting = nombre.trim().length > 0 ? `Hola ${nombre.trim()}, ` : "Hola, ";
  return (
    `${greeting}ya eres parte del equipo de Contacto Tarvessa. ` +
    `Ingresa en ${appAddress} con el usuario ${credentials.usuario} ` +
    `y la clave temporal ${credentials.clave}. Al ingresar deberás cambiar la clave.`
  );
}
