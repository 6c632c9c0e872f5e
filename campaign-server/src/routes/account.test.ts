/*
 * Exercises sign-in, the session cookie, password change and sign-out through HTTP requests to a
 * test server with a clock the tests can advance. A fresh server is started before each test and
 * closed after it, and all tests reach it through one shared variable. Tests create members
 * directly, sign in to get a cookie, and send that cookie to a small echo route to learn what the
 * session is still worth: 200 for a normal one, 403 for one opened with a one-time password, 401
 * for none.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeFormFields } from "../../../app/src/server/encode";
import { oneTimeExpiry } from "../auth/passwords";
import { LIMITS } from "../auth/rate-limit";
import { WRONG_CURRENT_PASSWORD } from "../auth/sign-in";
import { sendJson } from "../http/replies";
import { PASSWORD_TOO_SHORT } from "../members/own-password";
import type { Settings } from "../settings";
import { loginFields, startTestServer, type TestServer } from "../testing/harness";

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

let server: TestServer;

/**
 * Replaces the shared `server`; whoever calls it a second time in a test must close the running
 * one first, since the cleanup closes just the last.
 */
async function start(settings: Partial<Settings> = {}) {
  server = await startTestServer({
    settings,
    // A route for members that answers with the session's own user name, so a test can tell both
    // whether a cookie is accepted and whose it is.
    routes: async (app) => {
      app.post("/php/eco.php", { config: { access: "member" } }, async (request, reply) =>
        sendJson(reply, { usuario: request.member.usuario }),
      );
    },
  });
  return server;
}

beforeEach(async () => {
  await start();
});
afterEach(async () => {
  await server.close();
});

function login(usuario: string, password: string, remoteAddress?: string) {
  return server.post(
    "check.php",
    loginFields(usuario, password),
    undefined,
    remoteAddress ? { remoteAddress } : {},
  );
}

