/*
 * Runs giving a new password end to end: who may give one to whom, the limits per member and per
 * giver, and the lines the access log keeps. Most cases share one server, seeded once, whose clock
 * they move by hand; members made by one case stay for the next, so new ones take their names from
 * a counter. Requests go through the console, the app's own endpoints or the command line, and
 * results are read back from replies, stored hashes and the log. The last group starts two server
 * processes on a database of its own.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ADMINISTRATOR_BY_COMMAND_LINE } from "../../../common/messages";
import { type CliIo, runCli } from "../admin/cli";
import { personCommand } from "../admin/person";
import { verifyPassword } from "../auth/passwords";
import { accessesSince } from "../db/access-log";
import { operator } from "../rights/operator";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { startTestServer, type TestServer } from "../testing/harness";
import { postForm, seedHttpTeam, signInOverHttp } from "../testing/http-team";
import { type ServerProcess, startServerProcess } from "../testing/processes";
import { NO_NEW_PASSWORD } from "./passwords";

/**
 * Every seeded member who has a password starts with this one, so a sign-in with it tells whether
 * a give replaced the password or left it alone.
 */
const PASSWORD = "clave-de-prueba";
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
// Small limits, so that each case reaches them in a few requests.
const PER_MEMBER_DAY = 3;
/**
 * Kept above the member's limit: one giver can fill a member's day with three gives and still have
 * one left in his hour, so the fourth is refused for the member's sake and not the giver's.
 */
const PER_GIVER_HOUR = 4;

let server: TestServer;
const cookies = new Map<string, string>();
/**
 * Shared by user names and cédulas. It is never reset, because members from earlier cases are
 * still in the database and a repeated name or number would clash.
 */
let next = 0;

/**
 * Only admin, cand and lp are signed in before each case. Any other name throws here, so a mistake
 * in a case does not pass for a refusal by the server.
 */
function cookie(usuario: string): string {
  const value = cookies.get(usuario);
  if (!value) throw new Error(`no session for ${usuario}`);
  return value;
}

/** A leader under lp who has not chosen his own password yet (his one-time one is PASSWORD). */
async function newLeader(): Promise<string> {
  const usuario = `lider${next++}`;
  await server.createMember({ usuario, permisos: 6, asignado: "lp", password: PASSWORD, modificado: 0 });
  return usuario;
}

/**
 * Tells two absences apart: null is a member without a password, such as ref, and undefined is no
 * such member.
 */
async function hashOf(usuario: string): Promise<string | null | undefined> {
  const row = await server.db
    .selectFrom("miembros")
    .select("clave_hash")
    .where("usuario", "=", usuario)
    .executeTakeFirst();
  return row?.clave_hash;
}

/**
 * Checks the password against the stored hash directly, with no request: it opens no session and a
 * wrong password does not count as a failed sign-in.
 */
async function signsIn(usuario: string, password: string): Promise<boolean> {
  return verifyPassword(await hashOf(usuario), password);
}

/**
 * Throws for an unknown user name, so linesAbout cannot be asked about a member who does not
 * exist.
 */
async function cedulaOf(usuario: string): Promise<string> {
  const row = await server.db
    .selectFrom("miembros")
    .select("cedula")
    .where("usuario", "=", usuario)
    .executeTakeFirstOrThrow();
  return row.cedula;
}

/** The access log's lines about one person: who, how, what. */
async function linesAbout(usuario: string): Promise<string[][]> {
  // Log lines are matched by cédula, not by user name; the two differ for some members.
  const cedula = await cedulaOf(usuario);
  const entries = await accessesSince(server.db, null);
  return entries.filter((e) => e.cedula === cedula).map((e) => [e.quien, e.medio, e.accion]);
}

/**
 * Runs a command inside the test process on the server's own database, collecting its output by
 * line. For reset-password the last line printed is the password, which is why callers read
 * out.at(-1).
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { env: { ...server.database.env }, out: (l) => out.push(l), err: (l) => err.push(l) };
  return { code: await runCli(argv, io), out, err };
}

type Door = "console" | "nuevaClave";

/**
 * The console takes the receiver from the path and an empty body; nuevaClave.php takes him from
 * the form, sent with dar set to 1. Both act as the caller whose cookie goes along.
 */
