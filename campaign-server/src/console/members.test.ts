/*
 * Exercises the console's member endpoints over HTTP as one administrator on a single seeded tree,
 * checking stored rows and the access log as well as replies. The tests share the server and run
 * in order: the paging figures count the nine seeded members before a later test adds another, the
 * leader's password is replaced only after the test that signs in with it, and his move to p2
 * comes after those that expect him under p1. A new test that changes a member must therefore
 * restore him or come after the tests that read him.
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
      { comuna: "Altos", presidencia: 200 },
    ])
    .execute();
  // The tree has c1 and c2 (level 4) under admin, p1 under c1 and p2 under c2 (level 5), l1 under
  // p1 (level 6) and three referrals under l1 (level 7). The branch of c2 starts without a leader,
  // which gives the later move a place to go. Each superior is created before the members assigned
  // to him.
  await server.createMember({ usuario: "admin", nombres: "Ana Admin", permisos: 1, password: "clave-admin" });
  await server.createMember({
    usuario: "c1",
    nombres: "Carla Uno",
    permisos: 4,
    asignado: "admin",
    password: "clave-c1",
  });
  await server.createMember({
    usuario: "c2",
    nombres: "Carlos Dos",
    permisos: 4,
    asignado: "admin",
    password: "clave-c2",
  });
  await server.createMember({ usuario: "p1", nombres: "Pedro Pérez", permisos: 5, asignado: "c1" });
  await server.createMember({ usuario: "p2", nombres: "Paula Ríos", permisos: 5, asignado: "c2" });
  await server.createMember({
    usuario: "l1",
    cedula: "71234567",
    nombres: "José Ángel Núñez",
    permisos: 6,
    asignado: "p1",
    movil: "3001112233",
    comuna: "Belén",
    password: "clave-del-lider",
  });
  for (const [usuario, comuna] of [
    ["r1", "Belén"],
    ["r2", "Altos"],
    ["r3", null],
  ] as const) {
    await server.createMember({
      usuario,
      nombres: `Referencia ${usuario}`,
      permisos: 7,
      asignado: "l1",
      comuna,
    });
  }
  admin = await server.signIn("admin", "clave-admin");
});

afterAll(async () => {
  await server.close();
});

function get(url: string) {
  return server.app.inject({ method: "GET", url, headers: { cookie: admin } });
}

function post(url: string, fields: Record<string, string>) {
  return server.post(`gestion/api/miembros/${url}`, fields, admin);
}

/**
 * The endpoint answers for the owner of the cookie, so a candidate's figures are read with his own
 * session and not the administrator's.
 */
async function referralsOf(cookie: string) {
  const reply = await server.post("php/consolidadoR.php", [], cookie);
  return reply.json() as { comuna: string; referencias: number }[];
}

