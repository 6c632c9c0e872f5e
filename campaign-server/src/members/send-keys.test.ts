/*
 * Sends registrations, requests and new-password calls to a running test server, often twice under
 * one send key, then checks the reply against what the database holds. One server, one database
 * and one clock serve the whole run, so rows left by a case stay for those after it and time moved
 * forward is not moved back. Cases keep apart by drawing new cédulas from a shared counter. The
 * first setup builds the member tree and its sessions; later groups sign in again before they use
 * them, and the last one adds a second branch for members to be moved or registered into.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { personCommand } from "../admin/person";
import { verifyPassword } from "../auth/passwords";
import { resetPassword } from "../members/accounts";
import { startTestServer, type TestServer } from "../testing/harness";
import { NO_NEW_PASSWORD } from "./passwords";
import { KEY_SPENT, SEND_KEY_DAYS } from "./send-keys";

/**
 * The members of the fixed tree share this password. It also serves as a probe: if it still
 * verifies after a refused give, the refusal changed nothing.
 */
const PASSWORD = "clave-de-prueba";
const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
/**
 * Session cookies by user name. Later setups overwrite the values, so a case should read the map
 * through `cookie` when it sends, not keep a copy from an earlier group.
 */
const cookies = new Map<string, string>();
/**
 * Shared by the whole file and raised at each use, so no two cases meet on a cédula by accident.
 * Members made directly for nuevaClave.php take their user names from it too.
 */
let nextCedula = 80_000_000;

/**
 * Throws for a name without a session, so a case fails here with a clear cause and not later as an
 * unexplained refusal. "lA" is such a name: it is created but not signed in.
 */
function cookie(usuario: string): string {
  const value = cookies.get(usuario);
  if (!value) throw new Error(`no session for ${usuario}`);
  return value;
}

/**
 * The default is evaluated at each call, so two calls give two different people. To send the same
 * person again, spread one stored form, or pass the cédula as the cases that register someone a
 * second time do.
 */
function registration(permiso: string, asignado: string, cedula = String(nextCedula++)) {
  return {
    nombre: "Nueva Persona",
    cedula,
    candidato: "Seleccione",
    asignado,
    permiso,
    direccion: "Calle 10 # 20-30",
    movil: "3001234567",
    email: "",
    municipio: "Tarvessa",
    comuna: "Centro",
    autoriza: "1",
    aviso: "1",
  };
}

/** Whether `password` is the member's stored one (the sign-in itself is covered by its own tests). */
async function signsIn(usuario: string, password: string): Promise<boolean> {
  const member = await server.db
    .selectFrom("miembros")
    .select(["clave_hash", "clave_caduca"])
    .where("usuario", "=", usuario)
    .executeTakeFirst();
  // No row and a null expiry both end up as null here, which the next line reads as "does not
  // expire".
  const expiry = member?.clave_caduca ?? null;
  // Both sides are ISO strings in UTC with the same layout, so comparing them as text compares
  // them in time. A password whose expiry equals the present moment no longer counts.
  const current = expiry === null || expiry > server.clock.now().toISOString();
  return current && (await verifyPassword(member?.clave_hash, password));
}

/**
 * Counts by cédula and not by user name, so a second row for the same person would show even if it
 * were stored under another user name.
 */
async function membersWithCedula(cedula: string): Promise<number> {
  const rows = await server.db
    .selectFrom("miembros")
    .select("usuario")
    .where("cedula", "=", cedula)
    .execute();
  return rows.length;
}

// The tree is admin, then cand, then the siblings lp and lp2, with lA under lp. The siblings
// matter: lp2 has the same level as lp but stands outside his branch.
beforeAll(async () => {
  server = await startTestServer();
  // The registration form names this comuna. Without the row, a valid form would be refused with
  // 422 as an unknown neighbourhood before anything is stored.
  await server.db.insertInto("comunas").values({ comuna: "Centro", presidencia: 10 }).execute();
  await server.createMember({ usuario: "admin", permisos: 1, password: PASSWORD });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin", password: PASSWORD });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand", password: PASSWORD });
  await server.createMember({ usuario: "lp2", permisos: 5, asignado: "cand", password: PASSWORD });
  await server.createMember({ usuario: "lA", permisos: 6, asignado: "lp", password: PASSWORD });
  for (const usuario of ["admin", "cand", "lp", "lp2"])
    cookies.set(usuario, await server.signIn(usuario, PASSWORD));
});
afterAll(async () => {
  await server.close();
});

