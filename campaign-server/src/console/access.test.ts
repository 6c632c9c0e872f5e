/*
 * Drives a test server through requests injected into its app, to check who may reach the console.
 * Setup creates one member for each kind of caller, signs them all in and keeps their cookies. The
 * path table is then crossed with the refused callers, so a path added to PATHS gets every refusal
 * test without further code. The last block switches a signed-in member off and looks at both his
 * old cookie and a new sign-in. It creates its own member, which leaves the shared cookies as they
 * were.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

// Every console path, as the console calls it. Registering one under /gestion/api/ without
// access "admin" stops the server from starting; this table checks the refusal itself.
const PATHS: readonly (readonly ["GET" | "POST", string])[] = [
  ["GET", "/gestion/api/sesion"],
  ["GET", "/gestion/api/solicitudes"],
  ["GET", "/gestion/api/solicitudes/1"],
  ["POST", "/gestion/api/solicitudes/1"],
  ["GET", "/gestion/api/descargas/miembros.csv"],
  ["GET", "/gestion/api/listas/miembros.csv"],
  ["GET", "/gestion/api/listas/solicitudes.csv"],
  ["GET", "/gestion/api/listas/barrios.csv"],
  ["GET", "/gestion/api/barrios"],
  ["POST", "/gestion/api/barrios/vista-previa"],
  ["POST", "/gestion/api/barrios/aplicar"],
  ["GET", "/gestion/api/candidatos"],
  ["GET", "/gestion/api/miembros"],
  ["GET", "/gestion/api/miembros/admin"],
  ["POST", "/gestion/api/miembros/admin/datos"],
  ["POST", "/gestion/api/miembros/admin/activo"],
  ["POST", "/gestion/api/miembros/admin/clave"],
  ["GET", "/gestion/api/miembros/admin/superiores"],
  ["POST", "/gestion/api/miembros/admin/mover"],
  ["GET", "/gestion/api/resumen"],
  ["GET", "/gestion/api/accesos"],
];

let server: TestServer;
/**
 * Filled once in beforeAll and only read by the tests. The key is the user name, and the value is
 * what goes into the cookie header.
 */
const cookies: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  await server.createMember({ usuario: "admin", permisos: 1, password: "clave-admin" });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin", password: "clave-cand" });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand", password: "clave-lp" });
  await server.createMember({ usuario: "lider", permisos: 6, asignado: "lp", password: "clave-lider" });
  // He has permisos 1 like admin, so modificado 0 is what sets him apart: signIn passes modificado
  // === 0 on to openSession. His 403 therefore comes from the state of his password, not from his
  // level.
  await server.createMember({ usuario: "nuevo", permisos: 1, modificado: 0, password: "clave-nuevo" });
  for (const [usuario, password] of [
    ["admin", "clave-admin"],
    ["cand", "clave-cand"],
    ["lp", "clave-lp"],
    ["lider", "clave-lider"],
    ["nuevo", "clave-nuevo"],
  ] as const) {
    cookies[usuario] = await server.signIn(usuario, password);
  }
});

afterAll(async () => {
  await server.close();
});

function call(method: "GET" | "POST", url: string, cookie?: string) {
  // Browsers add this header by themselves and an injected request does not, so it is set here to
  // make the call look like one from the console's own pages.
  const headers: Record<string, string> = { "sec-fetch-site": "same-origin" };
  if (cookie) headers.cookie = cookie;
  return server.app.inject({ method, url, headers });
}

describe("the console's server paths", () => {
  const callers = [
    ["no session", undefined, 401],
    ["a candidate", "cand", 403],
    ["a principal leader", "lp", 403],
    ["a leader", "lider", 403],
    ["an administrator still on his one-time password", "nuevo", 403],
  ] as const;
  for (const [method, url] of PATHS) {
    // One test for each pair: 21 paths by 5 callers make 105. The POSTs go without a body, so the
    // refusal has to come before any check of the form, or the status would differ.
    it.each(callers)(`${method} ${url} refuses %s`, async (_who, usuario, status) => {
      const reply = await call(method, url, usuario ? cookies[usuario] : undefined);
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: expect.any(String) });
      expect(reply.headers["cache-control"]).toBe("no-store");
    });
  }

  it("answers an administrator with who he is, never cached", async () => {
    const reply = await call("GET", "/gestion/api/sesion", cookies.admin);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ usuario: "admin", nombres: "admin" });
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("answers an unknown console path with a JSON 404", async () => {
    const reply = await call("GET", "/gestion/api/nada", cookies.admin);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });
});

describe("a deactivated member", () => {
  it("loses his open session and cannot sign in again", async () => {
    await server.createMember({ usuario: "baja", permisos: 1, password: "clave-baja" });
    const cookie = await server.signIn("baja", "clave-baja");
    // Written straight to the table, past any console route, so the 401 below shows that the open
    // session depends on the stored activo and not on some sign-out step.
    await server.db.updateTable("miembros").set({ activo: 0 }).where("usuario", "=", "baja").execute();
    expect((await call("GET", "/gestion/api/sesion", cookie)).statusCode).toBe(401);
    await expect(server.signIn("baja", "clave-baja")).rejects.toThrow(/sign-in of baja failed/);
  });
});
