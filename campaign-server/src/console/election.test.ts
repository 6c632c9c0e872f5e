/*
 * Drives the polling-station endpoints over HTTP against one test server, signed in as an
 * administrator, and reads the database directly where a reply alone would prove too little. The
 * tests share that server and its rows, so their order counts: the first leaves P1 stored with
 * mesas 1 to 3, and the last relies on exactly that when it expects mesa 3 to be accepted and mesa
 * 4 refused. The test between them sends only a preview.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUNDLED_PUESTOS } from "../election/bundled";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  // The stations files in the first test name only these two comunas; a file that names others is
  // refused, as the bundled one is further down.
  await server.db
    .insertInto("comunas")
    .values([
      { comuna: "Belén", presidencia: 100 },
      { comuna: "Altos", presidencia: 200 },
    ])
    .execute();
  await server.createMember({ usuario: "admin", permisos: 1, password: "clave-admin" });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin", nombres: "Cata Ndidata" });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand", nombres: "Luis Principal" });
  admin = await server.signIn("admin", "clave-admin");
});

afterAll(async () => {
  await server.close();
});

const HEADER = "codigo;nombre;comuna;direccion;mesa;habilitados\n";

/**
 * Decisions travel as form fields beside the file, such as agregar=P2, and go as pairs so that one
 * field name can be repeated for several stations.
 */
function upload(path: string, archivo: string, decisions: [string, string][] = []) {
  return server.post(`gestion/api/puestos/${path}`, [["archivo", archivo], ...decisions], admin);
}

describe("the console's polling stations", () => {
  it("previews a file without storing it, asks about near-duplicates, then applies the decisions", async () => {
    expect(
      (
        await upload(
          "aplicar",
          `${HEADER}P1;Escuela Sur;Belén;Calle 3;1;300\nP1;Escuela Sur;Belén;Calle 3;2;\n`,
        )
      ).statusCode,
    ).toBe(200);
    // Each row has its own outcome. P2 repeats P1's name in other letter case and in the same
    // comuna, so it is a near-duplicate; P3 is new; P1 gains mesa 3. The preview's total of 2
    // mesas counts P3's and P1's and leaves out the undecided P2.
    const file = `${HEADER}P2;escuela sur;Belén;;1;10\nP3;Liceo;Altos;;1;20\nP1;Escuela Sur;Belén;Calle 3;3;5\n`;
    const preview = await upload("vista-previa", file);
    expect(preview.json()).toEqual({
      agregar: [{ codigo: "P3", nombre: "Liceo", comuna: "Altos", mesas: 1 }],
      cambiar: [
        { codigo: "P1", nombre: "Escuela Sur", comuna: "Belén", mesas: 1, cambios: ["1 mesa nueva"] },
      ],
      iguales: 0,
      parecidas: [
        {
          codigo: "P2",
          nombre: "escuela sur",
          comuna: "Belén",
          mesas: 1,
          existente: { codigo: "P1", nombre: "Escuela Sur" },
        },
      ],
      mesas: 2,
    });
    const refused = await upload("aplicar", file);
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toEqual({
      error: "Decida qué hacer con el puesto parecido a otros ya guardados. No se importó ningún puesto.",
    });
    // P3 is missing too, though nothing about it was in doubt: one undecided station holds back
    // the whole file.
    expect((await server.db.selectFrom("puestos").select("codigo").execute()).map((r) => r.codigo)).toEqual([
      "P1",
    ]);

    const applied = await upload("aplicar", file, [["agregar", "P2"]]);
    expect(applied.json()).toMatchObject({ aplicado: true, agregar: [{ codigo: "P2" }, { codigo: "P3" }] });
    const list = await server.app.inject({
      method: "GET",
      url: "/gestion/api/puestos",
      headers: { cookie: admin },
    });
    // P1 ends with 3 mesas, two from the first upload and one from this file, so an upload adds to
    // a stored station and does not replace its mesas.
    expect((list.json() as { codigo: string; mesas: number }[]).map((r) => [r.codigo, r.mesas])).toEqual([
      ["P3", 1],
      ["P1", 3],
      ["P2", 1],
    ]);
  });

  it("takes a file as large as the bundled one", async () => {
    const text = readFileSync(BUNDLED_PUESTOS, "utf8");
    const reply = await upload("vista-previa", text);
    // Its neighbourhoods are not this campaign's: refused by their name, not by the size.
    expect(reply.statusCode).toBe(422);
    expect((reply.json() as { error: string }).error).toMatch(/^Línea 2: la comuna/);
  });

  it("sets a member's station and table from his record, and the members list finds those without one", async () => {
    // Mesa 3 exists only because the first test applied it.
    const set = await server.post("gestion/api/miembros/lp/votacion", { puesto: "P1", mesa: "3" }, admin);
    expect(set.statusCode).toBe(200);
    expect(set.json()).toMatchObject({ usuario: "lp", puesto: "P1", puestoNombre: "Escuela Sur", mesa: 3 });
    const unknown = await server.post("gestion/api/miembros/lp/votacion", { puesto: "P1", mesa: "4" }, admin);
    expect(unknown.statusCode).toBe(422);
    expect(unknown.json()).toEqual({ error: 'El puesto de votación "P1" no tiene la mesa 4.' });
    const without = await server.app.inject({
      method: "GET",
      url: "/gestion/api/miembros?mesa=sin-mesa",
      headers: { cookie: admin },
    });
    expect((without.json() as { filas: { usuario: string }[] }).filas.map((r) => r.usuario).sort()).toEqual([
      "admin",
      "cand",
    ]);
    const logged = await server.db
      .selectFrom("accesos")
      .select("accion")
      .where("accion", "like", "%votación%")
      .execute();
    // Two requests were sent but one line is found: the refused mesa 4 left none.
    expect(logged).toEqual([{ accion: "fijar puesto de votación" }]);
  });
});