describe("a registration sent twice with one key", () => {
  // first sender, second sender, days between, level → what the second send gets, members stored
  it.each<[string, string, string, number, string, "created" | "referral" | "exists", number]>([
    ["created, then the lost reply asked again", "lp", "lp", 0, "6", "created", 1],
    ["a referral created, then asked again", "lp", "lp", 1, "7", "referral", 1],
    ["another member's key is his own send", "lp", "lp2", 0, "6", "exists", 1],
    ["an expired key is a new send", "lp", "lp", SEND_KEY_DAYS + 1, "6", "exists", 1],
  ])("%s", async (_case, first, second, days, level, expected, stored) => {
    const envio = randomUUID();
    // A referral (level 7) is placed under the leader lA, while a leader (level 6) is placed
    // directly under whoever sends the form.
    const superior = level === "7" ? "lA" : first;
    const form = { ...registration(level, superior), envio };
    const one = await server.post("php/registro.php", form, cookie(first));
    expect(one.statusCode).toBe(200);
    const firstClave = one.json().clave as string | undefined;
    if (firstClave !== undefined) expect(await signsIn(form.cedula, firstClave)).toBe(true);
    // Zero days leaves the clock alone. SEND_KEY_DAYS + 1 carries the second send past the key's
    // life, so it is handled as a new registration.
    server.clock.advance(days * DAY_MS);
    // When lp2 sends second, the form must place the member under lp2 himself. The answer then
    // turns on the cédula already being stored, not on a placement in someone else's branch.
    const asignado = second === first ? superior : second;
    const two = await server.post("php/registro.php", { ...form, asignado }, cookie(second));
    expect(two.statusCode).toBe(200);
    if (expected === "exists") {
      // The key finds no earlier send, so the registration goes on to the insert, breaks a unique
      // constraint, looks for the key once more without success and answers "No".
      expect(two.json()).toBe("No");
    } else if (expected === "referral") {
      expect(two.json()).toEqual({ usuario: form.cedula });
    } else {
      expect(two.json()).toEqual({ usuario: form.cedula, clave: expect.any(String) });
      // The server keeps a hash, not the password, so a repeat cannot return the lost one. It
      // issues another, and the first must stop working at that moment.
      expect(two.json().clave).not.toBe(firstClave);
      expect(await signsIn(form.cedula, firstClave as string)).toBe(false);
      expect(await signsIn(form.cedula, two.json().clave)).toBe(true);
    }
    expect(await membersWithCedula(form.cedula)).toBe(stored);
  });

  it("an existing member's registration says so again with the same key, and stores nothing", async () => {
    const envio = randomUUID();
    const form = { ...registration("6", "lp"), envio };
    // Stores the member under a different key, so for the key used in the loop he is someone who
    // already existed.
    await server.post("php/registro.php", { ...form, envio: randomUUID() }, cookie("lp"));
    // A "No" comes from a transaction that was rolled back, so it leaves no key behind. The second
    // round therefore runs the whole registration again and has to reach the same answer.
    for (let send = 0; send < 2; send += 1) {
      const reply = await server.post("php/registro.php", form, cookie("lp"));
      expect([reply.statusCode, reply.json()]).toEqual([200, "No"]);
    }
    expect(await membersWithCedula(form.cedula)).toBe(1);
  });

  it("a refused send stores no key: corrected, the same key stores the member", async () => {
    const envio = randomUUID();
    const form = { ...registration("6", "lp"), envio };
    // The short phone number is refused while the fields are read, before the transaction that
    // keeps the key. That is why the same key can still store the member once the form is
    // corrected.
    const refused = await server.post("php/registro.php", { ...form, movil: "12" }, cookie("lp"));
    expect(refused.statusCode).toBe(422);
    const again = await server.post("php/registro.php", { ...form, movil: "12" }, cookie("lp"));
    expect([again.statusCode, again.json()]).toEqual([422, refused.json()]);
    const corrected = await server.post("php/registro.php", form, cookie("lp"));
    expect(corrected.json()).toEqual({ usuario: form.cedula, clave: expect.any(String) });
  });

  it("a member who has set his own password keeps it: the repeat names him only", async () => {
    const envio = randomUUID();
    const form = { ...registration("6", "lp"), envio };
    const one = await server.post("php/registro.php", form, cookie("lp"));
    // Sets the flag alone and leaves the hash as it was. The first password must therefore still
    // verify at the end, which shows that the repeat wrote no new one.
    await server.db
      .updateTable("miembros")
      .set({ modificado: 1 })
      .where("usuario", "=", form.cedula)
      .execute();
    const two = await server.post("php/registro.php", form, cookie("lp"));
    expect(two.json()).toEqual({ usuario: form.cedula });
    expect(await signsIn(form.cedula, one.json().clave)).toBe(true);
  });

  it("the same key sent twice at once stores one member and answers both alike", async () => {
    const envio = randomUUID();
    // A referral gets no password, so both replies can be equal. For a leader, the later reply
    // would carry a different password. The loser of the race finds the kept send either at the
    // start or after its insert hits the unique constraint.
    const form = { ...registration("7", "lA"), envio };
    const replies = await Promise.all([
      server.post("php/registro.php", form, cookie("lp")),
      server.post("php/registro.php", form, cookie("lp")),
    ]);
    expect(replies.map((reply) => reply.json())).toEqual([
      { usuario: form.cedula },
      { usuario: form.cedula },
    ]);
    expect(await membersWithCedula(form.cedula)).toBe(1);
  });

  // The third value is a valid UUID with one character added, so a check that matches just the
  // beginning would let it through.
  it.each(["no-es-uuid", "' OR 1=1 --", `${randomUUID()}x`])("refuses the key %j", async (envio) => {
    const reply = await server.post("php/registro.php", { ...registration("6", "lp"), envio }, cookie("lp"));
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: "El campo envio no es una clave de envío válida." });
  });
});

