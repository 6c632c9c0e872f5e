/*
 * Tests the neighbourhood list and the upload of results over HTTP, as an administrator on one
 * seeded server. The tests run in order over the same rows: the list cases, the preview and the
 * refused upload all expect the four seeded comunas, and the accepted upload then leaves six. The
 * upload tests also read the comunas table directly, because a reply cannot show that nothing was
 * written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.db
    .insertInto("comunas")
    .values([
      { comuna: "Belén", presidencia: 100 },
      { comuna: "San Ángel del Monte", presidencia: 300 },
      { comuna: "Sin barrio", presidencia: 50 },
      { comuna: "Altos", presidencia: 200 },
    ])
    .execute();
  await server.createMember({ usuario: "admin", permisos: 1, password: "clave-admin" });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin", comuna: "Belén" });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand", comuna: "Sin barrio" });
  // A null comuna means no neighbourhood at all, unlike lp above, who belongs to one that happens
  // to be called "Sin barrio".
  await server.createMember({ usuario: "lider", permisos: 6, asignado: "lp", comuna: null });
  await server.createMember({ usuario: "r1", permisos: 7, asignado: "lider", comuna: "Belén" });
  await server.createMember({ usuario: "r2", permisos: 7, asignado: "lider", comuna: null });
  admin = await server.signIn("admin", "clave-admin");
});

afterAll(async () => {
  await server.close();
});

function get(url: string) {
  return server.app.inject({ method: "GET", url, headers: { cookie: admin } });
}

function upload(path: string, archivo: string, decisions: [string, string][] = []) {
  return server.post(`gestion/api/barrios/${path}`, [["archivo", archivo], ...decisions], admin);
}

async function stored() {
  return server.db.selectFrom("comunas").selectAll().orderBy("comuna").execute();
}

describe("the console's neighbourhoods", () => {
  it("lists each neighbourhood with its figures, and members without one apart from a neighbourhood called Sin barrio", async () => {
    const reply = await get("/gestion/api/barrios");
    // Belén counts cand and r1 as members, but only r1, at level 7, as a referral. sinBarrio holds
    // lider and r2, the two created with a null comuna, and only r2 is a referral. lp is counted
    // under the stored "Sin barrio", so the two groups never mix.
    expect(reply.json()).toMatchObject({
      total: 4,
      filas: [
        { comuna: "Altos", presidencia: 200, miembros: 0, referencias: 0 },
        { comuna: "Belén", presidencia: 100, miembros: 2, referencias: 1 },
        { comuna: "San Ángel del Monte", presidencia: 300, miembros: 0, referencias: 0 },
        { comuna: "Sin barrio", presidencia: 50, miembros: 1, referencias: 0 },
      ],
      sinBarrio: { miembros: 2, referencias: 1 },
    });
  });

  // Three comunas tie at 0 referrals in the second case and follow by name. The last case gives no
  // order and gets the order by name: at two a page, page 2 holds the third and fourth names.
  it.each([
    ["orden=votos-desc", ["San Ángel del Monte", "Altos", "Belén", "Sin barrio"]],
    ["orden=referencias-desc", ["Belén", "Altos", "San Ángel del Monte", "Sin barrio"]],
    ["texto=angel", ["San Ángel del Monte"]],
    ["por=2&pagina=2", ["San Ángel del Monte", "Sin barrio"]],
  ])("pages, filters and sorts on the server: %s", async (query, names) => {
    const reply = await get(`/gestion/api/barrios?${query}`);
    expect((reply.json() as { filas: { comuna: string }[] }).filas.map((f) => f.comuna)).toEqual(names);
  });
});

describe("uploading results", () => {
  // The text has a byte order mark, semicolons and CRLF line ends, none of which may end up in a
  // name or a number. Two names differ from stored ones only by an accent or a capital, Altos
  // repeats its stored 200, and Nueva Esperanza is new.
  const FILE =
    "\uFEFFcomuna;presidencia\r\nSan Angel del Monte;310\r\nbelén;120\r\nAltos;200\r\nNueva Esperanza;40\r\n";

  it("previews what would be added, changed and left, flagging near-duplicates, and writes nothing", async () => {
    const reply = await upload("vista-previa", FILE);
    expect(reply.statusCode).toBe(200);
    // cambiar is empty although belén brings 120 votes against the stored 100: until someone
    // decides, a near-duplicate counts neither as a change nor as an addition. The one in iguales
    // is Altos.
    expect(reply.json()).toEqual({
      agregar: [{ comuna: "Nueva Esperanza", presidencia: 40 }],
      cambiar: [],
      iguales: 1,
      parecidas: [
        { comuna: "San Angel del Monte", presidencia: 310, existente: "San Ángel del Monte" },
        { comuna: "belén", presidencia: 120, existente: "Belén" },
      ],
    });
    expect(await stored()).toHaveLength(4);
  });

  it("refuses to apply while a near-duplicate is undecided, changing nothing", async () => {
    // Only one of the two near-duplicates is decided; "San Angel del Monte" stays open, and that
    // is enough to stop the whole file.
    const reply = await upload("aplicar", FILE, [["unir", "belén"]]);
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ error: expect.stringContaining("Decida") });
    expect(await stored()).toHaveLength(4);
  });

  it("applies the decisions: merged votes go to the stored name, the other is added", async () => {
    // A decision names the comuna as the file spells it, "belén", not as it is stored.
    const reply = await upload("aplicar", FILE, [
      ["unir", "belén"],
      ["agregar", "San Angel del Monte"],
    ]);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      aplicado: true,
      cambiar: [{ comuna: "Belén", antes: 100, despues: 120 }],
    });
    // The merged votes replace the stored ones, so Belén goes from 100 to 120 and not to 220, and
    // it keeps its stored spelling. The added spelling stands beside the accented one, each with
    // its own votes, 310 and 300.
    expect(await stored()).toEqual([
      { comuna: "Altos", presidencia: 200 },
      { comuna: "Belén", presidencia: 120 },
      { comuna: "Nueva Esperanza", presidencia: 40 },
      { comuna: "San Angel del Monte", presidencia: 310 },
      { comuna: "San Ángel del Monte", presidencia: 300 },
      { comuna: "Sin barrio", presidencia: 50 },
    ]);
  });

  it.each([
    ["a wrong header", "nombre;votos\r\nAltos;3\r\n", 'la cabecera debe ser "comuna;presidencia"'],
    ["a bad row", "comuna,presidencia\nAltos,tres\n", "Línea 2"],
    ["an empty file", "comuna,presidencia\n", "no tiene comunas"],
  ])("refuses %s with the import's own message", async (_case, file, message) => {
    // Both paths must refuse alike; otherwise a file could pass the preview and fail only when
    // applied.
    for (const path of ["vista-previa", "aplicar"]) {
      const reply = await upload(path, file);
      expect(reply.statusCode).toBe(422);
      expect((reply.json() as { error: string }).error).toContain(message);
    }
  });
});
