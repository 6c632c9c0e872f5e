/*
 * Checks the CSV downloads of the console: the full exports under descargas and the filtered lists
 * under listas. All tests share one small tree of members, three neighbourhoods and three
 * requests, whose names and states are picked so that each filter separates some rows from others.
 * The downloads are read back with a CSV parser and compared with the fixture, with the paged JSON
 * lists and with the lines they leave in the access log. Those lines pile up from test to test,
 * which matters where they are counted.
 */
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.createMember({ usuario: "admin", nombres: "Ana Admin", permisos: 1, password: "clave-admin" });
  // The name starts with an equals sign, which a spreadsheet would run as a formula. The accented
  // letters after it go through the export too.
  await server.createMember({ usuario: "cand", nombres: "=1+1 Núñez", permisos: 4, asignado: "admin" });
  await server.createMember({ usuario: "lp", nombres: "Luz Pérez", permisos: 5, asignado: "cand" });
  // Each differs in one respect: l1 and l2 share a surname and a neighbourhood but l2 is inactive,
  // and l3 has another surname and lives elsewhere.
  for (const [usuario, nombres, activo, comuna] of [
    ["l1", "Lina Ángel", 1, "Belén"],
    ["l2", "Luis Ángel", 0, "Belén"],
    ["l3", "Lucía Mora", 1, "Altos"],
  ] as const) {
    await server.createMember({ usuario, nombres, permisos: 6, asignado: "lp", activo, comuna });
  }
  // Belén and Bello Horizonte both match "bel" and Altos does not. The three presidencia figures
  // differ, so sorting by votes has one right order, and the 0 covers a neighbourhood without
  // votes.
  await server.db
    .insertInto("comunas")
    .values([
      { comuna: "Belén", presidencia: 400 },
      { comuna: "Altos", presidencia: 0 },
      { comuna: "Bello Horizonte", presidencia: 50 },
    ])
    .execute();
  for (const [autor, comuna, asunto, estado] of [
    ["l1", "Belén", "Hueco en la calle", "Nueva"],
    ["l1", "Altos", "Alumbrado", "En curso"],
    ["l3", "Belén", "Otro hueco", "En curso"],
  ] as const) {
    await server.db
      .insertInto("solicitudes")
      .values({ autor, comuna, asunto, mensaje: "", creada: "2026-03-01T12:00:00.000Z", estado })
      .execute();
  }
  admin = await server.signIn("admin", "clave-admin");
});

afterAll(async () => {
  await server.close();
});

function get(url: string) {
  return server.app.inject({ method: "GET", url, headers: { cookie: admin } });
}

