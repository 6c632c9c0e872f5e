import { renewOneTimePassword } from "../auth/one-time";
import { hashPassword, newOneTimePassword, oneTimeExpiry } from "../auth/passwords";
import type { Db, Member } from "../db/schema";
import { ADMINISTRATOR, signsIn } from "../hierarchy/levels";
import { writeTransaction } from "../hierarchy/transaction";
import { addMember } from "../hierarchy/writes";
import { Refusal } from "../http/replies";
import { textRefusal } from "../stored-text";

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
  const existing = await db
    .selectFrom("miembros")
    .select("usuario")
    .where("usuario", "=", usuario)
    .executeTakeFirst();
  if (existing) throw new Refusal(422, `El usuario "${usuario}" ya existe.`);
  const password = newOneTimePassword();
  const hash = await hashPassword(password);
  await writeTransaction(db, (tx) =>
    addMember(tx, {
      usuario,
      cedula: administratorCedula(usuario),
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
    }),
  );
  return password;
}

/** Creates `admin` when there is no member at all; returns its one-time password, or null. */
export async function ensureFirstAdministrator(db: Db, now: Date): Promise<string | null> {
  const any = await db.selectFrom("miembros").select("usuario").limit(1).executeTakeFirst();
  if (any) return null;
  return createAdministrator(db, "admin", "Administrador", now);
}

/**
 * Gives a member a fresh one-time password: his sessions end, his failed sign-ins are forgotten,
 * and he must choose a new password at the next sign-in.
 */
export async function resetPassword(
  db: Db,
  usuario: string,
  now: Date,
  /** More work for the same transaction, e.g. the access log's entry. */
  alongside?: (tx: Db) => Promise<void>,
): Promise<string> {
  const member: Pick<Member, "permisos"> | undefined = await db
    .selectFrom("miembros")
    .select("permisos")
    .where("usuario", "=", usuario)
    .executeTakeFirst();
  if (!member) throw new Refusal(422, `No existe el usuario "${usuario}".`);
  if (!signsIn(member.permisos)) {
    throw new Refusal(422, `"${usuario}" es una referencia: las referencias no inician sesión.`);
  }
  return renewOneTimePassword(db, usuario, now, alongside);
}