describe("searching members", () => {
  // Expected user names are in alphabetical order because the test sorts the rows before
  // comparing. A candidate's branch includes the candidate himself. p1 is level 5, so naming him
  // as candidate finds nobody rather than his branch. An underscore matches any one character in
  // LIKE, so it would find members if it reached the query unescaped.
  it.each([
    ["part of a name, without accents or case", "texto=angel", ["l1"]],
    ["the cédula", "texto=71234567", ["l1"]],
    ["part of a phone", "texto=1112233", ["l1"]],
    ["a neighbourhood", "texto=altos", ["r2"]],
    ["a level", "permisos=4", ["c1", "c2"]],
    ["a candidate's branch", "candidato=c1", ["c1", "l1", "p1", "r1", "r2", "r3"]],
    ["a candidate's branch and a level", "candidato=c1&permisos=7", ["r1", "r2", "r3"]],
    ["someone who is no candidate", "candidato=p1", []],
    ["a LIKE wildcard, taken literally", "texto=_", []],
  ])("by %s", async (_case, query, usuarios) => {
    // With por=100 all seeded members fit on one page, so no match can be hidden on a second.
    const reply = await get(`/gestion/api/miembros?${query}&por=100`);
    expect(reply.statusCode).toBe(200);
    const rows = (reply.json() as { filas: { usuario: string }[] }).filas.map((f) => f.usuario).sort();
    expect(rows).toEqual(usuarios);
  });

  it("pages and sorts by name on the server", async () => {
    const first = (await get("/gestion/api/miembros?por=3&orden=nombre")).json() as {
      total: number;
      paginas: number;
      filas: { nombres: string }[];
    };
    // Nine members at three a page make three pages.
    expect(first.total).toBe(9);
    expect(first.paginas).toBe(3);
    expect(first.filas.map((f) => f.nombres)).toEqual(["Ana Admin", "Carla Uno", "Carlos Dos"]);
    // Page 3 of the descending order must hold the first page's names reversed. That holds only if
    // the rows are sorted before the page is cut; sorting within a page would give other names.
    const last = (await get("/gestion/api/miembros?por=3&pagina=3&orden=nombre-desc")).json() as {
      filas: { nombres: string }[];
    };
    expect(last.filas.map((f) => f.nombres)).toEqual(["Carlos Dos", "Carla Uno", "Ana Admin"]);
  });

  it("shows one member with his chain, his team's size and his authorisation record, and logs the view", async () => {
    const reply = await get("/gestion/api/miembros/l1");
    // The chain runs from the top down and ends at his direct superior. The team of 3 is r1, r2
    // and r3, without l1 himself.
    expect(reply.json()).toMatchObject({
      usuario: "l1",
      rol: "Lider",
      activo: true,
      superior: { usuario: "p1", nombres: "Pedro Pérez" },
      cadena: [{ usuario: "admin" }, { usuario: "c1" }, { usuario: "p1" }],
      equipo: 3,
      autorizaciones: [],
    });
    // toMatchObject ignores extra properties, so the absence of the password hash needs an
    // assertion of its own.
    expect(reply.json()).not.toHaveProperty("clave_hash");
    const logged = await server.db
      .selectFrom("accesos")
      .selectAll()
      .where("accion", "=", "ver miembro")
      .execute();
    // The line ties the viewer to the person viewed: quien is the administrator, while cedula is
    // the one l1 was created with.
    expect(logged.at(-1)).toMatchObject({ quien: "admin", medio: "consola", cedula: "71234567" });
  });
});

describe("names where user names are stored", () => {
  it("names who captured each authorisation, and keeps the user name of one no longer a member", async () => {
    const r1 = await server.db
      .selectFrom("miembros")
      .select("cedula")
      .where("usuario", "=", "r1")
      .executeTakeFirstOrThrow();
    // One capture is by a current member, one by a user name that no member has, and one has no
    // user name. They go in oldest first, so the reversed order expected below shows that the
    // record lists the newest first.
    for (const [capturada_por, momento] of [
      ["l1", "2026-03-01T10:00:00.000Z"],
      ["ya-no-esta", "2026-03-02T10:00:00.000Z"],
      [null, "2026-03-03T10:00:00.000Z"],
    ] as const) {
      await server.db
        .insertInto("autorizaciones")
        .values({
          huella: `h-${momento}`,
          cedula: r1.cedula,
          tipo: "autoriza",
          aviso: 1,
          capturada_por,
          medio: "app",
          momento,
        })
        .execute();
    }
    const record = (await get("/gestion/api/miembros/r1")).json() as {
      autorizaciones: { capturada_por: string | null; capturada_nombre: string | null }[];
    };
    // A user name with a null name means that no member holds it now; two nulls mean that nobody
    // was recorded.
    expect(record.autorizaciones.map((a) => [a.capturada_por, a.capturada_nombre])).toEqual([
      [null, null],
      ["ya-no-esta", null],
      ["l1", "José Ángel Núñez"],
    ]);
  });

  it("names each possible superior's own superior: a leader's move lists each principal leader's candidate", async () => {
    // l1 is level 6, so the choices are the level 5 members. Here superior holds the name of each
    // one's own superior, not his user name: p2 shows Carlos Dos, not c2.
    const reply = (await get("/gestion/api/miembros/l1/superiores")).json() as {
      filas: { usuario: string; superior: string | null }[];
    };
    // By name: Paula Ríos, then Pedro Pérez.
    expect(reply.filas.map((f) => [f.usuario, f.superior])).toEqual([
      ["p2", "Carlos Dos"],
      ["p1", "Carla Uno"],
    ]);
  });
});