describe("console downloads", () => {
  // The header of miembros ends in a line break, so an extra column at its end would fail the
  // test. The other two are compared as prefixes only.
  it.each([
    [
      "miembros",
      "usuario;cedula;nombres;permisos;rol;estado;asignado;superior;direccion;movil;email;municipio;comuna;creado;creador;autorizacion;puesto;mesa\r\n",
    ],
    ["solicitudes", "id;creada;autor;nombres;comuna;asunto;mensaje;estado;respuesta;actualizada"],
    ["autorizaciones", "id;momento;cedula;nombres;tipo;aviso;capturada_por;medio"],
  ])("%s.csv opens in a Spanish-locale spreadsheet and is in the access log", async (name, header) => {
    const reply = await get(`/gestion/api/descargas/${name}.csv`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(reply.headers["content-disposition"]).toBe(`attachment; filename="${name}-2026-03-02.csv"`);
    expect(reply.headers["cache-control"]).toBe("no-store");
    // The text has to begin with the byte order mark, by which spreadsheet programs such as Excel
    // recognise UTF-8. Without it, accented names can come out garbled.
    expect(reply.body.startsWith(`\uFEFF${header}`)).toBe(true);
    const logged = await server.db
      .selectFrom("accesos")
      .selectAll()
      .where("accion", "=", `descarga ${name}`)
      .execute();
    // Exactly one line is expected, so no earlier test may download the same table. The later
    // tests that fetch miembros.csv again have to stay below this one.
    expect(logged).toEqual([expect.objectContaining({ quien: "admin", medio: "consola" })]);
  });

  it("writes members with Colombian times and formulas neutralised", async () => {
    const reply = await get("/gestion/api/descargas/miembros.csv");
    const rows = parse(reply.body, { bom: true, columns: true, delimiter: ";" }) as Record<string, string>[];
    // The apostrophe in front makes a spreadsheet show the name as text. The time 07:00 is 12:00
    // UTC less the five hours of Colombia.
    expect(rows.find((row) => row.usuario === "cand")).toMatchObject({
      nombres: "'=1+1 Núñez",
      rol: "Candidato",
      creado: "02/03/2026 07:00",
    });
  });

  // The last name reaches the route decoded, as "../miembros.csv". Without its suffix it is
  // "../miembros", which is no key of DOWNLOADS, so it gets the same 404 as an unknown table.
  it.each(["todo.csv", "miembros", "miembros.txt", "..%2Fmiembros.csv"])(
    "answers 404 for %s",
    async (file) => {
      expect((await get(`/gestion/api/descargas/${file}`)).statusCode).toBe(404);
    },
  );
});

function rowsOf(body: string): Record<string, string>[] {
  return parse(body, { bom: true, columns: true, delimiter: ";" }) as Record<string, string>[];
}

// The search text "angel" has to find "Ángel", so case and accents do not count. The branch of
// cand reaches l2 through lp, two levels down, while lp as candidato finds nobody because he is at
// level 5 and not a candidate.
describe("a list downloaded as it is filtered", () => {
  it.each([
    ["every member", "miembros", "", "usuario", ["admin", "cand", "l1", "l2", "l3", "lp"]],
    ["members by name and level", "miembros", "texto=angel&permisos=6", "usuario", ["l1", "l2"]],
    ["active members by name", "miembros", "texto=angel&estado=activos", "usuario", ["l1"]],
    ["a candidate's branch", "miembros", "candidato=cand&estado=inactivos", "usuario", ["l2"]],
    ["someone who is no candidate", "miembros", "candidato=lp", "usuario", []],
    ["requests in one status", "solicitudes", "estado=En%20curso", "asunto", ["Alumbrado", "Otro hueco"]],
    [
      "requests by status and neighbourhood",
      "solicitudes",
      "estado=En%20curso&comuna=Bel%C3%A9n",
      "asunto",
      ["Otro hueco"],
    ],
    ["requests by words", "solicitudes", "texto=HUECO", "asunto", ["Hueco en la calle", "Otro hueco"]],
    ["neighbourhoods by name", "barrios", "texto=bel", "comuna", ["Belén", "Bello Horizonte"]],
  ])(
    "%s holds exactly the rows the list finds, every page of them",
    async (_case, list, query, key, keys) => {
      // The query asks for page 2 with one row per page on purpose. A download that obeyed it
      // would hold one row at most, and the comparison with the keys would fail.
      const reply = await get(`/gestion/api/listas/${list}.csv?${query}&pagina=2&por=1`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(reply.headers["content-disposition"]).toBe(
        `attachment; filename="${list}-filtrada-2026-03-02.csv"`,
      );
      expect(reply.body.startsWith("\uFEFF")).toBe(true);
      const found = rowsOf(reply.body).map((row) => row[key]);
      // Both sides are sorted because only the set of rows matters here; the order is checked in
      // the next test.
      expect([...found].sort()).toEqual([...keys].sort());
      const page = (await get(`/gestion/api/${list}?${query}&por=100`)).json() as { total: number };
      // The JSON list counts its matches under the same filters, so the file and the screen cannot
      // drift apart unnoticed.
      expect(found).toHaveLength(page.total);
    },
  );

  it("keeps the export's own columns and the list's order for neighbourhoods", async () => {
    const members = await get("/gestion/api/listas/miembros.csv?permisos=6");
    const full = await get("/gestion/api/descargas/miembros.csv");
    expect(members.body.split("\r\n")[0]).toBe(full.body.split("\r\n")[0]);
    const barrios = rowsOf((await get("/gestion/api/listas/barrios.csv?orden=votos-desc")).body);
    // Belén counts 2 members although l2 is inactive. Altos has presidencia 0 and gets an empty
    // porcentaje, not "0,0". Decimals use a comma, as a Spanish-locale spreadsheet expects.
    expect(barrios.map((row) => [row.comuna, row.presidencia, row.miembros, row.porcentaje])).toEqual([
      ["Belén", "400", "2", "0,0"],
      ["Bello Horizonte", "50", "0", "0,0"],
      ["Altos", "0", "1", ""],
    ]);
  });

  it("logs which filters were set, never the words searched", async () => {
    await get("/gestion/api/listas/miembros.csv?texto=Lina&estado=activos&permisos=6");
    // Earlier tests left lines with the same beginning, so the newest id picks out the one this
    // download wrote.
    const logged = await server.db
      .selectFrom("accesos")
      .selectAll()
      .where("accion", "like", "descarga lista miembros%")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    // A search text may be a person's name, so texto appears without its value, while permisos and
    // estado are logged with theirs.
    expect(logged).toMatchObject({
      quien: "admin",
      medio: "consola",
      accion: "descarga lista miembros (texto, permisos=6, estado=activos)",
    });
    expect(logged.accion).not.toContain("Lina");
  });

  // The file autorizaciones.csv exists under descargas but has no filtered list, so the two routes
  // must not share one table of names.
  it.each(["todo.csv", "miembros", "autorizaciones.csv", "..%2Fmiembros.csv"])(
    "answers 404 for %s",
    async (file) => {
      expect((await get(`/gestion/api/listas/${file}`)).statusCode).toBe(404);
    },
  );
});