describe("a request sent twice with one key", () => {
  async function requestsOf(autor: string): Promise<number> {
    const rows = await server.db.selectFrom("solicitudes").select("id").where("autor", "=", autor).execute();
    return rows.length;
  }

  it.each<[string, string, number, number]>([
    ["by the same member", "cand", 0, 1],
    ["by another member", "lp2", 0, 2],
    ["after the key expired", "cand", SEND_KEY_DAYS + 1, 2],
  ])("%s", async (_case, second, days, total) => {
    // Every case sends as cand and counts rows by author, so requests left from the case before
    // would raise the total.
    await server.db.deleteFrom("solicitudes").execute();
    const form = { comna: "Centro", usuario: "x", asunto: "Luz", mensaje: "Poste", envio: randomUUID() };
    expect((await server.post("php/solicitar.php", form, cookie("cand"))).json()).toEqual({ ok: true });
    server.clock.advance(days * DAY_MS);
    const two = await server.post("php/solicitar.php", form, cookie(second));
    // A repeat and a new request get the same reply, so the row count below is what tells them
    // apart.
    expect([two.statusCode, two.json()]).toEqual([200, { ok: true }]);
    // When cand sends both times, the second term counts an author without rows, so his requests
    // are not added twice: 1 + 0 for a repeat, 2 + 0 after expiry. With lp2 second it is 1 + 1.
    expect((await requestsOf("cand")) + (await requestsOf(second === "cand" ? "nobody" : second))).toBe(
      total,
    );
  });

  // Both sends come from lp because a key belongs to its sender. From another member the same key
  // would count as a new send and prove nothing here.
  it("a key used for a registration is refused for a request", async () => {
    const envio = randomUUID();
    await server.post("php/registro.php", { ...registration("6", "lp"), envio }, cookie("lp"));
    const reply = await server.post(
      "php/solicitar.php",
      { comna: "Centro", asunto: "a", envio },
      cookie("lp"),
    );
    expect(reply.statusCode).toBe(422);
  });
});