describe("changing a member", () => {
  // The cases below spread this accepted set and override single fields, so a refusal can only
  // come from the field that was changed.
  const contact = {
    nombre: "José Ángel Núñez",
    direccion: "Calle 1",
    movil: "3001112233",
    email: "",
    municipio: "Tarvessa",
    comuna: "Belén",
  };

  it("corrects his contact fields under the registration's rules", async () => {
    const reply = await post("l1/datos", {
      ...contact,
      direccion: "Carrera 7 # 3-20",
      email: "jose@example.org",
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ direccion: "Carrera 7 # 3-20", email: "jose@example.org" });
    // The search reads the corrected name at once.
    await post("l1/datos", { ...contact, nombre: "José Ángel Núñez Ñañez" });
    // Only the added surname can match: without accents Núñez reads nunez, while Ñañez reads
    // nanez. Finding l1 proves that the searched text was updated together with the name.
    const found = (await get("/gestion/api/miembros?texto=nanez")).json() as { filas: { usuario: string }[] };
    expect(found.filas.map((f) => f.usuario)).toEqual(["l1"]);
    // Puts the name back, so that later tests find him as he was seeded.
    await post("l1/datos", contact);
  });

  // The last column is a word the error must contain. It is the message's word and not always the
  // field's: movil is reported as celular. A name made of a single space counts as empty.
  it.each([
    ["an empty name", { ...contact, nombre: " " }, "nombre"],
    ["a phone with letters", { ...contact, movil: "300-abc" }, "celular"],
    ["a phone of seven digits", { ...contact, movil: "1234567" }, "celular"],
    ["a control character", { ...contact, direccion: "Calle\u001b" }, "direccion"],
    ["an unknown neighbourhood", { ...contact, comuna: "Atlántida" }, "comuna"],
    ["a bad e-mail", { ...contact, email: "jose@" }, "email"],
  ])("refuses %s, changing nothing", async (_case, fields, word) => {
    // The whole row is compared, not just the faulty field, so a change to any other column would
    // show as well.
    const before = await server.db
      .selectFrom("miembros")
      .selectAll()
      .where("usuario", "=", "l1")
      .executeTakeFirst();
    const reply = await post("l1/datos", fields);
    expect(reply.statusCode).toBe(422);
    expect((reply.json() as { error: string }).error).toContain(word);
    const after = await server.db
      .selectFrom("miembros")
      .selectAll()
      .where("usuario", "=", "l1")
      .executeTakeFirst();
    expect(after).toEqual(before);
  });

  it("stores a number as its digits, and lets a number from before the rule stay as it was", async () => {
    // The country prefix and the spaces go, which leaves the ten digits 3001112233.
    const typed = await post("l1/datos", { ...contact, movil: "+57 300 111 2233" });
    expect(typed.statusCode).toBe(200);
    expect(typed.json()).toMatchObject({ movil: "3001112233" });
    // The seven-digit number is planted through createMember because the form refuses one. Sent
    // back unchanged it passes, even though the address changes in the same form; altering its
    // last digit brings the ten-digit rule into force.
    await server.createMember({ usuario: "old1", permisos: 6, asignado: "p2", movil: "7654321" });
    const kept = await post("old1/datos", { ...contact, movil: "7654321", direccion: "Calle 9" });
    expect(kept.statusCode).toBe(200);
    expect(kept.json()).toMatchObject({ movil: "7654321", direccion: "Calle 9" });
    const changed = await post("old1/datos", { ...contact, movil: "7654322" });
    expect(changed.statusCode).toBe(422);
    expect(changed.json()).toEqual({ error: "El celular debe tener 10 dígitos (ej. 3001234567)" });
  });

  it("deactivates him: his session ends, he cannot sign in, his team stays; and reactivates him", async () => {
    // The session is opened before the deactivation, so the 401 below shows that a session already
    // in use stops working, and not only new sign-ins.
    const cookie = await server.signIn("l1", "clave-del-lider");
    expect((await post("l1/activo", { activo: "0" })).json()).toMatchObject({ activo: false, equipo: 3 });
    expect((await server.post("php/compromisos.php", [], cookie)).statusCode).toBe(401);
    await expect(server.signIn("l1", "clave-del-lider")).rejects.toThrow();
    // While he is inactive he cannot be given a new password either.
    expect((await post("l1/clave", {})).statusCode).toBe(422);
    expect((await post("l1/activo", { activo: "1" })).json()).toMatchObject({ activo: true });
    // signIn rejects on failure, so this bare call is an assertion: reactivation makes the same
    // password work again.
    await server.signIn("l1", "clave-del-lider");
  });

  it("refuses to let an administrator deactivate himself", async () => {
    expect((await post("admin/activo", { activo: "0" })).statusCode).toBe(422);
  });

  it("gives him a new one-time password, once, that he must change", async () => {
    const reply = await post("l1/clave", {});
    expect(reply.statusCode).toBe(200);
    const { clave } = reply.json() as { clave: string };
    expect(clave.length).toBeGreaterThanOrEqual(8);
    await expect(server.signIn("l1", "clave-del-lider")).rejects.toThrow();
    // The login is sent by hand because the test needs its reply body, where a modificado of 0 is
    // taken as the sign that he has yet to choose his own password. formData is itself a
    // URL-encoded string inside a form field, so the password must be encoded, or a character such
    // as & would cut it short.
    const login = await server.post("check.php", [
      ["action", "login"],
      ["formData", `usuario=l1&contrasena=${encodeURIComponent(clave)}`],
    ]);
    expect((login.json() as [{ modificado: number }])[0].modificado).toBe(0);
    expect((await post("r1/clave", {})).statusCode).toBe(422);
  });
});

