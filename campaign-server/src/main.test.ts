import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { encodeFormFields } from "../../app/src/server/encode";
import { openTestDatabase, type TestDatabase, testDialect } from "./testing/database";
import { loginFields } from "./testing/harness";
import { seedHttpTeam, signInOverHttp } from "./testing/http-team";
import { isRunning, runAdminProcess, startServerProcess, waitFor } from "./testing/processes";

const databases: TestDatabase[] = [];
afterEach(async () => {
  for (const database of databases.splice(0)) await database.close();
});

describe("npm run serve", () => {
  it("creates the first administrator once, prints his one-time password, and stops cleanly", async () => {
    const database = await openTestDatabase();
    databases.push(database);

    const first = await startServerProcess(database.env);
    const prompt = first.lines.findIndex((line) =>
      line.includes("Contraseña de un solo uso del administrador admin"),
    );
    expect(prompt).toBeGreaterThanOrEqual(0);
    const password = first.lines[prompt + 1] ?? "";
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    expect(first.lines.some((line) => /Cargadas 25 comunas/.test(line))).toBe(true);

    const reply = await fetch(`${first.origin}/check.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: encodeFormFields(loginFields("admin", password)),
    });
    expect(await reply.json()).toEqual([
      { usuario: "admin", permisos: 1, nombres: "Administrador", asignado: null, modificado: 0 },
    ]);
    // The password and the session token never reach the log.
    const token = /sesion=([^;]+)/.exec(reply.headers.get("set-cookie") ?? "")?.[1] ?? "";
    expect(token).not.toBe("");
    expect(await first.stop()).toBe(0);
    const log = first.lines.slice(prompt + 2).join("\n");
    expect(log).not.toContain(password);
    expect(log).not.toContain(token);

    const second = await startServerProcess(database.env);
    expect(second.lines.join("\n")).not.toMatch(/Contraseña|Cargadas/);
    expect(await second.stop()).toBe(0);
  }, 30_000);

  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s answers the request in flight, then ends every process it started with exit 0",
    async (signal) => {
      const database = await openTestDatabase();
      databases.push(database);
      const server = await startServerProcess(database.env);
      const seen = server.lines.length;
      // A sign-in spends a while hashing: the signal arrives while it is in flight.
      const inFlight = fetch(`${server.origin}/check.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: encodeFormFields(loginFields("admin", "equivocada")),
      });
      await waitFor(() => server.lines.slice(seen).some((line) => line.includes('"url":"/check.php"')));
      const code = server.stop(signal);
      const reply = await inFlight;
      expect(reply.status).toBe(200);
      expect(await reply.json()).toBeNull();
      expect(await code).toBe(0);
      expect(isRunning(server.serverPid)).toBe(false);
      await expect(fetch(`${server.origin}/salud`)).rejects.toThrow();
    },
    30_000,
  );

  it("on SIGTERM cuts an upload still in flight after the drain limit and exits 0", async () => {
    const database = await openTestDatabase();
    databases.push(database);
    await seedHttpTeam(database.db);
    const server = await startServerProcess(database.env);
    const cookie = await signInOverHttp(server.origin, "lider");
    const seen = server.lines.length;
    const { hostname, port } = new URL(server.origin);
    // A client that announces a large body and then sends a byte now and then, for ever.
    const socket = connect(Number(port), hostname);
    let cut = false;
    let received = "";
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      cut = true;
    });
    socket.write(
      "POST /php/registro.php HTTP/1.1\r\n" +
        `Host: ${hostname}:${port}\r\n` +
        "Content-Type: application/x-www-form-urlencoded; charset=UTF-8\r\n" +
        "Sec-Fetch-Site: same-origin\r\n" +
        `Cookie: ${cookie}\r\n` +
        "Content-Length: 60000\r\n\r\nnombre=",
    );
    const dribble = setInterval(() => {
      if (!cut) socket.write("a");
    }, 200);
    try {
      await waitFor(() =>
        server.lines.slice(seen).some((line) => line.includes('"url":"/php/registro.php"')),
      );
      const asked = Date.now();
      const code = await server.stop("SIGTERM");
      const took = Date.now() - asked;
      expect(code).toBe(0);
      expect(took).toBeLessThan(11_000);
      expect(isRunning(server.serverPid)).toBe(false);
      await waitFor(() => cut);
      // Cut, not answered: the body never came whole.
      expect(received).toBe("");
      expect(server.lines.join("\n")).toMatch(/se cortan las peticiones que seguían en curso/);
    } finally {
      clearInterval(dribble);
      socket.destroy();
    }
  }, 30_000);

  it.runIf(testDialect === "postgres")(
    "never prints the password of DATABASE_URL, started or refused",
    async () => {
      const database = await openTestDatabase();
      databases.push(database);
      const url = new URL(database.env.DATABASE_URL ?? "");
      url.password = "secreto-de-la-base";
      const server = await startServerProcess({ ...database.env, DATABASE_URL: url.toString() });
      expect(await server.stop()).toBe(0);
      expect(server.lines.join("\n")).toContain(":***@");
      expect(server.lines.join("\n")).not.toContain("secreto-de-la-base");

      // Nothing listens on port 1: the server cannot start, and says so without the password.
      const refused = await runAdminProcess(["export", "members"], {
        DATA_DIR: database.env.DATA_DIR,
        DATABASE_URL: "postgres://campana:secreto-de-la-base@127.0.0.1:1/campana",
      });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/ECONNREFUSED/);
      expect(refused.stdout + refused.stderr).not.toContain("secreto-de-la-base");
    },
    30_000,
  );

  it.runIf(testDialect === "postgres")(
    "two processes started at once on an empty database both start; one creates the administrator",
    async () => {
      const database = await openTestDatabase();
      databases.push(database);
      const both = await Promise.all([startServerProcess(database.env), startServerProcess(database.env)]);
      expect(await Promise.all(both.map((server) => server.stop()))).toEqual([0, 0]);
      const announced = both.filter((server) =>
        server.lines.some((l) => l.includes("Contraseña de un solo uso")),
      );
      expect(announced).toHaveLength(1);
      const admins = await database.db.selectFrom("miembros").select("usuario").execute();
      expect(admins).toEqual([{ usuario: "admin" }]);
    },
    30_000,
  );
});

