/*
 * Runs a real test server with one station of three tables, a referral who witnesses two of them
 * and a leader who witnesses the third. The referral's tests get their session from
 * witnessSession, which walks the whole hand-over from office password to own password; the leader
 * signs in with the one he has. To prove that a witness's session is closed elsewhere, the routes
 * are read from the server itself, so a newly added path is tested without being listed here. The
 * members and posts are set up once and shared, which makes the order of the tests matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";
import { WITNESS_ONLY, WITNESS_PATHS } from "./witness-paths";

// A witness's own sign-in: a referral given a witness password from the office, whose session
// opens the witness paths alone; and leaders who witness, who keep their own.

let server: TestServer;
let admin: string;

/** Every route the server answers, method and full path, read from Fastify's own tree. */
function routeCatalogue(tree: string): { method: string; url: string }[] {
  // Each printed line gives only its own piece of the path, so the full path is built from the
  // pieces above it. With "├── /test (GET)" at depth 1, the line "│   └── /hello (GET)" has four
  // characters of indent plus a branch, which is depth 2, and yields "/test/hello".
  const found: { method: string; url: string }[] = [];
  const parents: string[] = [];
  for (const line of tree.split("\n")) {
    const match = /^([│ ]*)(?:├── |└── )?(\S+) \(([^)]+)\)$/.exec(line.replace(/\s+$/, ""));
    if (!match) continue;
    const depth = Math.floor((match[1] ?? "").length / 4) + (line.includes("── ") ? 1 : 0);
    // Cutting the list to this depth forgets branches already left, so a route cannot pick up the
    // path of an earlier, deeper one.
    parents.length = depth;
    const url = `${parents[depth - 1] ?? ""}${match[2]}`.replace(/\/\/+/g, "/");
    parents[depth] = url;
    for (const method of (match[3] ?? "").split(", ")) found.push({ method, url });
  }
  // Other methods in the tree, such as HEAD, are dropped, since the test below knows how to send
  // only these two.
  return found.filter((route) => route.method === "GET" || route.method === "POST");
}

beforeAll(async () => {
  server = await startTestServer();
  await server.db.insertInto("comunas").values({ comuna: "Belén", presidencia: 100 }).execute();
  await server.db
    .insertInto("puestos")
    .values({ codigo: "P1", nombre: "Escuela Central", comuna: "Belén", direccion: "Calle 1" })
    .execute();
  await server.db
    .insertInto("mesas")
    .values([1, 2, 3].map((mesa) => ({ puesto: "P1", mesa, habilitados: 280 })))
    .execute();
  await server.createMember({ usuario: "admin", permisos: 1, password: "clave-admin" });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin" });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand", password: "clave-lp-1234" });
  await server.createMember({ usuario: "lider", permisos: 6, asignado: "lp", password: "clave-lider-1" });
  await server.createMember({
    usuario: "testigo",
    permisos: 7,
    asignado: "lider",
    nombres: "Ana Testigo",
    movil: "3001234567",
  });
  // A referral with no table, needed to show that the level alone does not earn a witness
  // password.
  await server.createMember({ usuario: "otra", permisos: 7, asignado: "lider" });
  admin = await server.signIn("admin", "clave-admin");
  for (const [usuario, mesa, rol] of [
    ["testigo", "1", "principal"],
    ["testigo", "2", "suplente"],
    ["lider", "3", "principal"],
  ] as const) {
    const reply = await server.post(
      "gestion/api/testigos/asignar",
      { usuario, puesto: "P1", mesa, rol },
      admin,
    );
    expect(reply.statusCode).toBe(200);
  }
});

afterAll(async () => {
  await server.close();
});

/**
 * Returns the reply unchecked, because some tests expect a refusal.
 */
function givePassword(usuario: string) {
  return server.post("gestion/api/testigos/clave", { usuario }, admin);
}

/**
 * Gives a fresh password, signs in with it, changes it and signs in again, returning the cookie of
 * that last session. Each test calls it for itself, so none depends on a session another one
 * opened or ended.
 */
async function witnessSession(): Promise<string> {
  const given = await givePassword("testigo");
  expect(given.statusCode).toBe(200);
  expect(given.json()).toMatchObject({ usuario: "testigo", nombres: "Ana Testigo", movil: "3001234567" });
  // The form data is an encoded string inside the request's own form, so the generated password
  // must be escaped separately or a character such as "&" would cut it short.
  const first = await server.post("check.php", [
    ["action", "login"],
    ["formData", `usuario=testigo&contrasena=${encodeURIComponent(given.json().clave)}`],
  ]);
  expect(first.json()).toEqual([
    { usuario: "testigo", permisos: 7, nombres: "Ana Testigo", asignado: "lider", modificado: 0, testigo: 1 },
  ]);
  const oneTime = await server.signIn("testigo", given.json().clave);
  const changed = await server.post(
    "php/cambiar.php",
    { usuario: "testigo", nueva: "clave-testigo-1" },
    oneTime,
  );
  expect(changed.statusCode).toBe(200);
  return server.signIn("testigo", "clave-testigo-1");
}

describe("a witness's password", () => {
  it.each([
    ["a referral who witnesses no table", "otra", 422, /Solo una referencia que es testigo/],
    ["a leader who witnesses", "lider", 422, /propia contraseña/],
    ["an unknown member", "nadie", 404, /no existe/],
  ])("is refused to %s", async (_name, usuario, status, message) => {
    const reply = await givePassword(usuario);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toMatch(message);
  });

  it("is logged under the office's name, without the password", async () => {
    await givePassword("testigo");
    // The log is not emptied between tests and others give this password too, so only the last
    // line is compared.
    const lines = await server.db
      .selectFrom("accesos")
      .select(["quien", "accion"])
      .where("accion", "=", "contraseña de testigo")
      .execute();
    expect(lines.at(-1)).toEqual({ quien: "admin", accion: "contraseña de testigo" });
  });
});