describe("moving a member with his team", () => {
  it("offers the superiors of the right level only", async () => {
    const reply = (await get("/gestion/api/miembros/p1/superiores")).json() as {
      rol: string;
      filas: { usuario: string; actual: boolean }[];
    };
    expect(reply.rol).toBe("Candidato");
    // p1 is level 5, so only the level 4 members qualify. His present superior stays in the list
    // and is marked actual, although a move to a current superior is refused, as the cases below
    // show for l1.
    expect(reply.filas).toEqual([
      expect.objectContaining({ usuario: "c1", actual: true }),
      expect.objectContaining({ usuario: "c2", actual: false }),
    ]);
  });

  // The columns after the title are the member to move, the proposed superior and a part of the
  // message. Putting p1 under l1 would close a loop, but the level rule already stops it: l1 is a
  // level 6 member where a Candidato is required.
  it.each([
    ["a superior of the wrong level", "l1", "c2", "debe ser un Lider Principal"],
    ["a member of his own team", "p1", "l1", "debe ser un Candidato"],
    ["an unknown superior", "l1", "nadie", "No existe"],
    ["an administrator", "admin", "c1", "administrador"],
    ["his current superior", "l1", "p1", "ya es su superior"],
  ])("refuses %s with nothing changed", async (_case, usuario, asignado, message) => {
    // The placement columns and the whole conteos table are both kept for comparison, because a
    // half-made move could leave the tree right and the figures wrong, or the reverse.
    const before = await server.db.selectFrom("miembros").select(["usuario", "asignado", "rama"]).execute();
    const counts = await server.db.selectFrom("conteos").selectAll().execute();
    const reply = await post(`${usuario}/mover`, { asignado });
    expect(reply.statusCode).toBe(422);
    expect((reply.json() as { error: string }).error).toContain(message);
    expect(await server.db.selectFrom("miembros").select(["usuario", "asignado", "rama"]).execute()).toEqual(
      before,
    );
    expect(await server.db.selectFrom("conteos").selectAll().execute()).toEqual(counts);
  });

  it("moves a leader with his referrals, and both candidates' figures follow", async () => {
    const one = await server.signIn("c1", "clave-c1");
    const two = await server.signIn("c2", "clave-c2");
    // Only two of l1's three referrals appear, since r3 has no comuna to be counted under.
    expect(await referralsOf(one)).toEqual([
      { comuna: "Altos", referencias: 1 },
      { comuna: "Belén", referencias: 1 },
    ]);
    // By now old1 from an earlier test is in this branch with a comuna, but he is a leader and not
    // a referral, so the list is still empty.
    expect(await referralsOf(two)).toEqual([]);
    const reply = await post("l1/mover", { asignado: "p2" });
    expect(reply.statusCode).toBe(200);
    // His team is still 3: the referrals remain assigned to l1 and come along with him.
    expect(reply.json()).toMatchObject({
      superior: { usuario: "p2" },
      cadena: [{ usuario: "admin" }, { usuario: "c2" }, { usuario: "p2" }],
      equipo: 3,
    });
    expect(await referralsOf(one)).toEqual([]);
    expect(await referralsOf(two)).toEqual([
      { comuna: "Altos", referencias: 1 },
      { comuna: "Belén", referencias: 1 },
    ]);
    const logged = await server.db
      .selectFrom("accesos")
      .selectAll()
      .where("accion", "=", "mover miembro a p2")
      .execute();
    // One line covers the whole move; the three referrals that came along add none under this
    // action.
    expect(logged).toHaveLength(1);
  });
});

