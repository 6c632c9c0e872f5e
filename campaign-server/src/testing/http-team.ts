import { encodeFormFields, type Field } from "../../../app/src/server/encode";
import { hashPassword } from "../auth/passwords";
import type { Db } from "../db/schema";
import { loginFields } from "./harness";

export const TEAM_PASSWORD = "clave-de-prueba";

/** A small campaign: administrator, candidate, principal leader and leader, who all sign in. */
export const HTTP_TEAM = [
  { usuario: "admin", permisos: 1, asignado: null },
  { usuario: "cand", permisos: 4, asignado: "admin" },
  { usuario: "princ", permisos: 5, asignado: "cand" },
  { usuario: "lider", permisos: 6, asignado: "princ" },
] as const;

/** Stores HTTP_TEAM and one neighbourhood, as a server would have them. */
export async function seedHttpTeam(db: Db): Promise<void> {
  await db.insertInto("comunas").values({ comuna: "Barrio Nuevo", presidencia: 100 }).execute();
  const hash = await hashPassword(TEAM_PASSWORD);
  let cedula = 80_000_000;
  for (const member of HTTP_TEAM) {
    await db
      .insertInto("miembros")
      .values({
        ...member,
        cedula: String(cedula++),
        nombres: member.usuario,
        direccion: "",
        movil: "",
        email: "",
        municipio: "Tarvessa",
        comuna: null,
        modificado: 1,
        clave_hash: hash,
        clave_caduca: null,
        creado: "2026-03-01T00:00:00.000Z",
        creador: null,
      })
      .execute();
  }
}

export interface HttpReply {
  status: number;
  body: unknown;
  /** The session cookie set, as `name=value`. */
  cookie: string | null;
  /** Every cookie set, as `name=value`. */
  cookies: string[];
}

/** POSTs a form to a server over real HTTP, as the app does. */
export async function postForm(
  origin: string,
  path: string,
  fields: readonly Field[] | Record<string, string>,
  cookie?: string,
  headers: Record<string, string> = {},
): Promise<HttpReply> {
  const list: readonly Field[] = Array.isArray(fields) ? fields : Object.entries(fields);
  const reply = await fetch(`${origin}/${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
      "sec-fetch-site": "same-origin",
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    body: encodeFormFields(list),
  });
  const text = await reply.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: kept as text.
  }
  const cookies = reply.headers.getSetCookie().map((line) => line.split(";")[0] ?? "");
  const session = cookies.find((c) => /^(__Host-)?sesion=./.test(c)) ?? null;
  return { status: reply.status, body, cookie: session, cookies };
}

/** Signs in over HTTP and gives the `Cookie` header value of the new session. */
export async function signInOverHttp(origin: string, usuario: string, password = TEAM_PASSWORD) {
  const reply = await postForm(origin, "check.php", loginFields(usuario, password));
  if (reply.status !== 200 || reply.cookie === null) {
    throw new Error(`sign-in of ${usuario} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return reply.cookie;
}

let cedulas = 90_000_000;

/** The registration form of a referral under the leader `lider`. */
export function referralForm(
  fields: Record<string, string> = {},
): Record<string, string> & { cedula: string } {
  return {
    nombre: "Nueva Referencia",
    cedula: String(cedulas++),
    candidato: "Seleccione",
    asignado: "lider",
    permiso: "7",
    direccion: "Calle 10 # 20-30",
    movil: "3001234567",
    email: "",
    municipio: "Tarvessa",
    comuna: "Barrio Nuevo",
    autoriza: "1",
    aviso: "1",
    ...fields,
  };
}