describe("nuevaClave.php", () => {
  beforeAll(async () => {
    // The cases above moved the clock on by weeks: sessions left unused meanwhile have ended.
    for (const usuario of cookies.keys()) cookies.set(usuario, await server.signIn(usuario, PASSWORD));
  });

  // caller, member (made under `under`, signed in or not) → may the caller give him a new password
  it.each<[string, string, number, boolean, boolean]>([
    ["his superior", "lp", 6, false, true],
    ["the top of his branch", "admin", 6, false, true],
    ["a peer outside the branch", "lp2", 6, false, false],
    ["his superior, once he chose his own", "lp", 6, true, false],
    ["his superior, for a referral", "lp", 7, false, false],
  ])("%s", async (_case, caller, level, ownPassword, may) => {
    const usuario = `m${nextCedula++}`;
    const asignado = level === 7 ? "lA" : "lp";
    await server.createMember({
      usuario,
      permisos: level,
      asignado,
      password: level === 7 ? undefined : PASSWORD,
    });
    // Sets the flag either way, so the case does not depend on the value `createMember` leaves in
    // it.
    if (ownPassword)
      await server.db.updateTable("miembros").set({ modificado: 1 }).where("usuario", "=", usuario).execute();
    else
      await server.db.updateTable("miembros").set({ modificado: 0 }).where("usuario", "=", usuario).execute();
    // Without `dar` the call just asks, and the answer must agree with what the real give does
    // next.
    const asked = await server.post("php/nuevaClave.php", { usuario }, cookie(caller));
    expect(asked.json()).toEqual({ puede: may });
    const given = await server.post("php/nuevaClave.php", { usuario, dar: "1" }, cookie(caller));
    if (!may) {
      expect([given.statusCode, given.json()]).toEqual([422, { error: NO_NEW_PASSWORD }]);
      // A referral was created without a password, so there is none to check for him.
      if (level !== 7) expect(await signsIn(usuario, PASSWORD)).toBe(true);
      return;
    }
    expect(given.json()).toEqual({ usuario, clave: expect.any(String) });
    expect(await signsIn(usuario, PASSWORD)).toBe(false);
    expect(await signsIn(usuario, given.json().clave)).toBe(true);
  });

  it("refuses the caller himself and an unknown member alike", async () => {
    // His own name and the empty one are turned away before the team is searched, and "nadie" is
    // not found in it. The caller sees one and the same refusal for the three.
    for (const usuario of ["lp", "nadie", ""]) {
      const reply = await server.post("php/nuevaClave.php", { usuario, dar: "1" }, cookie("lp"));
      expect([reply.statusCode, reply.json()]).toEqual([422, { error: NO_NEW_PASSWORD }]);
    }
  });
});