describe("check.php", () => {
  // Bodies written out by hand, as the login screen puts them on the wire.
  it.each([
    ["zona1", "clave", "action=login&formData=usuario%3Dzona1%26contrasena%3Dclave"],
    ["zona 1", "clave", "action=login&formData=usuario%3Dzona%2B1%26contrasena%3Dclave"],
    ["mañana", "clave", "action=login&formData=usuario%3Dma%25C3%25B1ana%26contrasena%3Dclave"],
    ["zona1", "dos palabras", "action=login&formData=usuario%3Dzona1%26contrasena%3Ddos%2Bpalabras"],
    ["zona1", "100%", "action=login&formData=usuario%3Dzona1%26contrasena%3D100%2525"],
    ["zona1", "niño", "action=login&formData=usuario%3Dzona1%26contrasena%3Dni%25C3%25B1o"],
    ["zona1", "a&b=c+d", "action=login&formData=usuario%3Dzona1%26contrasena%3Da%2526b%253Dc%252Bd"],
  ])("signs in %j with password %j", async (usuario, password, wire) => {
    // The fields are encoded twice, once inside `formData` and once for the body: a space becomes
    // "+" and then "%2B", and "%" becomes "%25" and then "%2525". Comparing with the app's own
    // encoder keeps both ends on the same format.
    expect(encodeFormFields(loginFields(usuario, password))).toBe(wire);
    await server.createMember({ usuario, permisos: 5, nombres: "Ana María", asignado: null, password });
    // Sends the handwritten body, so the server's decoding is tested apart from the encoder.
    const reply = await server.post("check.php", [], undefined, { rawBody: wire, headers: FORM });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-store");
    // The whole object is compared, so any further field in the answer, such as a password hash,
    // would fail here.
    expect(reply.json()).toEqual([
      { usuario, permisos: 5, nombres: "Ana María", asignado: null, modificado: 1 },
    ]);
  });

  it("gives the superior and the numbers of the record as stored", async () => {
    await server.createMember({ usuario: "jefe", permisos: 1, password: "x" });
    await server.createMember({
      usuario: "cand",
      permisos: 4,
      asignado: "jefe",
      nombres: "Cándida",
      password: "y",
      modificado: 0,
    });
    expect((await login("cand", "y")).json()).toEqual([
      { usuario: "cand", permisos: 4, nombres: "Cándida", asignado: "jefe", modificado: 0 },
    ]);
  });

  // Failed credentials all get the same answer, 200 with the body "null", so the reply does not
  // tell an unknown name from a wrong password.
  it.each([
    ["a wrong password", "lider", "otra"],
    ["an empty password", "lider", ""],
    ["an unknown user name", "nadie", "clave"],
    ["a referral, even with a stored hash", "ref-con-clave", "clave"],
    ["a referral without password", "ref", ""],
    ["a user name differing in case", "LIDER", "clave"],
  ])("answers null, with no cookie, for %s", async (_case, usuario, password) => {
    await server.createMember({ usuario: "lider", permisos: 6, password: "clave" });
    // Level 7 is refused even though this member has a hash and the password sent is the right
    // one.
    await server.createMember({ usuario: "ref-con-clave", permisos: 7, password: "clave" });
    await server.createMember({ usuario: "ref", permisos: 7 });
    const reply = await login(usuario, password);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe("null");
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  // A malformed request is a 400, unlike wrong credentials, which are answered with 200 and
  // "null".
  it.each([
    ["no action", { formData: "usuario=a&contrasena=b" }],
    ["another action", { action: "logout", formData: "usuario=a&contrasena=b" }],
    ["no formData", { action: "login" }],
    ["no fields at all", {}],
  ])("refuses %s with 400", async (_case, fields) => {
    const reply = await server.post("check.php", fields);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it("accepts a one-time password for 7 days only", async () => {
    await server.createMember({
      usuario: "nuevo",
      permisos: 6,
      password: "temporal1",
      modificado: 0,
      clave_caduca: oneTimeExpiry(server.clock.now()),
    });
    // One minute before the 7 days are over the password still works; the 2 minutes added below
    // bring the clock to 7 days and 1 minute, when it no longer does.
    server.clock.advance(7 * DAY - MINUTE);
    expect((await login("nuevo", "temporal1")).json()).toEqual([expect.objectContaining({ modificado: 0 })]);
    server.clock.advance(2 * MINUTE);
    expect((await login("nuevo", "temporal1")).body).toBe("null");
  });

  it("issues a fresh token at every sign-in and stores only its SHA-256", async () => {
    await server.createMember({ usuario: "lider", permisos: 6, password: "clave" });
    const first = await server.signIn("lider", "clave");
    const second = await server.signIn("lider", "clave");
    expect(first).not.toBe(second);
    // `signIn` gives the cookie as "name=value", and the token is the part after the equals sign.
    const token = first.split("=")[1] ?? "";
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    const stored = (await server.db.selectFrom("sesiones").select("token_hash").execute()).map(
      (r) => r.token_hash,
    );
    // The digest is taken over the token's text as the cookie carries it, not over the 32 bytes it
    // decodes to.
    expect(stored).toContain(createHash("sha256").update(token).digest("hex"));
    expect(stored).not.toContain(token);
  });
});

describe("session cookie", () => {
  it.each<[string, Partial<Settings>, Record<string, string>, string, boolean]>([
    ["plain HTTP", {}, {}, "sesion", false],
    [
      "HTTPS through a trusted proxy",
      { trustProxy: true },
      { "x-forwarded-proto": "https" },
      "__Host-sesion",
      true,
    ],
    ["a forwarded scheme from an untrusted peer", {}, { "x-forwarded-proto": "https" }, "sesion", false],
  ])("over %s", async (_case, settings, headers, name, secure) => {
    // The server from `beforeEach` runs with the default settings; it is closed here because
    // `start` overwrites the only reference to it.
    await server.close();
    await start(settings);
    await server.createMember({ usuario: "lider", permisos: 6, password: "clave" });
    const reply = await server.post("check.php", loginFields("lider", "clave"), undefined, { headers });
    const cookie = [reply.cookies].flat()[0];
    // `maxAge` is in seconds: 14 days are 1,209,600.
    expect(cookie).toMatchObject({
      name,
      httpOnly: true,
      sameSite: "Strict",
      path: "/",
      maxAge: (14 * DAY) / 1000,
    });
    expect(cookie?.secure === true).toBe(secure);
    // Browsers accept a `__Host-` cookie only with Secure, the path "/" and no Domain, so setting
    // a domain would make them drop it.
    expect(cookie?.domain).toBeUndefined();
    // The header is expected only where the request counts as HTTPS; the forwarded scheme alone,
    // without `trustProxy`, must not bring it.
    expect(reply.headers["strict-transport-security"] !== undefined).toBe(secure);
    // The cookie carries the session back under the same name.
    const again = await server.post("php/eco.php", [], `${name}=${cookie?.value}`, { headers });
    expect(again.json()).toEqual({ usuario: "lider" });
  });
});

describe("php/cambiar.php", () => {
  // `modificado` 0 marks a password the member has not yet replaced. The returned cookie belongs
  // to a session opened with it, and no `actual` is asked for when changing it.
  async function oneTimeMember() {
    await server.createMember({
      usuario: "nuevo",
      permisos: 6,
      password: "temporal1",
      modificado: 0,
      clave_caduca: oneTimeExpiry(server.clock.now()),
    });
    return server.signIn("nuevo", "temporal1");
  }

  it.each<[string, number, Record<string, string>]>([
    ["another member's usuario", 403, { usuario: "otro", nueva: "suficiente" }],
    ["no usuario", 403, { nueva: "suficiente" }],
    ["7 characters", 422, { usuario: "nuevo", nueva: "1234567" }],
    ["no new password", 422, { usuario: "nuevo" }],
    ["8 characters", 200, { usuario: "nuevo", nueva: "12345678" }],
    ["8 accented characters", 200, { usuario: "nuevo", nueva: "ñañañaña" }],
  ])("with %s → %i", async (_case, status, fields) => {
    // The other member exists, so the 403 comes from naming someone else and not from an unknown
    // user name.
    await server.createMember({ usuario: "otro", permisos: 6, password: "clave-otro" });
    const cookie = await oneTimeMember();
    const reply = await server.post("php/cambiar.php", fields, cookie);
    expect(reply.statusCode).toBe(status);
    if (status === 422) expect(reply.json()).toEqual({ error: PASSWORD_TOO_SHORT });
    if (status === 403) expect(reply.json()).toEqual({ error: expect.any(String) });
    const stored = await server.db
      .selectFrom("miembros")
      .selectAll()
      .where("usuario", "=", "nuevo")
      .executeTakeFirst();
    // A refused change must leave the member still owing one; only the accepted cases turn the
    // flag to 1.
    expect(stored?.modificado).toBe(status === 200 ? 1 : 0);
  });

  it("stores the new password, ends the other sessions and turns this one into a normal session", async () => {
    const cookie = await oneTimeMember();
    // Opened before the change, so that there is a second session for the change to end.
    const elsewhere = await server.signIn("nuevo", "temporal1");
    // The session is recognised but shut out of member routes until the password is changed, hence
    // 403 and not 401.
    expect((await server.post("php/eco.php", [], cookie)).statusCode).toBe(403);

    const reply = await server.post("php/cambiar.php", { usuario: "nuevo", nueva: "mi clave nueva" }, cookie);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");

    // The same cookie now passes, with no new sign-in, while the session opened elsewhere is gone.
    expect((await server.post("php/eco.php", [], cookie)).json()).toEqual({ usuario: "nuevo" });
    expect((await server.post("php/eco.php", [], elsewhere)).statusCode).toBe(401);
    const stored = await server.db
      .selectFrom("miembros")
      .selectAll()
      .where("usuario", "=", "nuevo")
      .executeTakeFirst();
    // The expiry is cleared along with the flag; otherwise the member's own password would stop
    // working after 7 days.
    expect(stored).toMatchObject({ modificado: 1, clave_caduca: null });
    expect((await login("nuevo", "temporal1")).body).toBe("null");
    expect((await login("nuevo", "mi clave nueva")).json()).toEqual([
      expect.objectContaining({ modificado: 1 }),
    ]);
  });

  it("a one-time session ends when its password expires, unchanged", async () => {
    const cookie = await oneTimeMember();
    server.clock.advance(7 * DAY - MINUTE);
    // At 7 days less 1 minute the session still exists, since the answer is 403; past the expiry
    // the same cookie gets 401.
    expect((await server.post("php/eco.php", [], cookie)).statusCode).toBe(403);
    server.clock.advance(2 * MINUTE);
    const reply = await server.post("php/cambiar.php", { usuario: "nuevo", nueva: "suficiente" }, cookie);
    expect(reply.statusCode).toBe(401);
    const stored = await server.db
      .selectFrom("miembros")
      .selectAll()
      .where("usuario", "=", "nuevo")
      .executeTakeFirst();
    expect(stored?.modificado).toBe(0);
    // The expired session's row is deleted as well, not merely refused.
    expect(await server.db.selectFrom("sesiones").selectAll().execute()).toEqual([]);
  });

  it("a session whose password was changed outlives the one-time password's expiry", async () => {
    const cookie = await oneTimeMember();
    await server.post("php/cambiar.php", { usuario: "nuevo", nueva: "suficiente" }, cookie);
    // Eight days is past the one-time password's 7 and within the cookie's 14, so only a leftover
    // expiry could end the session here.
    server.clock.advance(8 * DAY);
    expect((await server.post("php/eco.php", [], cookie)).json()).toEqual({ usuario: "nuevo" });
  });

  // These sessions must prove the current password in `actual`, so an open session alone is not
  // enough to change it.
  describe("from a session opened with his own password", () => {
    async function ownPasswordMember() {
      // Without an explicit `modificado`, `createMember` stores 1, which makes this a normal
      // session.
      await server.createMember({ usuario: "lider", permisos: 6, password: "clave-de-siempre" });
      return server.signIn("lider", "clave-de-siempre");
    }

    it.each<[string, Record<string, string>, number, string | null]>([
      ["the current password", { actual: "clave-de-siempre" }, 200, null],
      ["a wrong current password", { actual: "clave-de-nunca" }, 422, WRONG_CURRENT_PASSWORD],
      ["no current password", {}, 422, WRONG_CURRENT_PASSWORD],
    ])("with %s → %i", async (_case, extra, status, error) => {
      const cookie = await ownPasswordMember();
      const reply = await server.post(
        "php/cambiar.php",
        { usuario: "lider", nueva: "clave-nueva", ...extra },
        cookie,
      );
      expect(reply.statusCode).toBe(status);
      if (error) expect(reply.json()).toEqual({ error });
      // After a refusal the old password must still sign in; after a success the new one must.
      const works = status === 200 ? "clave-nueva" : "clave-de-siempre";
      expect((await login("lider", works)).json()).toEqual([expect.objectContaining({ usuario: "lider" })]);
    });

    it("a short new password is refused before the current one is checked or counted", async () => {
      const cookie = await ownPasswordMember();
      // Both values are wrong at once: `nueva` is too short and `actual` is not the password. The
      // reply shows which check comes first.
      const reply = await server.post(
        "php/cambiar.php",
        { usuario: "lider", nueva: "corta", actual: "x" },
        cookie,
      );
      expect(reply.json()).toEqual({ error: PASSWORD_TOO_SHORT });
      // No attempt is stored, so a member who merely picks too short a password does not move
      // towards the limit.
      expect(await server.db.selectFrom("intentos_login").selectAll().execute()).toEqual([]);
    });

    it("wrong current passwords count as failed sign-ins: past the limit both are refused", async () => {
      const cookie = await ownPasswordMember();
      const wrong = { usuario: "lider", nueva: "clave-nueva", actual: "mal" };
      // Exactly as many failures as the limit allows, each still answered with 422; the request
      // after them is the first to be held back.
      for (let i = 0; i < LIMITS.nameFromAddress.failures; i += 1) {
        expect((await server.post("php/cambiar.php", wrong, cookie)).statusCode).toBe(422);
      }
      const right = { ...wrong, actual: "clave-de-siempre" };
      // The right password is refused too, because the limit is applied before it could succeed.
      expect((await server.post("php/cambiar.php", right, cookie)).statusCode).toBe(429);
      // Both routes share one count, so guessing through the password form also blocks signing in
      // under that name from the same address.
      expect((await login("lider", "clave-de-siempre")).statusCode).toBe(429);
    });
  });

  it("needs a session", async () => {
    expect((await server.post("php/cambiar.php", { usuario: "nuevo", nueva: "suficiente" })).statusCode).toBe(
      401,
    );
  });
});

describe("php/salir.php", () => {
  it.each([
    ["a normal session", 1],
    ["a one-time session", 0],
  ])("ends %s and clears the cookie", async (_case, modificado) => {
    // Signing out must work with `modificado` 0 as well, although such a session is refused by
    // member routes.
    await server.createMember({ usuario: "lider", permisos: 6, password: "clave", modificado });
    const cookie = await server.signIn("lider", "clave");
    // A second session of the same member, used at the end to check that signing out ends one
    // session and not all.
    const other = await server.signIn("lider", "clave");
    // Late enough that the session's last use is recorded, which would send the cookie again.
    server.clock.advance(2 * 60 * MINUTE);
    const reply = await server.post("php/salir.php", [], cookie);
    expect(reply.statusCode).toBe(204);
    // The first cookie of the reply must be the clearing one; a renewed session cookie here would
    // undo the sign-out on the phone.
    const cleared = [reply.cookies].flat()[0];
    expect(cleared).toMatchObject({ name: "sesion", value: "" });
    // Compared with the real clock, not with `server.clock`, which has been advanced.
    expect(cleared?.expires?.getTime()).toBeLessThan(Date.now());
    // Sending the old cookie again gives 401, so the session itself has ended and not just the
    // browser's copy of it.
    expect((await server.post("php/salir.php", [], cookie)).statusCode).toBe(401);
    // Signing out on one phone leaves the others signed in.
    expect((await server.post("php/salir.php", [], other)).statusCode).toBe(204);
  });
});
