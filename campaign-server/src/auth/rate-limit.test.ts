/*
 * Exercises the sign-in limits against a test server: failures count per name from one address,
 * per name, per address and per device cookie, and a reached limit answers 429 even to the right
 * password. Tests that need the server call start first, because the helpers work on the shared
 * server variable and its adjustable clock. Small numbers of failures go through real sign-ins,
 * while large ones are written straight into intentos_login. The burst tests use real HTTP
 * connections so that requests overlap.
 */
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { encodeFormFields } from "../../../app/src/server/encode";
import { buildApp } from "../app";
import { resetPassword } from "../members/accounts";
import type { Settings } from "../settings";
import { loginFields, type PostOptions, startTestServer, type TestServer } from "../testing/harness";
import { addressKey, LIMITS } from "./rate-limit";
import { TOO_MANY_FAILURES } from "./sign-in";
import { usuarioKey } from "./sign-in-keys";

const MINUTE = 60 * 1000;
const OWNER_PASSWORD = "clave-del-dueño";

let server: TestServer;
/**
 * Cleanup functions in the order things were opened; start and the two-server test add to it.
 */
const closing: (() => Promise<void>)[] = [];

async function start(settings: Partial<Settings> = {}) {
  server = await startTestServer({ settings });
  closing.push(() => server.close());
  await server.createMember({ usuario: "admin", permisos: 1, password: OWNER_PASSWORD });
  await server.createMember({ usuario: "otro", permisos: 1, password: "clave-del-otro" });
  return server;
}

// The splice empties the list for the next test, and the reversal closes what was opened last
// first, so the second server is gone before the one it was reopened from.
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

interface Try {
  address?: string;
  cookie?: string;
  headers?: Record<string, string>;
}

function login(usuario: string, password: string, { address, cookie, headers }: Try = {}) {
  const options: PostOptions = {};
  if (address) options.remoteAddress = address;
  if (headers) options.headers = headers;
  return server.post("check.php", loginFields(usuario, password), cookie, options);
}

/**
 * Turns the reply's cookie into a Cookie header value. It looks for the plain HTTP name, so a
 * refused sign-in, or one over HTTPS, throws here with the reply in the message.
 */
function deviceCookieOf(reply: Awaited<ReturnType<typeof login>>): string {
  const cookie = [reply.cookies].flat().find((c) => c.name === "dispositivo");
  if (!cookie) throw new Error(`no device cookie: ${reply.statusCode} ${reply.body}`);
  return `dispositivo=${cookie.value}`;
}

/**
 * A wrong password that was really checked answers 200 with the body null. Callers must therefore
 * stop at the limit: an eleventh failure of one name from one address would answer 429 and fail
 * here.
 */
async function fail(times: number, usuario: string, attempt: (i: number) => Try) {
  for (let i = 0; i < times; i++) {
    const reply = await login(usuario, "mala", attempt(i));
    expect([reply.statusCode, reply.body]).toEqual([200, "null"]);
  }
}

/** Rows written straight into the table, as that many failed sign-ins would have left them. */
async function seedFailures(times: number, usuario: (i: number) => string, address: (i: number) => string) {
  // Taken from the test clock, so that server.clock.advance can later age these rows past a
  // window.
  const momento = server.clock.now().toISOString();
  const rows = [];
  for (let i = 0; i < times; i++) {
    // Names and addresses go through the server's own key functions, or its counts would not match
    // these rows. The null device marks them as failures without a device cookie.
    rows.push({
      usuario_clave: await usuarioKey(server.db, usuario(i)),
      direccion_ip: addressKey(address(i)),
      dispositivo: null,
      momento,
    });
  }
  // Batches keep down the bound values in one statement: 300 rows go in as three inserts of 400
  // values each.
  for (let i = 0; i < rows.length; i += 100) {
    await server.db
      .insertInto("intentos_login")
      .values(rows.slice(i, i + 100))
      .execute();
  }
}