function give(door: Door, caller: string, usuario: string) {
  return door === "console"
    ? server.post(`gestion/api/miembros/${usuario}/clave`, {}, cookie(caller))
    : server.post("php/nuevaClave.php", { usuario, dar: "1" }, cookie(caller));
}

beforeAll(async () => {
  server = await startTestServer({
    settings: { passwordsPerMemberDay: PER_MEMBER_DAY, passwordsPerGiverHour: PER_GIVER_HOUR },
  });
  // The registration forms below name this comuna.
  await server.db.insertInto("comunas").values({ comuna: "Centro", presidencia: 10 }).execute();
  // Superiors are created before the members assigned to them: admin, cand, lp, l0, ref.
  await server.createMember({ usuario: "admin", permisos: 1, password: PASSWORD });
  await server.createMember({ usuario: "admin2", permisos: 1, password: PASSWORD });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin", password: PASSWORD });
  await server.createMember({ usuario: "cand2", permisos: 4, asignado: "admin", password: PASSWORD });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand", password: PASSWORD });
  await server.createMember({ usuario: "l0", permisos: 6, asignado: "lp", password: PASSWORD });
  // Has no password, so his stored hash is null and the cases about him compare hashes without
  // trying a sign-in.
  await server.createMember({ usuario: "ref", permisos: 7, asignado: "l0" });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Every case starts with empty windows, and fresh sessions (a give ends the member's own).
  server.clock.advance(2 * DAY_MS);
  // Signs in with the seeded password, so no case may successfully give a new one to admin, cand
  // or lp: every later case would fail here.
  for (const usuario of ["admin", "cand", "lp"]) cookies.set(usuario, await server.signIn(usuario, PASSWORD));
});

describe("who may give whom a password", () => {
  // door, giver, receiver ("leader": a new leader awaiting his own) → status and error
  it.each<[string, Door, string, string, number, string | RegExp | null]>([
    [
      "an administrator to another, in the console",
      "console",
      "admin",
      "admin2",
      403,
      ADMINISTRATOR_BY_COMMAND_LINE,
    ],
    [
      "an administrator to himself, in the console",
      "console",
      "admin",
      "admin",
      403,
      ADMINISTRATOR_BY_COMMAND_LINE,
    ],
    ["the console to a referral", "console", "admin", "ref", 422, /referencia/],
    ["the console to an unknown member", "console", "admin", "nadie", 404, "El miembro no existe."],
    [
      "an administrator to another, with nuevaClave.php",
      "nuevaClave",
      "admin",
      "admin2",
      422,
      NO_NEW_PASSWORD,
    ],
    ["a candidate to his administrator", "nuevaClave", "cand", "admin", 422, NO_NEW_PASSWORD],
    ["a superior to a referral of his branch", "nuevaClave", "lp", "ref", 422, NO_NEW_PASSWORD],
    ["the console to a candidate who chose his own", "console", "admin", "cand2", 200, null],
    ["a superior to a leader awaiting his own", "nuevaClave", "lp", "leader", 200, null],
    ["the top of the branch to a leader awaiting his own", "nuevaClave", "cand", "leader", 200, null],
  ])("%s", async (_case, door, giver, target, status, error) => {
    // The word "leader" stands for a member made anew for the case, so one row's give cannot
    // affect the next.
    const usuario = target === "leader" ? await newLeader() : target;
    const before = await hashOf(usuario);
    // The unknown member has no cédula to look up, so his log is not read.
    const linesBefore = usuario === "nadie" ? [] : await linesAbout(usuario);
    const reply = await give(door, giver, usuario);
    expect(reply.statusCode).toBe(status);
    if (error !== null) {
      // A refusal must change nothing: no password in the reply, the same hash, the old password
      // still good and no new line in the log.
      expect(reply.json().error).toMatch(error);
      expect(reply.json()).not.toHaveProperty("clave");
      if (usuario === "nadie") return;
      expect(await hashOf(usuario)).toBe(before);
      if (before !== null) expect(await signsIn(usuario, PASSWORD)).toBe(true);
      expect(await linesAbout(usuario)).toEqual(linesBefore);
      return;
    }
    const { clave } = reply.json() as { clave: string };
    // After a give the old password stops working at once, and the new one must pass a real
    // sign-in.
    expect(await signsIn(usuario, PASSWORD)).toBe(false);
    await server.signIn(usuario, clave);
    expect((await linesAbout(usuario)).at(-1)).toEqual([
      giver,
      door === "console" ? "consola" : "app",
      "nueva contraseña",
    ]);
  });

  it("the command line sets an administrator's password, and is refused by no limit", async () => {
    await server.createMember({ usuario: "admin4", permisos: 1, password: PASSWORD });
    const leader = await newLeader();
    // Fills the leader's day from the console, so that the reset below is made when any other give
    // would be refused.
    for (let i = 0; i < PER_MEMBER_DAY; i += 1)
      expect((await give("console", "admin", leader)).statusCode).toBe(200);
    expect((await give("console", "admin", leader)).statusCode).toBe(429);
    // Two receivers the console turns away at this point: the leader because his day is full,
    // admin4 because he is an administrator.
    for (const usuario of [leader, "admin4"]) {
      const { code, out } = await cli("reset-password", usuario);
      expect(code).toBe(0);
      expect(await signsIn(usuario, out.at(-1) ?? "")).toBe(true);
    }
    expect(await signsIn("admin4", PASSWORD)).toBe(false);
    // Its own are not counted either: the member's day is as full as it was.
    expect((await give("console", "admin", leader)).statusCode).toBe(429);
  });
});

describe("limits", () => {
  it(`a member's ${PER_MEMBER_DAY + 1}th password in a day gets 429 until the oldest leaves the day`, async () => {
    const leader = await newLeader();
    // Three givers through both doors show that the member's count is shared by all of them; with
    // one give each, no giver comes near his own limit.
    const givers: [Door, string][] = [
      ["console", "admin"],
      ["nuevaClave", "cand"],
      ["nuevaClave", "lp"],
    ];
    for (const [door, giver] of givers) {
      expect((await give(door, giver, leader)).statusCode).toBe(200);
      server.clock.advance(HOUR_MS);
    }
    const hash = await hashOf(leader);
    for (const [door, giver] of givers) {
      const refused = await give(door, giver, leader);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toMatch(/24 horas/);
      // The first was given three hours ago: 21 hours to go.
      expect(refused.headers["retry-after"]).toBe(String(21 * 3600));
    }
    // The refused gives left the password alone, and they did not lengthen the wait either, since
    // all three were told the same 21 hours.
    expect(await hashOf(leader)).toBe(hash);
    // Now the first give is exactly 24 hours old and no longer counts. The other two are 23 and 22
    // hours old, so there is room for one more.
    server.clock.advance(21 * HOUR_MS);
    expect((await give("console", "admin", leader)).statusCode).toBe(200);
  });

  it(`a giver's ${PER_GIVER_HOUR + 1}th password in an hour gets 429, whoever it is for`, async () => {
    // Each give goes to a new leader, so no member has more than one and only the giver's hour
    // fills up.
    for (let i = 0; i < PER_GIVER_HOUR; i += 1) {
      expect((await give("console", "admin", await newLeader())).statusCode).toBe(200);
      server.clock.advance(10 * 60 * 1000);
    }
    const leader = await newLeader();
    const refused = await give("console", "admin", leader);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/última hora/);
    // The gives were made at minutes 0, 10, 20 and 30, and it is now minute 40: the first leaves
    // the hour in 20 minutes.
    expect(refused.headers["retry-after"]).toBe(String(20 * 60));
    expect(await signsIn(leader, PASSWORD)).toBe(true);
    // Another giver is not held back by the first one's hour.
    expect((await give("nuevaClave", "lp", leader)).statusCode).toBe(200);
  });

  it("a registration sent again counts its new passwords, not the first one", async () => {
    // The same envio goes out every time, which makes the later requests repeats of one
    // registration and not new ones.
    const form = {
      nombre: "Nueva Persona",
      cedula: String(70_000_000 + next++),
      candidato: "Seleccione",
      asignado: "lp",
      permiso: "6",
      direccion: "Calle 10 # 20-30",
      movil: "3001234567",
      email: "",
      municipio: "Tarvessa",
      comuna: "Centro",
      autoriza: "1",
      aviso: "1",
      envio: randomUUID(),
    };
    expect((await server.post("php/registro.php", form, cookie("lp"))).statusCode).toBe(200);
    // The first registration gave a password too, yet three repeats still pass after it; only the
    // fourth is refused.
    let last = "";
    for (let i = 0; i < PER_MEMBER_DAY; i += 1) {
      const again = await server.post("php/registro.php", form, cookie("lp"));
      expect(again.statusCode).toBe(200);
      last = again.json().clave;
    }
    const refused = await server.post("php/registro.php", form, cookie("lp"));
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first repeat, so the whole day is left to wait.
    expect(Number(refused.headers["retry-after"])).toBe(24 * 3600);
    // A registered member's user name is his cédula. The refused repeat left the last password
    // given in force.
    expect(await signsIn(form.cedula, last)).toBe(true);
  });

  it("gives to one member at the same moment pass the limit no further", async () => {
    const leader = await newLeader();
    // Six requests from each giver, sent together. Only three succeed in all, fewer than a giver's
    // four, so the refusals come from the member's limit alone.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        give(i % 2 === 0 ? "console" : "nuevaClave", i % 2 === 0 ? "admin" : "lp", leader),
      ),
    );
    const statuses = replies.map((reply) => reply.statusCode).sort();
    // Which requests win is not fixed, so the statuses are sorted and only their numbers compared:
    // three 200 and nine 429.
    expect(statuses).toEqual([...Array(PER_MEMBER_DAY).fill(200), ...Array(12 - PER_MEMBER_DAY).fill(429)]);
    expect((await linesAbout(leader)).filter((line) => line[2] === "nueva contraseña")).toHaveLength(
      PER_MEMBER_DAY,
    );
    // The last one given is the one that works.
    const given = replies
      .filter((reply) => reply.statusCode === 200)
      .map((reply) => reply.json().clave as string);
    // Each give replaces the one before, so of the three passwords handed out exactly one still
    // matches the stored hash.
    const working = await Promise.all(given.map((clave) => signsIn(leader, clave)));
    expect(working.filter(Boolean)).toHaveLength(1);
  });
});

