/*
 * Checks the health probe's two answers to the exact body, with a server started for each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer | undefined;
// Resetting the variable keeps a later test that fails before starting its server from closing
// this one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("GET /salud", () => {
  it("answers ok without a session, and says nothing about the campaign", async () => {
    server = await startTestServer();
    await server.createMember({ usuario: "admin", permisos: 1, password: "clave" });
    const reply = await server.app.inject({ method: "GET", url: "/salud" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.body).toBe('{"ok":true}');
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("answers 503 with no detail when the database does not answer", async () => {
    server = await startTestServer();
    // The app under test gets a second database handle that is already closed. The server's own
    // handle stays open, so the clean-up after the test still works.
    const gone = await server.reopen();
    await gone.close();
    const app = await buildApp({ db: gone.db, settings: server.settings });
    try {
      const reply = await app.inject({ method: "GET", url: "/salud" });
      expect(reply.statusCode).toBe(503);
      expect(reply.body).toBe('{"ok":false}');
    } finally {
      // This app is not the server's own, so the shared clean-up would not close it.
      await app.close();
    }
  });
});
