/*
 * Checks the metrics endpoint from outside, by scraping it over HTTP, and two of its helper
 * functions directly. Each endpoint test starts its own server, with or without a token, and hands
 * it to a shared list that is emptied after the test. The main test scrapes once, sends a known
 * set of requests, scrapes again and compares the counters. The hourly limit is set to one so that
 * a second new request already reaches it.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { bearerMatches, limitKind } from "../http/metrics";
import { testDialect } from "../testing/database";
import { startTestServer, type TestServer } from "../testing/harness";

const TOKEN = "token-de-metricas-0123456789abcdef";
const PASSWORD = "clave-de-prueba";

/**
 * Servers started by the running test. A test need not close its own, even when an assertion fails
 * halfway.
 */
const closing: TestServer[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list at once, so no server is closed a second
  // time after the next test.
  for (const server of closing.splice(0)) await server.close();
});

/**
 * A null token stands for the setting being absent. One request per hour lets the counter test hit
 * the limit with its second new send.
 */
async function start(metricsToken: string | null) {
  const server = await startTestServer({ settings: { metricsToken, requestsPerHour: 1 } });
  closing.push(server);
  return server;
}

/**
 * Leaves the header out altogether when no value is given, which is a different case from sending
 * it empty.
 */
function scrape(server: TestServer, authorization?: string) {
  return server.app.inject({
    method: "GET",
    url: "/metrics",
    headers: authorization === undefined ? {} : { authorization },
  });
}

/** A sample's value in Prometheus' text format, 0 when the series is not there yet. */
function sample(text: string, series: string): number {
  // The space after the series name keeps one series from matching another whose name merely
  // starts the same way. Labels are part of the name, so they must be written in the exact order
  // of the output.
  for (const line of text.split("\n")) {
    if (line.startsWith(`${series} `)) return Number(line.slice(series.length + 1));
  }
  // A counter with labels has no line until its first increment, so a missing series reads as 0
  // and differences still work.
  return 0;
}

