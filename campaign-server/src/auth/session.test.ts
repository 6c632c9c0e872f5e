/*
 * Sends requests through a test server to check who gets past the session hook and how long a
 * session lives. A small echo route stands behind the hook, so a 200 means that the request passed
 * every guard and its body was parsed. The two sessions opened at the start serve the guard cases,
 * while the lifetime test signs in again and moves the server's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formOf } from "../http/body";
import { sendJson } from "../http/replies";
import { type PostOptions, startTestServer, type TestServer } from "../testing/harness";
import { hashToken } from "./session";

const DAY = 24 * 60 * 60 * 1000;
let server: TestServer;
let member: string;
let oneTime: string;

beforeAll(async () => {
  server = await startTestServer({
    settings: { publicOrigin: "https://contacto.example.org" },
    routes: async (app) => {
      // A /php/ route must declare `access`, or the session check throws while the route is being
      // registered.
      app.post("/php/eco.php", { config: { access: "member" } }, async (request, reply) =>
        sendJson(reply, { usuario: request.member.usuario, campos: Object.fromEntries(formOf(request)) }),
      );
    },
  });
  await server.createMember({ usuario: "lider", permisos: 6, password: "clave-normal" });
  // Signing in as this member opens the one-time session; the echo route does not set
  // `oneTimeAllowed`, so that session gets 403 there.
  await server.createMember({ usuario: "nuevo", permisos: 6, password: "unsolouso", modificado: 0 });
  member = await server.signIn("lider", "clave-normal");
  oneTime = await server.signIn("nuevo", "unsolouso");
});
afterAll(async () => {
  await server.close();
});

describe("guards of member routes", () => {
  const form = "application/x-www-form-urlencoded";
  // Cookies are functions because the table is built before beforeAll has signed anyone in; a
  // plain `member` would still be undefined here. The body cases carry a valid session because the
  // hook runs before the body is parsed and would otherwise answer 401 first.
  it.each<[string, () => string | undefined, PostOptions, number]>([
    ["no cookie", () => undefined, {}, 401],
    ["an unknown token", () => "sesion=abc", {}, 401],
    ["a valid session", () => member, {}, 200],
    ["a one-time session", () => oneTime, {}, 403],
    ["a JSON body", () => member, { rawBody: "{}", headers: { "content-type": "application/json" } }, 415],
    ["a text body", () => member, { rawBody: "a=b", headers: { "content-type": "text/plain" } }, 415],
    [
      "a body without content type",
      () => member,
      { rawBody: "a=b", headers: { "content-type": undefined } },
      415,
    ],
    ["a body over 64 KiB", () => member, { rawBody: `a=${"x".repeat(65 * 1024)}`, headers: {} }, 413],
    [
      "another charset",
      () => member,
      { rawBody: "a=b", headers: { "content-type": `${form}; charset=ISO-8859-1` } },
      200,
    ],
    ["Sec-Fetch-Site cross-site", () => member, { headers: { "sec-fetch-site": "cross-site" } }, 403],
    ["Sec-Fetch-Site same-site", () => member, { headers: { "sec-fetch-site": "same-site" } }, 403],
    ["Sec-Fetch-Site none", () => member, { headers: { "sec-fetch-site": "none" } }, 200],
    [
      "a foreign Origin",
      () => member,
      { headers: { "sec-fetch-site": undefined, origin: "https://evil.example" } },
      403,
    ],
    [
      "the public Origin",
      () => member,
      { headers: { "sec-fetch-site": undefined, origin: "https://contacto.example.org" } },
      200,
    ],
    [
      "the request's own Origin",
      () => member,
      { headers: { "sec-fetch-site": undefined, origin: "http://localhost:80" } },
      200,
    ],
    ["neither header", () => member, { headers: { "sec-fetch-site": undefined } }, 200],
    [
      "a foreign Origin that claims same-origin",
      () => member,
      { headers: { "sec-fetch-site": "same-origin", origin: "https://evil.example" } },
      403,
    ],
    [
      'Origin "null" that claims same-origin',
      () => member,
      { headers: { "sec-fetch-site": "same-origin", origin: "null" } },
      403,
    ],
    [
      "our own Origin with Sec-Fetch-Site same-site",
      () => member,
      { headers: { "sec-fetch-site": "same-site", origin: "http://localhost:80" } },
      200,
    ],
    ["a percent-escape that is not UTF-8", () => member, { rawBody: "nombre=Jos%E9" }, 400],
    [
      "a raw byte sequence that is not UTF-8",
      () => member,
      { rawBody: Buffer.from([0x61, 0x3d, 0xe9]) },
      400,
    ],
    ["an encoded lone surrogate", () => member, { rawBody: "nombre=%ED%A0%80" }, 400],
  ])("%s → %i", async (_case, cookie, options, status) => {
    const reply = await server.post("php/eco.php", { x: "1" }, cookie(), options);
    expect(reply.statusCode).toBe(status);
    // Every refusal, whichever layer makes it, must be JSON with a readable message: at least
    // three letters in a row.
    if (status !== 200) {
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(reply.json().error).toMatch(/[a-zá-ú]{3,}/i);
    }
  });

  it("cross-site refusals reach check.php too", async () => {
    // The password is right and no session is needed, so the refusal comes from the cross-site
    // check, which the hook makes before it looks at `access`.
    const reply = await server.post(
      "check.php",
      { action: "login", formData: "usuario=lider&contrasena=clave-normal" },
      undefined,
      {
        headers: { "sec-fetch-site": "cross-site" },
      },
    );
    expect(reply.statusCode).toBe(403);
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("hands the route the caller and the decoded form; an empty body gives no fields", async () => {
    // The value "a+b&c=d" contains the form format's own separators, so it comes back whole only
    // if escaping and decoding agree.
    const withFields = await server.post("php/eco.php", { nombre: "José Ñúñez", nota: "a+b&c=d" }, member);
    expect(withFields.json()).toEqual({
      usuario: "lider",
      campos: { nombre: "José Ñúñez", nota: "a+b&c=d" },
    });
    const empty = await server.post("php/eco.php", [], member);
    expect(empty.json()).toEqual({ usuario: "lider", campos: {} });
  });
});

describe("session lifetime", () => {
  // Looks the session up by hash, since the token itself is not stored. Undefined means that the
  // row is gone.
  async function lastUse(cookie: string) {
    const rows = await server.db.selectFrom("sesiones").select(["token_hash", "ultimo_uso"]).execute();
    return rows.find((row) => row.token_hash === hashToken(cookie.split("=")[1] ?? ""))?.ultimo_uso;
  }

  // The clock is shared with the sessions opened in beforeAll and ends about 40 days on, past
  // their idle limit, so this has to run after the guard cases.
  it("records the last use at most once an hour, and ends after the idle days", async () => {
    const cookie = await server.signIn("lider", "clave-normal");
    const opened = await lastUse(cookie);
    // Half an hour is under the one-hour threshold, so neither the stored time nor the cookie is
    // renewed.
    server.clock.advance(30 * 60 * 1000);
    const soon = await server.post("php/eco.php", [], cookie);
    expect(soon.statusCode).toBe(200);
    expect(await lastUse(cookie)).toBe(opened);
    expect(soon.headers["set-cookie"]).toBeUndefined();

    // The stored use is still the sign-in, so the session has now been idle for 13 days and 30
    // minutes: under the 14-day limit, but enough to record a new use.
    server.clock.advance(13 * DAY);
    const later = await server.post("php/eco.php", [], cookie);
    expect(later.statusCode).toBe(200);
    expect(await lastUse(cookie)).toBe(server.clock.now().toISOString());
    // The browser's copy of the cookie is extended along with the session.
    expect([later.cookies].flat()[0]).toMatchObject({
      name: "sesion",
      value: cookie.split("=")[1],
      maxAge: 14 * 24 * 60 * 60,
      httpOnly: true,
      sameSite: "Strict",
    });

    // 13 more days count from that use, not from the sign-in.
    server.clock.advance(13 * DAY);
    // This request records a use as well, so the next wait counts from here.
    expect((await server.post("php/eco.php", [], cookie)).statusCode).toBe(200);

    // The limit is a strict comparison: exactly 14 days idle would still pass, and the extra
    // second ends the session.
    server.clock.advance(14 * DAY + 1000);
    expect((await server.post("php/eco.php", [], cookie)).statusCode).toBe(401);
    // An expired session is deleted when its cookie is next presented, not merely refused.
    expect(await lastUse(cookie)).toBeUndefined();
  });
});
