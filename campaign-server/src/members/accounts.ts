import { hashPassword, newOneTimePassword, oneTimeExpiry } from "../auth/passwords";
import { anyMemberExists, memberExists } from "../db/members";
import type { Db } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { ADMINISTRATOR } from "../hierarchy/levels";
import { addMember } from "../hierarchy/writes";
import { Refusal } from "../http/replies";
import { operator } from "../rights/operator";
import { textRefusal } from "../stored-text";
import { givePassword, recordFirstPassword } from "./passwords";

/** Administrators have no identity card; this one cannot collide with a real (all digits) cédula. */
export function administratorCedula(usuario: string): string {
  return `admin:${usuario}`;
}

export const MAX_USUARIO = 64;

export function checkUsuario(usuario: string): void {
  const refused = textRefusal("usuario", usuario);
  if (refused !== null) throw new Refusal(422, refused);
  if (usuario.trim() !== usuario || usuario === "" || [...usuario].length > MAX_USUARIO) {
    throw new Refusal(
      422,
      `Usuario no válido: "${usuario}". Use de 1 a ${MAX_USUARIO} caracteres, sin espacios al principio ni al final.`,
    );
  }
}

/** Creates an administrator with a one-time password, which it returns. */
export async function createAdministrator(
  db: Db,
  usuario: string,
  nombres: string,
  now: Date,
): Promise<string> {
  checkUsuario(usuario);
  if (nombres.trim() === "") throw new Refusal(422, "Falta el nombre del administrador.");
  const refused = textRefusal("nombres", nombres);
  if (refused !== null) throw new Refusal(422, refused);
  if (await memberExists(db, usuario)) throw new Refusal(422, `El usuario "${usuario}" ya existe.`);
  const password = newOneTimePassword();
  const hash = await hashPassword(password);
  const cedula = administratorCedula(usuario);
  await writeTransaction(db, async (tx) => {
    await addMember(tx, {
      usuario,
      cedula,
      nombres: nombres.trim(),
      direccion: "",
      movil: "",
      email: "",
      municipio: "",
      permisos: ADMINISTRATOR,
      asignado: null,
      modificado: 0,
      clave_hash: hash,
      clave_caduca: oneTimeExpiry(now),
      creado: now.toISOString(),
      creador: null,
    });
    await recordFirstPassword(
      tx,
      { quien: operator(), medio: "linea-de-comandos" },
      { usuario, cedula },
      now,
    );
  });
  return password;
}

/** Creates `admin` when there is no member at all; returns its one-time password, or null. */
export async function ensureFirstAdministrator(db: Db, now: Date): Promise<string | null> {
  if (await anyMemberExists(db)) return null;
  try {
    return await createAdministrator(db, "admin", "Administrador", now);
  } catch (error) {
    // Another process starting on the same database made him a moment ago: the work is done.
    if (error instanceof Refusal && (await memberExists(db, "admin"))) return null;
    throw error;
  }
}

/**
 * The command line gives a member (an administrator too) a fresh one-time password: his sessions
 * end, his failed sign-ins are forgotten, and he must choose a new password at the next sign-in.
 * It is the office's last resort, so no limit refuses it; the access log keeps it.
 */
export async function resetPassword(db: Db, usuario: string, now: Date): Promise<string> {
  const given = await givePassword(db, { via: "command-line", operator: operator() }, usuario, now);
  return given.password;
}