describe("limits without a device cookie", () => {
  // The cases stand on both sides of each limit: 9 and 10 failures for a name from one address, 99
  // and 100 for a name from many, 299 and 300 for one address. The sign-in under test comes after
  // them, so a stored count equal to the limit already refuses it.
  it.each<[string, string, () => Promise<void>, "signed in" | "limited"]>([
    [
      "9 failures from one address",
      "10.0.0.1",
      () => fail(9, "admin", () => ({ address: "10.0.0.1" })),
      "signed in",
    ],
    [
      "10 failures from one address",
      "10.0.0.1",
      () => fail(10, "admin", () => ({ address: "10.0.0.1" })),
      "limited",
    ],
    [
      "10 failures from another address",
      "10.0.0.2",
      () => fail(10, "admin", () => ({ address: "10.0.0.1" })),
      "signed in",
    ],
    [
      "10 failures from one address, 15 minutes ago",
      "10.0.0.1",
      async () => {
        await fail(10, "admin", () => ({ address: "10.0.0.1" }));
        // One second beyond the 15-minute window, so the outcome does not hang on how the exact
        // boundary is treated.
        server.clock.advance(15 * MINUTE + 1000);
      },
      "signed in",
    ],
    [
      "100 failures from many addresses",
      "10.0.0.9",
      () =>
        seedFailures(
          100,
          () => "admin",
          (i) => `10.1.0.${i}`,
        ),
      "limited",
    ],
    [
      "99 failures from many addresses",
      "10.0.0.9",
      () =>
        seedFailures(
          99,
          () => "admin",
          (i) => `10.1.0.${i}`,
        ),
      "signed in",
    ],
    [
      "100 failures from many addresses, an hour ago",
      "10.0.0.9",
      async () => {
        // Each failure has an address of its own, so only the hourly count for the name can refuse
        // the sign-in.
        await seedFailures(
          100,
          () => "admin",
          (i) => `10.1.0.${i}`,
        );
        server.clock.advance(60 * MINUTE + 1000);
      },
      "signed in",
    ],
    [
      "300 failures from this address, each with another name",
      "10.0.0.7",
      () =>
        seedFailures(
          300,
          (i) => `nombre${i}`,
          () => "10.0.0.7",
        ),
      "limited",
    ],
    [
      "299 failures from this address, each with another name",
      "10.0.0.7",
      () =>
        seedFailures(
          299,
          (i) => `nombre${i}`,
          () => "10.0.0.7",
        ),
      "signed in",
    ],
    [
      "10 failures from other addresses of the same IPv6 /64",
      "2001:db8:1:2::9",
      () => fail(10, "admin", (i) => ({ address: `2001:db8:1:2:${i}::1` })),
      "limited",
    ],
  ])("after %s, the right password from %s", async (_case, address, before, outcome) => {
    await start();
    await before();
    // The password is right in both outcomes, so a 429 can come only from the failures counted
    // before.
    const reply = await login("admin", OWNER_PASSWORD, { address });
    if (outcome === "limited") {
      expect(reply.statusCode).toBe(429);
      expect(reply.json()).toEqual({ error: TOO_MANY_FAILURES });
      // A limited sign-in must hand out neither a session nor a device cookie.
      expect(reply.headers["set-cookie"]).toBeUndefined();
    } else {
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual([expect.objectContaining({ usuario: "admin" })]);
    }
  });

  it("stores the user name only as a keyed hash, forgets expired rows and the failures of an address that signed in", async () => {
    await start();
    await fail(3, "admin", () => ({ address: "10.0.0.1" }));
    await fail(2, "nadie-conocido", () => ({ address: "10.0.0.2" }));
    const stored = JSON.stringify(await server.db.selectFrom("intentos_login").selectAll().execute());
    expect(stored).not.toContain("admin");
    expect(stored).not.toContain("nadie");
    // Signing in removes this name's three failures from this address; the two of the other name
    // stay.
    await login("admin", OWNER_PASSWORD, { address: "10.0.0.1" });
    const left = await server.db.selectFrom("intentos_login").select("direccion_ip").execute();
    expect(left.map((row) => row.direccion_ip)).toEqual(["10.0.0.2", "10.0.0.2"]);
    // Past the longest window, an hour, so that only the failure made next may remain.
    server.clock.advance(61 * MINUTE);
    await fail(1, "admin", () => ({ address: "10.0.0.3" }));
    const kept = await server.db.selectFrom("intentos_login").select("direccion_ip").execute();
    expect(kept.map((row) => row.direccion_ip)).toEqual(["10.0.0.3"]);
  });

  // The limit of 64 counts characters rather than bytes: 64 times ñ is 128 bytes in UTF-8 and
  // still passes.
  it.each([
    ["65 characters", "a".repeat(65), 400],
    ["65 characters beyond the BMP", "𝒶".repeat(65), 400],
    ["47,000 characters", "x".repeat(47_000), 400],
    ["64 characters", "ñ".repeat(64), 200],
  ])("a user name of %s: %i", async (_case, usuario, status) => {
    await start();
    const reply = await login(usuario, "mala");
    expect(reply.statusCode).toBe(status);
    if (status === 400) expect(reply.json()).toEqual({ error: expect.stringContaining("usuario") });
    const rows = await server.db.selectFrom("intentos_login").selectAll().execute();
    // A name refused for its length leaves no row, while an accepted one with a wrong password
    // leaves exactly one.
    expect(rows).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe("device cookies", () => {
  /** Failures against admin from everywhere: many addresses, and forged X-Forwarded-For. */
  async function flood() {
    // These must come before the seeded rows: fail expects checked answers, and with 100 failures
    // stored for the name each try would get 429.
    await fail(10, "admin", () => ({ address: "192.168.1.50" }));
    await seedFailures(
      150,
      () => "admin",
      (i) => `10.9.${i % 7}.${i}`,
    );
    // The name's own limit is reached by now, so a new forwarded address on each try does not
    // help. The header has an effect only because the calling test turns trustProxy on.
    for (let i = 0; i < 5; i++) {
      const reply = await login("admin", "mala", { headers: { "x-forwarded-for": `203.0.113.${i}` } });
      expect(reply.statusCode).toBe(429);
    }
  }

  it("the owner with his device cookie signs in through a flood, from the flooded address too", async () => {
    await start({ trustProxy: true });
    // The cookie has to be earned before the flood, since afterwards even the right password is
    // refused without one.
    const first = await login("admin", OWNER_PASSWORD, { address: "192.168.1.50" });
    const cookie = deviceCookieOf(first);
    await flood();
    // The control: same address and password, but no cookie. It shows that the cookie alone makes
    // the difference below.
    expect((await login("admin", OWNER_PASSWORD, { address: "192.168.1.50" })).statusCode).toBe(429);
    for (const address of ["192.168.1.50", "198.51.100.7"]) {
      const reply = await login("admin", OWNER_PASSWORD, { cookie, address });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual([expect.objectContaining({ usuario: "admin" })]);
    }
    const proxied = await login("admin", OWNER_PASSWORD, {
      cookie,
      headers: { "x-forwarded-for": "203.0.113.99" },
    });
    expect(proxied.statusCode).toBe(200);
  });

  it("sets the cookie HttpOnly, SameSite=Strict, long-lived; Secure and __Host- over HTTPS", async () => {
    await start({ trustProxy: true });
    const plain = [(await login("admin", OWNER_PASSWORD)).cookies]
      .flat()
      .find((c) => c.name === "dispositivo");
    expect(plain).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/" });
    expect(plain?.secure).toBeFalsy();
    // A floor rather than the exact value: 180 days, where setDeviceCookie asks for 365.
    expect(plain?.maxAge).toBeGreaterThanOrEqual(180 * 24 * 60 * 60);
    // With trustProxy on, this header makes the request count as HTTPS without a TLS connection.
    const https = await login("admin", OWNER_PASSWORD, { headers: { "x-forwarded-proto": "https" } });
    const secure = [https.cookies].flat().find((c) => c.name === "__Host-dispositivo");
    expect(secure).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/", secure: true });
    // Browsers accept a __Host- cookie only when it is Secure, has the path / and names no Domain.
    expect(secure?.domain).toBeUndefined();
  });

  it("a device is limited alone: 10 failures, then it waits, and the others are not affected", async () => {
    await start();
    const cookie = deviceCookieOf(await login("admin", OWNER_PASSWORD));
    // Signing in again without sending the first cookie plays the part of a second device.
    const other = deviceCookieOf(await login("admin", OWNER_PASSWORD));
    await fail(10, "admin", () => ({ cookie }));
    expect((await login("admin", OWNER_PASSWORD, { cookie })).statusCode).toBe(429);
    expect((await login("admin", OWNER_PASSWORD, { cookie: other })).statusCode).toBe(200);
    // Failures sent with a valid device cookie count against that device, so a sign-in without a
    // cookie from the same address still passes.
    expect((await login("admin", OWNER_PASSWORD)).statusCode).toBe(200);
    server.clock.advance(15 * MINUTE + 1000);
    expect((await login("admin", OWNER_PASSWORD, { cookie })).statusCode).toBe(200);
  });

  /** Each gives a cookie and the owner's password at the time it is tried. */
  const NO_EXEMPTION: [string, () => Promise<[string, string]>][] = [
    [
      "another user's cookie",
      async () => [deviceCookieOf(await login("otro", "clave-del-otro")), OWNER_PASSWORD],
    ],
    [
      "a forged cookie",
      async () => {
        const real = deviceCookieOf(await login("admin", OWNER_PASSWORD));
        const [usuario, id] = real.slice("dispositivo=".length).split(".");
        // An HMAC-SHA256 of 32 bytes takes 43 base64url characters, so this forgery has the right
        // length and is refused by the comparison itself, not by the length check before it.
        return [`dispositivo=${usuario}.${id}.${"A".repeat(43)}`, OWNER_PASSWORD];
      },
    ],
    [
      "another user's cookie renamed to the owner",
      async () => {
        // Only the name part is swapped. It then matches the owner, but the signature was made
        // over the other user's name and password hash, so it fails.
        const real = deviceCookieOf(await login("otro", "clave-del-otro"));
        const [, id, mac] = real.slice("dispositivo=".length).split(".");
        return [`dispositivo=${Buffer.from("admin").toString("base64url")}.${id}.${mac}`, OWNER_PASSWORD];
      },
    ],
    [
      "a cookie revoked by a password change on another phone",
      async () => {
        // Two sign-ins play two phones: the first keeps the old cookie, the second supplies the
        // session that changes the password.
        const cookie = deviceCookieOf(await login("admin", OWNER_PASSWORD));
        const other = await login("admin", OWNER_PASSWORD);
        const session = [other.cookies].flat().find((c) => c.name === "sesion");
        const changed = await server.post(
          "php/cambiar.php",
          { usuario: "admin", actual: OWNER_PASSWORD, nueva: "otra-clave-nueva" },
          `sesion=${session?.value}`,
        );
        expect(changed.statusCode).toBe(200);
        // The phone that changed it gets a new cookie, signed over the new password.
        expect(deviceCookieOf(changed)).not.toBe(deviceCookieOf(other));
        return [cookie, "otra-clave-nueva"];
      },
    ],
    [
      "a cookie revoked by reset-password",
      async () => {
        const cookie = deviceCookieOf(await login("admin", OWNER_PASSWORD));
        // The reset returns the new password, which is the right one from here on. Its hash
        // replaces the one the cookie was signed over.
        return [cookie, await resetPassword(server.db, "admin", server.clock.now())];
      },
    ],
  ];

  it.each(NO_EXEMPTION)("%s gives no exemption", async (_case, cookieFor) => {
    await start();
    // The cookie must be obtained before the failures are seeded, because each case signs in
    // normally and 100 failures would block that. This is also why the table holds functions: no
    // server exists yet when it is built.
    const [cookie, password] = await cookieFor();
    await seedFailures(
      100,
      () => "admin",
      (i) => `10.9.0.${i}`,
    );
    const reply = await login("admin", password, { cookie });
    expect(reply.statusCode).toBe(429);
  });

  // The counterpart of the cases above: a password change must not lock out the phone that made
  // it, so the reply's fresh cookie has to work under the same 100 failures.
  it("the new cookie of the phone that changed the password exempts it", async () => {
    await start();
    const first = await login("admin", OWNER_PASSWORD);
    const session = [first.cookies].flat().find((c) => c.name === "sesion");
    const changed = await server.post(
      "php/cambiar.php",
      { usuario: "admin", actual: OWNER_PASSWORD, nueva: "otra-clave-nueva" },
      `sesion=${session?.value}`,
    );
    await seedFailures(
      100,
      () => "admin",
      (i) => `10.9.0.${i}`,
    );
    const reply = await login("admin", "otra-clave-nueva", { cookie: deviceCookieOf(changed) });
    expect(reply.statusCode).toBe(200);
  });
});

describe("bursts", () => {
  async function listen(app: FastifyInstance): Promise<string> {
    // Port 0 lets the system pick a free one, which is read back from the listening server.
    await app.listen({ host: "127.0.0.1", port: 0 });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  function guess(origin: string, usuario: string): Promise<number> {
    // The sec-fetch-site header marks the POST as same-origin, since cross-site ones are refused
    // with 403 before the limits matter.
    return fetch(`${origin}/check.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "sec-fetch-site": "same-origin" },
      body: encodeFormFields(loginFields(usuario, "mala")),
    }).then(async (reply) => {
      // Reading the body to its end lets fetch release the connection.
      await reply.text();
      return reply.status;
    });
  }

  // An answer other than 200 or 429 lands in neither count, so the two would no longer add up to
  // 60 and the test would fail.
  function tally(statuses: number[]) {
    return {
      checked: statuses.filter((s) => s === 200).length,
      refused: statuses.filter((s) => s === 429).length,
    };
  }

  // An unknown name must be limited just like a known one, or the point where 429 begins would
  // tell which names exist.
  it.each([
    ["a known user name", "admin"],
    ["an unknown user name", "nadie"],
  ])("60 simultaneous wrong guesses for %s over HTTP: 10 checked, the rest 429", async (_case, usuario) => {
    await start();
    const origin = await listen(server.app);
    // All 60 requests are started before any is awaited. If the server merely read the count
    // before checking and recorded the failure afterwards, more than 10 could slip through
    // together.
    const statuses = await Promise.all(Array.from({ length: 60 }, () => guess(origin, usuario)));
    expect(tally(statuses)).toEqual({ checked: LIMITS.nameFromAddress.failures, refused: 50 });
  });

  it("the same burst split over two servers on one database", async () => {
    await start();
    // A second handle on the same database, so the servers share stored failures but no memory.
    const second = await server.reopen();
    const other = await buildApp({ db: second.db, settings: server.settings });
    closing.push(async () => {
      await other.close();
      await second.close();
    });
    const origins = [await listen(server.app), await listen(other)];
    // Even and odd requests alternate, 30 to each server. Counting inside each process would let
    // 10 through on both, 20 in all, instead of 10.
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, i) => guess(origins[i % 2] as string, "admin")),
    );
    expect(tally(statuses)).toEqual({ checked: 10, refused: 50 });
  });
});

// An IPv6 address counts by its first four groups, since one subscriber commonly holds a whole /64
// and could otherwise use a new address for each guess. An IPv4 address written in mapped form
// counts as plain IPv4, and different spellings of one prefix, with leading zeros or a zone name,
// must give one key.
describe("addressKey", () => {
  it.each([
    ["10.0.0.1", "10.0.0.1"],
    ["::ffff:10.0.0.1", "10.0.0.1"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