describe("audit", () => {
  it("shows every password given, naming the giver and the cédula, never the password", async () => {
    const cedula = String(70_000_000 + next++);
    const form = {
      nombre: "Nueva Persona",
      cedula,
      candidato: "Seleccione",
      asignado: "lp",
      permiso: "6",
      direccion: "Calle 10 # 20-30",
      movil: "3001234567",
      email: "",
      municipio: "Tarvessa",
      comuna: "Centro",
      autoriza: "1",
      aviso: "1",
      envio: randomUUID(),
    };
    // One password from each route, in the order the log must show them. The repeat, the app and
    // the console fill the member's day of three, and the command line's comes on top.
    const passwords: string[] = [];
    passwords.push((await server.post("php/registro.php", form, cookie("lp"))).json().clave);
    passwords.push((await server.post("php/registro.php", form, cookie("lp"))).json().clave);
    passwords.push((await give("nuevaClave", "cand", cedula)).json().clave);
    passwords.push((await give("console", "admin", cedula)).json().clave);
    passwords.push((await cli("reset-password", cedula)).out.at(-1) ?? "");
    expect(passwords.every((p) => /^[a-z2-9]{10}$/.test(p))).toBe(true);

    const { code, out } = await cli("audit");
    expect(code).toBe(0);
    // Drops the heading line and each line's first column, which leaves giver, means, action and
    // cédula; the filter then keeps this member's rows.
    const rows = out
      .slice(1)
      .map((line) => line.split("\t").slice(1))
      .filter((row) => row[3] === cedula);
    expect(rows).toEqual([
      ["lp", "app", "contraseña inicial", cedula],
      ["lp", "app", "nueva contraseña (registro repetido)", cedula],
      ["cand", "app", "nueva contraseña", cedula],
      ["admin", "consola", "nueva contraseña", cedula],
      [operator(), "linea-de-comandos", "reset-password", cedula],
    ]);
    // Searches the whole output, not just this member's rows.
    for (const password of passwords) expect(out.join("\n")).not.toContain(password);
  });

  it("create-admin's first password is in the log", async () => {
    const { code } = await cli("create-admin", "admin3", "Otra", "Administradora");
    expect(code).toBe(0);
    // Compares the full list, so creating him must leave this one line and no other.
    expect(await linesAbout("admin3")).toEqual([[operator(), "linea-de-comandos", "contraseña inicial"]]);
  });

  it("a deleted superior leaves no trace of his user name in the passwords he gave", async () => {
    // His user name and cédula are the same number, so the last check below finds either of them
    // if it is left in a line.
    const superior = String(71_000_000 + next++);
    await server.createMember({
      usuario: superior,
      cedula: superior,
      permisos: 5,
      asignado: "cand",
      password: PASSWORD,
    });
    const leader = `lider${next++}`;
    await server.createMember({
      usuario: leader,
      permisos: 6,
      asignado: superior,
      password: PASSWORD,
      modificado: 0,
    });
    const reply = await server.post(
      "php/nuevaClave.php",
      { usuario: leader, dar: "1" },
      await server.signIn(superior, PASSWORD),
    );
    expect(reply.statusCode).toBe(200);
    // Deleting him needs a new superior for his team, so the leader passes to lp.
    const code = await personCommand.run(["delete", superior, "--reassign-to", "lp"], {
      db: server.db,
      settings: server.settings,
      out: () => undefined,
      err: () => undefined,
    });
    expect(code ?? 0).toBe(0);
    const lines = await linesAbout(leader);
    // The line itself must survive the deletion; only the giver's column, left out here, may
    // change.
    expect(lines.at(-1)?.slice(1)).toEqual(["app", "nueva contraseña"]);
    expect(lines.flat()).not.toContain(superior);
  });
});