describe("GET /metrics", () => {
  it("is not there without METRICS_TOKEN, whatever is sent", async () => {
    const server = await start(null);
    expect((await scrape(server)).statusCode).toBe(404);
    // Even the right form of credentials gets 404, so the reply does not tell that the endpoint
    // could be switched on.
    expect((await scrape(server, `Bearer ${TOKEN}`)).statusCode).toBe(404);
  });

  // Near misses around the real token: one changed character at the same length, one character
  // more, only the first ten, and the right token without its scheme or with another.
  it.each([
    ["no header", undefined],
    ["a wrong token", "Bearer token-de-metricas-0123456789abcdeX"],
    ["the token with a tail", `Bearer ${TOKEN}x`],
    ["a prefix of the token", `Bearer ${TOKEN.slice(0, 10)}`],
    ["the token without Bearer", TOKEN],
    ["another scheme", `Basic ${TOKEN}`],
  ])("answers 401 to %s", async (_name, authorization) => {
    const server = await start(TOKEN);
    const reply = await scrape(server, authorization);
    expect(reply.statusCode).toBe(401);
    // A refusal must not carry any of the metrics, whose names share this prefix.
    expect(reply.body).not.toContain("contacto_");
  });

  it("answers Prometheus' text, and its counters move with the requests", async () => {
    const server = await start(TOKEN);
    // The baseline. The probe's counters below are checked as a difference from it.
    const before = await scrape(server, `Bearer ${TOKEN}`);
    expect(before.statusCode).toBe(200);
    expect(before.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(before.body).toContain("# TYPE contacto_http_requests_total counter");
    expect(before.body).toContain("# TYPE contacto_http_request_duration_seconds histogram");
    expect(before.body).toMatch(/^contacto_nodejs_eventloop_lag_seconds /m);

    await server.db.insertInto("comunas").values({ comuna: "Centro", presidencia: 10 }).execute();
    // The chain of superiors that a leader needs above him. Only the leader, lider, signs in and
    // sends requests.
    await server.createMember({ usuario: "admin", permisos: 1, password: PASSWORD });
    await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin", password: PASSWORD });
    await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand", password: PASSWORD });
    await server.createMember({ usuario: "lider", permisos: 6, asignado: "lp", password: PASSWORD });
    const cookie = await server.signIn("lider", PASSWORD);
    for (let i = 0; i < 3; i += 1) expect((await server.app.inject("/salud")).statusCode).toBe(200);
    const form: [string, string][] = [
      ["comna", "Centro"],
      ["asunto", "Luz"],
      ["mensaje", "Falta alumbrado"],
      ["envio", randomUUID()],
    ];
    // First use of this send id: it is stored and uses up the single request allowed per hour.
    expect((await server.post("php/solicitar.php", form, cookie)).statusCode).toBe(200);
    // The phone's retry of the same send, then a new one past the hourly limit.
    expect((await server.post("php/solicitar.php", form, cookie)).statusCode).toBe(200);
    // Same content with a fresh id, so it counts as a new request and is refused. The repeat
    // before it got 200 because a known id does not count against the limit.
    const another: [string, string][] = [...form.slice(0, 3), ["envio", randomUUID()]];
    expect((await server.post("php/solicitar.php", another, cookie)).statusCode).toBe(429);

    const after = (await scrape(server, `Bearer ${TOKEN}`)).body;
    const health = 'contacto_http_requests_total{route="/salud",method="GET",status="200"}';
    // Exactly the three probes sent in the loop above.
    expect(sample(after, health) - sample(before.body, health)).toBe(3);
    expect(
      sample(after, 'contacto_http_requests_total{route="/php/solicitar.php",method="POST",status="429"}'),
    ).toBe(1);
    expect(sample(after, 'contacto_http_request_duration_seconds_count{route="/salud",method="GET"}')).toBe(
      3 + sample(before.body, 'contacto_http_request_duration_seconds_count{route="/salud",method="GET"}'),
    );
    // Only the refused send hit a limit, and only the retry counts as a repeat; the two counters
    // do not overlap.
    expect(sample(after, 'contacto_limits_hit_total{kind="solicitudes"}')).toBe(1);
    expect(sample(after, 'contacto_repeated_sends_total{route="solicitar"}')).toBe(1);
    if (testDialect === "postgres") {
      expect(sample(after, "contacto_db_pool_max")).toBe(server.settings.databasePoolSize);
      expect(sample(after, "contacto_db_pool_connections")).toBeGreaterThanOrEqual(1);
    } else {
      // SQLite has one connection and no pool to show.
      expect(after).not.toContain("contacto_db_pool_");
    }
    // The scrapes themselves are counted too.
    expect(sample(after, 'contacto_http_requests_total{route="/metrics",method="GET",status="200"}')).toBe(1);
  });

  it("counts a member's page under its route's pattern, never his login name", async () => {
    const server = await start(TOKEN);
    await server.createMember({ usuario: "admin", permisos: 1, password: PASSWORD });
    const cookie = await server.signIn("admin", PASSWORD);
    // No such member was created. The label is the route's pattern whatever the reply, which keeps
    // login names out of the metrics and the number of series bounded.
    await server.app.inject({ method: "GET", url: "/gestion/api/miembros/12345678", headers: { cookie } });
    const text = (await scrape(server, `Bearer ${TOKEN}`)).body;
    expect(text).toContain('route="/gestion/api/miembros/:usuario"');
    expect(text).not.toContain("12345678");
  });
});

describe("the metrics' parts", () => {
  it("takes the token only whole and exact", () => {
    // The last case, a single trailing space, shows that the header is compared as it stands,
    // without trimming.
    expect(bearerMatches(`Bearer ${TOKEN}`, TOKEN)).toBe(true);
    expect(bearerMatches(undefined, TOKEN)).toBe(false);
    expect(bearerMatches("", TOKEN)).toBe(false);
    expect(bearerMatches(`Bearer ${TOKEN} `, TOKEN)).toBe(false);
  });

  // The kind depends on the route's pattern, not the concrete address, and several routes may
  // share one: both ways of changing a password count as "claves".
  it.each([
    ["/check.php", "inicio_de_sesion"],
    ["/php/registro.php", "registros"],
    ["/php/solicitar.php", "solicitudes"],
    ["/php/nuevaClave.php", "claves"],
    ["/gestion/api/miembros/:usuario/clave", "claves"],
    ["/gestion/api/barrios/aplicar", "consola"],
  ])("names the limit a 429 on %s hit: %s", (route, kind) => {
    expect(limitKind(route)).toBe(kind);
  });
});
