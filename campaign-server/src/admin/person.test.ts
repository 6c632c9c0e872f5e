/*
 * Tests the person command's show, correct, revoke and delete actions against a test server and a
 * small hierarchy of members. Each test gets a new server with the same team, neighbourhoods,
 * authorisations and one request. The command is called directly, while effects are checked in
 * three ways: through the database rows, through the access log, and through the counts a
 * signed-in member sees over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accessesSince } from "../db/access-log";
import { recordAuthorisation } from "../db/authorisations";
import { operator } from "../rights/operator";
import { startTestServer, type TestServer } from "../testing/harness";
import { personCommand } from "./person";

const PASSWORD = "clave-de-prueba";

/**
 *   admin ─ cand ─ lp ─ lider ─ ref1, ref2        admin2
 *                    └ lider2
 *           cand2 ─ lp2 ─ lider3
 */
const TEAM = [
  { usuario: "admin", cedula: "admin:admin", permisos: 1, asignado: null },
  { usuario: "admin2", cedula: "admin:admin2", permisos: 1, asignado: null },
  { usuario: "cand", cedula: "4000001", permisos: 4, asignado: "admin" },
  { usuario: "cand2", cedula: "4000002", permisos: 4, asignado: "admin" },
  { usuario: "lp", cedula: "5000001", permisos: 5, asignado: "cand" },
  { usuario: "lp2", cedula: "5000002", permisos: 5, asignado: "cand2" },
  { usuario: "6000001", cedula: "6000001", permisos: 6, asignado: "lp", nombres: "Luisa Líder" },
  { usuario: "lider2", cedula: "6000002", permisos: 6, asignado: "lp" },
  { usuario: "lider3", cedula: "6000003", permisos: 6, asignado: "lp2" },
  {
    usuario: "7000001",
    cedula: "7000001",
    permisos: 7,
    asignado: "6000001",
    creador: "6000001",
    comuna: "Altos",
  },
  {
    usuario: "7000002",
    cedula: "7000002",
    permisos: 7,
    asignado: "6000001",
    creador: "6000001",
    comuna: "Altos",
  },
] as const;

/**
 * The leader with the two referrals. His usuario and cédula are the same text, so one search for
 * it finds traces of either.
 */
const LEADER = "6000001";
/**
 * One of the two referrals in his team; its authorisation is the first one recorded.
 */
const REFERRAL = "7000001";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  await server.db
    .insertInto("comunas")
    .values([
      { comuna: "Altos", presidencia: 10 },
      { comuna: "Bajos", presidencia: 20 },
    ])
    .execute();
  // TEAM lists each superior before the people assigned to him, and members are created one at a
  // time in that order.
  for (const member of TEAM) {
    // nombres falls back to the usuario unless the entry has its own, as the leader does with
    // "Luisa Líder". Level 7 members get no password, which is why show prints "(no inicia
    // sesión)" for them.
    await server.createMember({
      nombres: member.usuario,
      ...member,
      password: member.permisos === 7 ? undefined : PASSWORD,
    });
  }
  // Only the two referrals have an authorisation, taken by the leader. He has none himself, so his
  // own record must say that none is registered.
  for (const cedula of [REFERRAL, "7000002"]) {
    await recordAuthorisation(
      server.db,
      { cedula, aviso: 1, capturadaPor: LEADER, medio: "app" },
      server.clock.now(),
    );
  }
  // The line break in the message lets the show test check that a second line is printed on its
  // own with the same indentation.
  await server.db
    .insertInto("solicitudes")
    .values({
      autor: LEADER,
      comuna: "Altos",
      asunto: "Alumbrado",
      mensaje: "Faltan\npostes",
      creada: server.clock.now().toISOString(),
    })
    .execute();
});
afterEach(async () => {
  await server.close();
});

/**
 * Runs the command without the surrounding CLI and turns whatever it throws into code 2. An
 * unexpected exception would therefore look like a refusal too, so tests of refusals need to check
 * the message as well as the code.
 */
