// The console's Testigos screen, read for the busiest station: its tables with the commitments voting
// at each, their witnesses and substitutes. run.ts puts the median beside the same read at the
// smallest campaign (goal ≤ 3×).
import { encodeFormFields } from "../app/src/server/encode";
import { median, send } from "./load";

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
const SAME_ORIGIN = { "sec-fetch-site": "same-origin" };

async function adminSession(base: string, usuario: string, password: string): Promise<string> {
  const reply = await send(`${base}/check.php`, {
    method: "POST",
    headers: { "content-type": FORM, ...SAME_ORIGIN },
    body: encodeFormFields([
      ["action", "login"],
      [
        "formData",
        encodeFormFields([
          ["usuario", usuario],
          ["contrasena", password],
        ]),
      ],
    ]),
  });
  const cookie = [reply.headers["set-cookie"] ?? []].flat().find((c) => /^(__Host-)?sesion=/.test(c));
  if (reply.status !== 200 || !cookie) throw new Error(`sign-in of ${usuario} failed (${reply.status})`);
  return cookie.split(";")[0] ?? "";
}

async function getJson<T>(base: string, path: string, cookie: string): Promise<T> {
  const reply = await send(`${base}/gestion/api/${path}`, { headers: { cookie, ...SAME_ORIGIN } });
  if (reply.status !== 200) throw new Error(`${path} answered ${reply.status} ${reply.body.toString()}`);
  return JSON.parse(reply.body.toString()) as T;
}

/**
 * The median time of a station's read on the Testigos screen, for the station where most members
 * vote, with three of its tables given a witness first.
 */
export async function witnessStationRead(
  base: string,
  logins: readonly { usuario: string; password: string; permisos: number }[],
): Promise<number> {
  const admin = logins.find((login) => login.permisos === 1);
  if (!admin) throw new Error("seed-demo printed no administrator");
  const cookie = await adminSession(base, admin.usuario, admin.password);
  const stations: { filas: { codigo: string; compromisos: number }[] } = await getJson(
    base,
    "testigos/puestos?por=100",
    cookie,
  );
  const busiest = [...stations.filas].sort((a, b) => b.compromisos - a.compromisos)[0];
  if (!busiest) throw new Error("the campaign has no polling station");
  const referrals: { filas: { usuario: string }[] } = await getJson(
    base,
    "miembros?permisos=7&por=3",
    cookie,
  );
  for (const [index, { usuario }] of referrals.filas.entries()) {
    await send(`${base}/gestion/api/testigos/asignar`, {
      method: "POST",
      headers: { cookie, "content-type": FORM, ...SAME_ORIGIN },
      body: encodeFormFields([
        ["usuario", usuario],
        ["puesto", busiest.codigo],
        ["mesa", String(index + 1)],
        ["rol", "principal"],
      ]),
    });
  }
  const path = `${base}/gestion/api/testigos/puestos/${encodeURIComponent(busiest.codigo)}`;
  const once = async () => (await send(path, { headers: { cookie, ...SAME_ORIGIN } })).ms;
  await once();
  const samples: number[] = [];
  for (let i = 0; i < 15; i += 1) samples.push(await once());
  return median(samples);
}