describe("a witness's session", () => {
  it("opens his tables", async () => {
    const cookie = await witnessSession();
    const reply = await server.post("php/mimesa.php", undefined, cookie);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      mesas: [
        {
          puesto: "P1",
          nombre: "Escuela Central",
          mesa: 1,
          habilitados: 280,
          direccion: "Calle 1",
          rol: "principal",
          estado: "propuesto",
        },
        {
          puesto: "P1",
          nombre: "Escuela Central",
          mesa: 2,
          habilitados: 280,
          direccion: "Calle 1",
          rol: "suplente",
          estado: "propuesto",
        },
      ],
      opciones: [],
    });
  });

  it("is refused on every other path of the server", async () => {
    const cookie = await witnessSession();
    const routes = routeCatalogue(server.app.printRoutes({ commonPrefix: false }));
    // Leaves out the witness paths and the two that every session reaches, the password change and
    // the sign-out.
    const guarded = routes.filter(
      ({ url }) =>
        (url.startsWith("/php/") || url.startsWith("/gestion/api/")) &&
        !WITNESS_PATHS.includes(url) &&
        url !== "/php/cambiar.php" &&
        url !== "/php/salir.php",
    );
    // The helper for POST takes a path without its leading slash, while inject takes the URL
    // whole.
    const ask = (method: string, path: string, session: string | undefined) =>
      method === "POST"
        ? server.post(path.slice(1), { usuario: "testigo" }, session)
        : server.app.inject({ method: "GET", url: path, headers: session ? { cookie: session } : {} });
    const answers = [];
    for (const { method, url } of guarded) {
      // Route parameters are filled with values, such as the member and the station that exist
      // here, so that the request reaches a real path and not a literal ":usuario".
      const path = url
        .replace(":usuario", "testigo")
        .replace(":codigo", "P1")
        .replace(":id", "1")
        .replace(":archivo", "miembros.csv");
      // A path anyone may ask (the privacy notice) is no session's to refuse.
      if ((await ask(method, path, undefined)).statusCode !== 401) continue;
      answers.push({ method, url, status: (await ask(method, path, cookie)).statusCode });
    }
    // Guards the next check, which would pass on an empty list if the route tree could no longer
    // be read.
    expect(answers.length).toBeGreaterThan(30);
    // Compared as a list and not as a count, so a failure names the routes that let the session
    // in.
    expect(answers.filter((answer) => answer.status !== 403)).toEqual([]);
    const one = await server.post("php/a.php", undefined, cookie);
    expect(one.json().error).toBe(WITNESS_ONLY);
    // Being refused elsewhere has not cost him the session.
    expect((await server.post("php/mimesa.php", undefined, cookie)).statusCode).toBe(200);
  });

  it("ends when he no longer witnesses, and he cannot sign in again", async () => {
    const cookie = await witnessSession();
    // Both posts must go, as one remaining table would still make him a witness. They come from
    // the shared set-up and are not put back, so any test that needs witnessSession has to run
    // before this one.
    for (const [mesa, rol] of [
      ["1", "principal"],
      ["2", "suplente"],
    ] as const) {
      await server.post("gestion/api/testigos/retirar", { puesto: "P1", mesa, rol }, admin);
    }
    // A 401 and not the 403 of a closed path: the session itself has ended.
    expect((await server.post("php/mimesa.php", undefined, cookie)).statusCode).toBe(401);
    const again = await server.post("check.php", [
      ["action", "login"],
      ["formData", "usuario=testigo&contrasena=clave-testigo-1"],
    ]);
    expect(again.body).toBe("null");
    const stored = await server.db
      .selectFrom("miembros")
      .select("clave_hash")
      .where("usuario", "=", "testigo")
      .executeTakeFirstOrThrow();
    // The stored hash is gone as well, so the old password has nothing left to match.
    expect(stored.clave_hash).toBeNull();
  });
});

describe("a leader who witnesses", () => {
  it("keeps his own sign-in and every path of his, and is told he witnesses", async () => {
    const login = await server.post("check.php", [
      ["action", "login"],
      ["formData", "usuario=lider&contrasena=clave-lider-1"],
    ]);
    expect(login.json()[0]).toMatchObject({ usuario: "lider", testigo: 1 });
    const cookie = await server.signIn("lider", "clave-lider-1");
    // This path is not among the witness paths, so the answer shows that witnessing did not narrow
    // his session.
    expect((await server.post("php/compromisos.php", undefined, cookie)).statusCode).toBe(200);
    const tables = (await server.post("php/mimesa.php", undefined, cookie)).json();
    // Only the table he stands at himself, not tables 1 and 2 of the referral below him.
    expect(tables.mesas.map((table: { mesa: number }) => table.mesa)).toEqual([3]);
  });

  it("is not told so when he witnesses nothing, and gets no tables", async () => {
    const login = await server.post("check.php", [
      ["action", "login"],
      ["formData", "usuario=lp&contrasena=clave-lp-1234"],
    ]);
    // The field is absent and not zero when he has no table.
    expect(login.json()[0]).not.toHaveProperty("testigo");
    const cookie = await server.signIn("lp", "clave-lp-1234");
    expect((await server.post("php/mimesa.php", undefined, cookie)).json()).toEqual({
      mesas: [],
      opciones: [],
    });
  });
});