async function person(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  try {
    const code = await personCommand.run(args, {
      db: server.db,
      settings: server.settings,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out: out.join("\n"), err: err.join("\n") };
  } catch (error) {
    return { code: 2, out: out.join("\n"), err: (error as Error).message };
  }
}

/**
 * Reduces each access entry to who, what and whose record, the parts the tests compare.
 */
async function log() {
  return (await accessesSince(server.db, null)).map((entry) => [entry.quien, entry.accion, entry.cedula]);
}

/**
 * Signs in and asks the same endpoint the application uses, so it reflects the maintained counts.
 * Each call creates a session, and the member must have a password, which rules out level 7.
 */
async function commitments(usuario: string): Promise<number> {
  const cookie = await server.signIn(usuario, PASSWORD);
  const reply = await server.post("php/compromisos.php", {}, cookie);
  return (reply.json() as [{ cuantos: number }])[0].cuantos;
}

/** Every row of every table that still holds this text. */
async function traces(text: string): Promise<string[]> {
  const found: string[] = [];
  const tables = [
    "miembros",
    "sesiones",
    "solicitudes",
    "autorizaciones",
    "accesos",
    "eliminaciones",
  ] as const;
  for (const table of tables) {
    const rows = (await server.db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
    // Compares whole column values, so the text inside a longer string is not reported. A table
    // appears once for each matching row.
    for (const row of rows) if (Object.values(row).some((value) => value === text)) found.push(table);
  }
  return found;
}

describe("person show", () => {
  it("shows a member with a team: his record, superiors, team, requests and authorisations, and logs the lookup", async () => {
    const { code, out } = await person("show", "6000001");
    expect(code).toBe(0);
    // The fixture gives lp, cand and admin their usuario as their name, hence "lp (lp, Lider
    // Principal)". Both referrals hang directly from the leader and have nobody below them, so
    // direct and total team are both 2.
    for (const line of [
      "Datos guardados de la cédula 6000001",
      "  Nombres:       Luisa Líder",
      "  Nivel:         Lider (6)",
      "  lp (lp, Lider Principal)",
      "  cand (cand, Candidato)",
      "  admin (admin, Administrador)",
      "Equipo: 2 a su cargo directo, 2 en todo su equipo",
      "Solicitudes escritas: 1",
      "      postes",
      "      (Nueva)",
      "  (ninguna registrada)",
    ]) {
      // Comparing complete lines also checks the indentation, which a search in the whole text
      // would miss.
      expect(out.split("\n")).toContain(line);
    }
    expect(out).not.toMatch(/argon2|clave_hash/);
    // One lookup leaves exactly one entry, naming the operator and the cédula asked for.
    expect(await log()).toEqual([[operator(), "person show", "6000001"]]);
  });

  it("shows a referral's authorisation: the notice version, who took it and how", async () => {
    const { out } = await person("show", REFERRAL);
    expect(out).toContain("autorizó según el aviso versión 1, recibida por 6000001, desde la aplicación");
    expect(out).toContain("por Luisa Líder (6000001, Lider)");
    expect(out).toContain("(no inicia sesión)");
  });

  it("shows a deleted person as a deletion record, and an unknown cédula as nothing stored", async () => {
    // Deleting first leaves no member row, so what show prints next comes from the deletion and
    // authorisation records.
    expect((await person("delete", "7000002")).code).toBe(0);
    const { code, out } = await person("show", "7000002");
    expect(code).toBe(0);
    expect(out).toContain("No hay datos guardados de la cédula 7000002.");
    expect(out).toMatch(/datos eliminados a petición de la persona, por /);
    expect(out).toContain("autorizó según el aviso versión 1");
    const unknown = await person("show", "999999");
    expect(unknown.out).toContain("No hay datos guardados de la cédula 999999.");
    expect(unknown.out).toContain("  (ninguna registrada)");
    // A lookup that finds nothing is logged as well: the second "person show" is the one for
    // 999999.
    expect((await log()).map((entry) => entry[1])).toEqual(["person delete", "person show", "person show"]);
  });
});

describe("person correct", () => {
  it("corrects the given fields only, moves the neighbourhood in the counts and logs it", async () => {
    const before = await commitments("lp");
    // Uses both ways of giving a value, as a separate argument and after "=".
    const { code, out } = await person("correct", REFERRAL, "--movil", "3109998877", "--comuna=Bajos");
    expect(code).toBe(0);
    expect(out).toContain('movil: "" → "3109998877"');
    const row = await server.db
      .selectFrom("miembros")
      .selectAll()
      .where("cedula", "=", REFERRAL)
      .executeTakeFirstOrThrow();
    // The name was not among the options, so it must keep its fixture value, "7000001".
    expect([row.movil, row.comuna, row.nombres]).toEqual(["3109998877", "Bajos", "7000001"]);
    // The counts are stored per branch and neighbourhood, so lp's branch key is needed to find the
    // rows to compare.
    const lp = await server.db
      .selectFrom("miembros")
      .select("rama")
      .where("usuario", "=", "lp")
      .executeTakeFirstOrThrow();
    const counts = await server.db
      .selectFrom("conteos")
      .select(["comuna", "miembros"])
      .where("rama", "=", lp.rama ?? "")
      .execute();
    // The branch holds two leaders without a neighbourhood and two referrals, who both started in
    // Altos. Moving one gives Altos 1 and Bajos 1, and the two leaders stay under the empty name.
    expect(counts.map((c) => [c.comuna, Number(c.miembros)]).sort()).toEqual([
      ["", 2],
      ["Altos", 1],
      ["Bajos", 1],
    ]);
    // Changing neighbourhood moves a person between rows of the same branch, so the total that lp
    // sees must not change.
    expect(await commitments("lp")).toBe(before);
    expect(await log()).toContainEqual([operator(), "person correct", REFERRAL]);
  });

  it.each([
    ["a mobile with letters", ["--movil", "300abc"], /El celular debe tener 10 dígitos/],
    ["a mobile of seven digits", ["--movil", "1234567"], /El celular debe tener 10 dígitos/],
    ["an e-mail without a domain", ["--email", "ana@"], /campo email/],
    ["an empty name", ["--nombres", "  "], /Falta el campo nombre/],
    ["a name with a terminal escape", ["--nombres", "Ana\u001b[2J"], /campo nombre.*U\+001B/],
    ["an address too long", ["--direccion", "x".repeat(201)], /como máximo 200/],
    ["an unknown neighbourhood", ["--comuna", "Atlántida"], /comuna/],
  ])("refuses %s with exit code 2 and changes nothing", async (_name, args, message) => {
    // The whole row is kept, so a refusal that altered some other column would also be noticed.
    const before = await server.db
      .selectFrom("miembros")
      .selectAll()
      .where("cedula", "=", REFERRAL)
      .executeTakeFirstOrThrow();
    const { code, err } = await person("correct", REFERRAL, ...args);
    expect(code).toBe(2);
    expect(err).toMatch(message);
    expect(
      await server.db
        .selectFrom("miembros")
        .selectAll()
        .where("cedula", "=", REFERRAL)
        .executeTakeFirstOrThrow(),
    ).toEqual(before);
    // A refused correction leaves no log entry, unlike a lookup that finds nothing.
    expect(await log()).toEqual([]);
  });

  it("stores a typed number as its digits, and takes back unchanged a number from before the rule", async () => {
    // Written straight to the table because the command itself would refuse a seven-digit number.
    await server.db
      .updateTable("miembros")
      .set({ movil: "7654321" })
      .where("cedula", "=", REFERRAL)
      .execute();
    // The stored number comes back unchanged beside a new address and is accepted, though seven
    // digits are refused when they are a new value. Otherwise old records could not have their
    // other fields corrected in the same call.
    const kept = await person("correct", REFERRAL, "--movil", "7654321", "--direccion", "Calle 9");
    expect(kept.code).toBe(0);
    // The country prefix and the spaces are dropped, so "+57 310 999 8877" is stored as
    // 3109998877.
    const typed = await person("correct", REFERRAL, "--movil", "+57 310 999 8877");
    expect(typed.code).toBe(0);
    expect(typed.out).toContain('movil: "7654321" → "3109998877"');
    const row = await server.db
      .selectFrom("miembros")
      .select(["movil", "direccion"])
      .where("cedula", "=", REFERRAL)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ movil: "3109998877", direccion: "Calle 9" });
  });

  // In order: no field to change, a field that cannot be corrected, an option without its value, a
  // missing cédula for each of two actions, and an unknown action.
  it.each([
    [["correct", REFERRAL]],
    [["correct", REFERRAL, "--cedula", "123"]],
    [["correct", REFERRAL, "--movil"]],
    [["correct"]],
    [["show"]],
    [["borrar", REFERRAL]],
  ])("refuses %j as bad arguments", async (args) => {
    const { code, err } = await person(...args);
    expect(code).toBe(2);
    expect(err).toMatch(/Uso: person|Indique|Opción|Falta el valor/);
  });
});