describe("a registration key that is spent", () => {
  beforeAll(async () => {
    // The other candidate's branch, where the office moves or registers him again.
    await server.createMember({ usuario: "cand2", permisos: 4, asignado: "admin", password: PASSWORD });
    await server.createMember({ usuario: "lpB", permisos: 5, asignado: "cand2", password: PASSWORD });
    for (const usuario of ["admin", "cand", "lp", "lp2", "lpB"])
      cookies.set(usuario, await server.signIn(usuario, PASSWORD));
  });

  // Gives undefined when the member does not exist. For a deleted member the comparison before and
  // after is then undefined with undefined, and it fails if the repeat brings him back.
  async function storedHash(usuario: string): Promise<string | null | undefined> {
    const row = await server.db
      .selectFrom("miembros")
      .select("clave_hash")
      .where("usuario", "=", usuario)
      .executeTakeFirst();
    return row?.clave_hash;
  }

  async function deletePerson(cedula: string): Promise<void> {
    const code = await personCommand.run(["delete", cedula], {
      db: server.db,
      settings: server.settings,
      out: () => undefined,
      err: () => undefined,
    });
    // The command may end without an exit code, which counts as success.
    expect(code ?? 0).toBe(0);
  }

  // What happens to the leader lp registered, before lp sends the registration again; the password
  // someone else gave him, if any, must still work afterwards.
  type Meanwhile = (cedula: string) => Promise<string | undefined>;
  const moved: Meanwhile = async (cedula) => {
    const reply = await server.post(
      `gestion/api/miembros/${cedula}/mover`,
      { asignado: "lpB" },
      cookie("admin"),
    );
    expect(reply.statusCode).toBe(200);
    return undefined;
  };
  const registeredAgainElsewhere: Meanwhile = async (cedula) => {
    await deletePerson(cedula);
    // The second registration reuses the cédula and the user name. One second on the clock gives
    // the new row a later `creado` than the deleted one had.
    server.clock.advance(1000);
    const again = await server.post(
      "php/registro.php",
      { ...registration("6", "lpB", cedula), envio: randomUUID() },
      cookie("lpB"),
    );
    expect(again.json()).toEqual({ usuario: cedula, clave: expect.any(String) });
    return again.json().clave;
  };
  const deleted: Meanwhile = async (cedula) => {
    await deletePerson(cedula);
    return undefined;
  };
  // For an inactive member, `repeatedRegistration` would answer 200 with the user name alone if it
  // got as far as asking whether he awaits his own password. The 409 has to be raised before that.
  const deactivated: Meanwhile = async (cedula) => {
    const reply = await server.post(
      `gestion/api/miembros/${cedula}/activo`,
      { activo: "0" },
      cookie("admin"),
    );
    expect(reply.statusCode).toBe(200);
    return undefined;
  };
  const staffGaveOne: Meanwhile = async (cedula) => {
    const reply = await server.post(`gestion/api/miembros/${cedula}/clave`, {}, cookie("admin"));
    expect(reply.statusCode).toBe(200);
    return reply.json().clave;
  };
  // The giver is cand, two levels above the new leader, so a give from higher up the branch must
  // spend the registrar's key as well.
  const superiorGaveOne: Meanwhile = async (cedula) => {
    const reply = await server.post("php/nuevaClave.php", { usuario: cedula, dar: "1" }, cookie("cand"));
    expect(reply.statusCode).toBe(200);
    return reply.json().clave;
  };
  const commandLineGaveOne: Meanwhile = (cedula) => resetPassword(server.db, cedula, server.clock.now());
  // Same giver and same member as the registration, yet the key is spent: a give keeps a key alive
  // just when it answers a repeat of that very send.
  const registrarGaveOne: Meanwhile = async (cedula) => {
    const reply = await server.post("php/nuevaClave.php", { usuario: cedula, dar: "1" }, cookie("lp"));
    expect(reply.statusCode).toBe(200);
    return reply.json().clave;
  };

  it.each<[string, Meanwhile]>([
    ["the member moved to the other branch", moved],
    ["the member deleted and his cédula registered again in the other branch", registeredAgainElsewhere],
    ["the member deleted", deleted],
    ["the member deactivated", deactivated],
    ["staff gave him a password in the console", staffGaveOne],
    ["a superior gave him one with nuevaClave.php", superiorGaveOne],
    ["the office gave him one with reset-password", commandLineGaveOne],
    ["the registrar himself gave him one with nuevaClave.php", registrarGaveOne],
  ])("%s: 409, and no password is issued", async (_case, meanwhile) => {
    const envio = randomUUID();
    const form = { ...registration("6", "lp"), envio };
    const first = await server.post("php/registro.php", form, cookie("lp"));
    expect(first.json()).toEqual({ usuario: form.cedula, clave: expect.any(String) });
    const given = await meanwhile(form.cedula);
    // Read after the event, not before it, since several of the events store a new hash
    // themselves. What must stay unchanged is the state they left.
    const before = await storedHash(form.cedula);

    const again = await server.post("php/registro.php", form, cookie("lp"));
    expect([again.statusCode, again.json()]).toEqual([409, { error: KEY_SPENT }]);
    expect(await storedHash(form.cedula)).toBe(before);
    if (given !== undefined) expect(await signsIn(form.cedula, given)).toBe(true);
    // Asked again, it stays refused.
    const later = await server.post("php/registro.php", form, cookie("lp"));
    expect(later.statusCode).toBe(409);
  });

  it("the plain repeat still gets the original outcome, whose new password signs in", async () => {
    const envio = randomUUID();
    const form = { ...registration("6", "lp"), envio };
    const first = await server.post("php/registro.php", form, cookie("lp"));
    const again = await server.post("php/registro.php", form, cookie("lp"));
    expect([again.statusCode, again.json()]).toEqual([
      200,
      { usuario: form.cedula, clave: expect.any(String) },
    ]);
    expect(await signsIn(form.cedula, first.json().clave)).toBe(false);
    // Goes through the real sign-in and not the hash check used elsewhere, so the reissued
    // password is proved from end to end.
    await server.signIn(form.cedula, again.json().clave);
  });

  it("another member sending the same key gets nothing of the first's", async () => {
    const envio = randomUUID();
    const form = { ...registration("6", "lp"), envio };
    const first = await server.post("php/registro.php", form, cookie("lp"));
    const before = await storedHash(form.cedula);
    // The form places the member under lp2, so the send passes the placement rules and reaches the
    // stored cédula. The bare "No" tells lp2 nothing about lp's send, and the hash and first
    // password stay as they were.
    const other = await server.post("php/registro.php", { ...form, asignado: "lp2" }, cookie("lp2"));
    expect([other.statusCode, other.json()]).toEqual([200, "No"]);
    expect(await storedHash(form.cedula)).toBe(before);
    expect(await signsIn(form.cedula, first.json().clave)).toBe(true);
  });
});