describe("npm start", () => {
  it("prints one short line per request and the one-time password apart in a box; serve keeps JSON", async () => {
    const database = await openTestDatabase();
    databases.push(database);
    const demo = await startServerProcess(database.env, ["--demo"]);
    const top = demo.lines.findIndex((line) => line.startsWith("╔"));
    expect(demo.lines[top + 1]).toMatch(/^║ Contraseña de un solo uso del administrador admin .* ║$/);
    const password = /^║ ([a-z2-9]{10}) +║$/.exec(demo.lines[top + 3] ?? "")?.[1] ?? "";
    expect(password).not.toBe("");
    expect(demo.lines[top + 4]).toMatch(/^╚═+╝$/);

    const seen = demo.lines.length;
    expect((await fetch(`${demo.origin}/salud`)).status).toBe(200);
    // A member's login name may be his cédula; a search carries names.
    expect((await fetch(`${demo.origin}/gestion/api/miembros/12345678?q=Restrepo`)).status).toBe(401);
    await waitFor(() => demo.lines.slice(seen).some((line) => line.includes("/gestion/")));
    const requests = demo.lines.slice(seen);
    expect(requests[0]).toMatch(/^\d\d:\d\d:\d\d GET \/salud 200 \d+ ms$/);
    expect(requests[1]).toMatch(/^\d\d:\d\d:\d\d GET \/gestion\/api\/miembros\/:usuario 401 \d+ ms$/);
    expect(await demo.stop()).toBe(0);
    const log = demo.lines.join("\n");
    expect(log).not.toMatch(/^\{/m);
    expect(log).not.toMatch(/12345678|Restrepo/);
    expect(log.split(password).length).toBe(2);

    const serve = await startServerProcess(database.env);
    const before = serve.lines.length;
    await fetch(`${serve.origin}/gestion/api/miembros/12345678?q=Restrepo`);
    await waitFor(() => serve.lines.slice(before).some((line) => line.includes("request completed")));
    expect(await serve.stop()).toBe(0);
    const entries = serve.lines
      .slice(before)
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { req?: { url: string } });
    expect(entries.some((entry) => entry.req?.url === "/gestion/api/miembros/:usuario")).toBe(true);
    expect(serve.lines.join("\n")).not.toMatch(/12345678|Restrepo/);
  }, 30_000);
});