describe("person revoke", () => {
  it("records the revocation, deletes the data and keeps the proofs under the keyed hash alone", async () => {
    // Taken before the revocation, since afterwards only the difference of one can show that the
    // referral left the leader's count.
    const before = await commitments(LEADER);
    const { code, out } = await person("revoke", REFERRAL);
    expect(code).toBe(0);
    expect(out).toContain("Revocación de la autorización registrada.");
    expect(await commitments(LEADER)).toBe(before - 1);
    // The referral's usuario, cédula and name are all this same text, so an empty result covers
    // the three at once.
    expect(await traces(REFERRAL)).toEqual([]);
    const history = await server.db
      .selectFrom("autorizaciones")
      .select(["tipo", "cedula", "huella"])
      .orderBy("id")
      .execute();
    // history[0] belongs to this referral, because setup records it first and the rows are ordered
    // by id. Its hash then picks out the person's own entries, now that the cédula is null.
    const own = history.filter((row) => row.huella === history[0]?.huella);
    expect(own.map((row) => [row.tipo, row.cedula])).toEqual([
      ["autoriza", null],
      ["revoca", null],
    ]);
    const deletions = await server.db.selectFrom("eliminaciones").selectAll().execute();
    // The deletion record carries the same hash as the authorisations, which is what ties the
    // proofs together without naming the person.
    expect(deletions).toMatchObject([{ huella: own[0]?.huella, motivo: "revocacion", por: operator() }]);
    // The log entry must not bring the cédula back, so it holds the hash with a "huella:" prefix.
    // This is checked before the lookup below, which adds an entry of its own.
    expect(await log()).toEqual([[operator(), "person revoke", `huella:${own[0]?.huella}`]]);
    // Asking by cédula still finds the history, although no row holds that cédula any more.
    expect((await person("show", REFERRAL)).out).toMatch(
      /revocó la autorización[\s\S]*datos eliminados al revocar/,
    );
  });
});