describe("changes that cannot be made", () => {
  // Counts the lines of all actions, so an unexpected entry of any kind would show. This matters
  // for the record too, since viewing a member who exists does write a line.
  async function accessLines() {
    const rows = await server.db.selectFrom("accesos").select("id").execute();
    return rows.length;
  }

  const fields = {
    nombre: "Nadie",
    direccion: "Calle 1",
    movil: "3001112233",
    email: "",
    municipio: "Tarvessa",
    comuna: "",
  };

  // The requests are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has started the server. Sent at that point, they would find server
  // and admin still unset.
  it.each([
    ["his record", () => get("/gestion/api/miembros/nadie")],
    ["his possible superiors", () => get("/gestion/api/miembros/nadie/superiores")],
    ["a correction", () => post("nadie/datos", fields)],
    ["a deactivation", () => post("nadie/activo", { activo: "0" })],
    ["a move", () => post("nadie/mover", { asignado: "p1" })],
  ])("%s of a member who does not exist is a 404 that logs nothing", async (_case, send) => {
    const before = await accessLines();
    const reply = await send();
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: "El miembro no existe." });
    expect(await accessLines()).toBe(before);
  });

  it("a move the placement refuses leaves him where he is and logs nothing", async () => {
    const before = await accessLines();
    // r1 is level 7 and belongs under a level 6 leader, so p1, at level 5, is refused even though
    // he exists.
    const reply = await post("r1/mover", { asignado: "p1" });
    expect(reply.statusCode).toBe(422);
    const r1 = await server.db
      .selectFrom("miembros")
      .select("asignado")
      .where("usuario", "=", "r1")
      .executeTakeFirst();
    expect(r1).toEqual({ asignado: "l1" });
    expect(await accessLines()).toBe(before);
  });
});