// Two server processes on one database: their gives to one member still count as one.
describe("two servers", () => {
  let database: TestDatabase;
  let servers: ServerProcess[];

  beforeAll(async () => {
    database = await openTestDatabase();
    await seedHttpTeam(database.db);
    // Puts the seeded leader in the same state as newLeader's: still awaiting a password of his
    // own.
    await database.db.updateTable("miembros").set({ modificado: 0 }).where("usuario", "=", "lider").execute();
    const env = { ...database.env, PASSWORDS_PER_MEMBER_DAY: String(PER_MEMBER_DAY) };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    // The servers stop before their database closes. The fallbacks let this run even when the
    // setup failed halfway, so its own error is the one shown.
    await Promise.all((servers ?? []).map((one) => one.stop()));
    await database?.close();
  });

  it("parallel gives split over both pass the member's limit no further", async () => {
    const [a, b] = servers.map((one) => one.origin) as [string, string];
    // Signed in at the first server only; the cookie serves at the second too because both work on
    // the same database.
    const cookie = await signInOverHttp(a, "princ");
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        postForm(i % 2 === 0 ? a : b, "php/nuevaClave.php", { usuario: "lider", dar: "1" }, cookie),
      ),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array(PER_MEMBER_DAY).fill(200), ...Array(16 - PER_MEMBER_DAY).fill(429)]);
    const lines = await database.db
      .selectFrom("accesos")
      .select("id")
      .where("accion", "=", "nueva contraseña")
      .execute();
    // The log agrees with the replies: thirteen refused requests left no line. The count needs no
    // filter by member, since only this case gives passwords in this database.
    expect(lines).toHaveLength(PER_MEMBER_DAY);
  });
});