describe("person delete", () => {
  it("refuses while members hang below him, and refuses a bad --reassign-to; nothing changes", async () => {
    // A function and not a value, so that the same three tables can be read before and after the
    // refused calls.
    const snapshot = async () => ({
      members: await server.db
        .selectFrom("miembros")
        .select(["usuario", "asignado", "rama"])
        .orderBy("usuario")
        .execute(),
      counts: await server.db.selectFrom("conteos").selectAll().orderBy("rama").orderBy("comuna").execute(),
      deletions: await server.db.selectFrom("eliminaciones").selectAll().execute(),
    });
    const before = await snapshot();
    // In order: no new superior given, one that does not exist, one of the wrong level, a leader
    // from the other candidate's branch, and the very person being deleted.
    const cases: [string[], RegExp][] = [
      [[], /tiene 2 miembros a su cargo: indique --reassign-to/],
      [["--reassign-to", "nadie"], /No existe el usuario "nadie"/],
      [["--reassign-to", "lp"], /debe ser un Lider.*"lp" es Lider Principal/],
      [["--reassign-to", "lider3"], /no pertenece a la misma rama/],
      [["--reassign-to", LEADER], /la misma persona/],
    ];
    for (const [extra, message] of cases) {
      const { code, err } = await person("delete", LEADER, ...extra);
      // The second argument labels a failure with the options in use, since all cases share one
      // loop.
      expect(code, extra.join(" ")).toBe(2);
      expect(err).toMatch(message);
      expect(err).toContain("No se eliminó nada.");
    }
    // Compared once after all the cases, so none of the five refusals may have left a change
    // behind.
    expect(await snapshot()).toEqual(before);
    expect(await log()).toEqual([]);
  });

  it("with --reassign-to moves his members to the other leader in the same transaction and deletes him", async () => {
    const lp = await commitments("lp");
    const { code, out } = await person("delete", LEADER, "--reassign-to", "lider2");
    // Passing the output as the label shows what the command printed if the code is not 0.
    expect(code, out).toBe(0);
    expect(out).toContain("2 miembros pasaron a lider2.");
    const moved = await server.db
      .selectFrom("miembros")
      .select(["usuario", "asignado", "creador"])
      .where("permisos", "=", 7)
      .orderBy("usuario")
      .execute();
    // The creador is cleared because it pointed at the deleted leader; the new superior takes over
    // the assignment but not the authorship.
    expect(moved).toEqual([
      { usuario: "7000001", asignado: "lider2", creador: null },
      { usuario: "7000002", asignado: "lider2", creador: null },
    ]);
    // lider2 had nobody below him, so his count is exactly the two who were moved.
    expect(await commitments("lider2")).toBe(2);
    // The referrals stay in lp's branch, so lp loses only the leader himself.
    expect(await commitments("lp")).toBe(lp - 1);
    // He had also written a request and taken both referrals' authorisations, so this covers his
    // identifier in other people's records as well as his own.
    expect(await traces(LEADER)).toEqual([]);
    expect((await log()).map((entry) => entry[1])).toEqual(["person delete"]);
  });

  it("a member without a team is deleted with his sessions and requests; the only administrator is not", async () => {
    // Creates a session, so that the check below has something that must disappear.
    await server.signIn("lider2", PASSWORD);
    expect((await person("delete", "6000002")).code).toBe(0);
    expect(
      await server.db.selectFrom("sesiones").selectAll().where("usuario", "=", "lider2").execute(),
    ).toEqual([]);
    // Leaves admin as the last administrator, which the next refusal depends on.
    expect((await person("delete", "admin:admin2")).code).toBe(0);
    // Admin has candidates under him, so a new superior is given to get past that refusal. It
    // names himself, yet the expected message is the one about the only administrator.
    const { code, err } = await person("delete", "admin:admin", "--reassign-to", "admin");
    expect(code).toBe(2);
    expect(err).toMatch(/único administrador/);
    expect((await person("delete", "111")).err).toMatch(/No hay ningún miembro con la cédula 111/);
  });
});
