/*
 * Tests the built app's pages and files through a real test server, with a tiny build written into
 * its appDir. Most cases call withBuiltApp, send requests with inject and check status, headers
 * and body; the others start the server without a build. The running server sits in one shared
 * variable, which afterEach closes and resets. Since the build is read at the first request, a
 * test can add files after the server has started, as long as it does so before that request.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server started; the reset below keeps a
  // later failed start from closing the same server twice.
  await server?.close();
  server = undefined;
});

async function withBuiltApp(): Promise<TestServer> {
  // Stored in the shared variable before any file is written, so afterEach closes the server even
  // if a write below throws.
  server = await startTestServer();
  const dir = server.settings.appDir;
  mkdirSync(join(dir, "assets"), { recursive: true });
  // The two pages differ in their title, which is how the tests tell which one a path was given.
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Contacto</title>");
  writeFileSync(join(dir, "gestion.html"), "<!doctype html><title>Gestión</title>");
  // The assets folder earns the year-long cache, not the look of the name: loadBuild tests only
  // the /assets/ prefix.
  writeFileSync(join(dir, "assets", "main-3f2a1b.js"), "console.log(1)");
  writeFileSync(join(dir, "manifest.webmanifest"), "{}");
  return server;
}

describe("the built app", () => {
  it.each(["/", "/inicio", "/cambiar"])("%s gives index.html, revalidated at every load", async (url) => {
    const { app } = await withBuiltApp();
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.body).toContain("<title>Contacto</title>");
    expect(reply.headers["cache-control"]).toBe("no-cache");
    expect(reply.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
  });

  it.each(["/gestion", "/gestion/"])("%s gives the staff console's own page", async (url) => {
    const { app } = await withBuiltApp();
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("<title>Gestión</title>");
    expect(reply.headers["cache-control"]).toBe("no-cache");
    expect(reply.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  // Files are found by exact key in a map built from the folder, so a path that climbs out of it
  // matches nothing and ends as a 404, like any unknown name.
  it.each([
    ["/assets/main-3f2a1b.js", 200, "public, max-age=31536000, immutable"],
    ["/manifest.webmanifest", 200, "no-cache"],
    ["/index.html", 200, "no-cache"],
    ["/../package.json", 404, undefined],
    ["/nada", 404, undefined],
  ])("%s → %i", async (url, status, cache) => {
    const { app } = await withBuiltApp();
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(status);
    // The 404 rows carry undefined, so their cache header is not checked.
    if (cache) expect(reply.headers["cache-control"]).toBe(cache);
  });

  it("says how to build the app when it is missing", async () => {
    // With no index.html written, BuiltApp.get returns null and the page route answers 503 with
    // the build instructions.
    server = await startTestServer();
    const reply = await server.app.inject({ method: "GET", url: "/" });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.body).toContain("npm run build");
  });

  it("sends the security headers on wire replies too, and never lets them be cached", async () => {
    server = await startTestServer();
    const reply = await server.post("php/nada.php");
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    // The policy is compared as a whole string, so adding, dropping or reordering a directive
    // fails this test.
    expect(reply.headers).toMatchObject({
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "content-security-policy":
        "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
        "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'; manifest-src 'self'; " +
        "worker-src 'self'",
    });
    expect(reply.headers["permissions-policy"]).toBeDefined();
    expect(reply.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("the built app from memory", () => {
  it.each([
    ["br, gzip", "br", "brotli form"],
    ["gzip, deflate", "gzip", "gzip form"],
    ["identity", undefined, "console.log(1)"],
  ])("with Accept-Encoding %s sends the build's %s form", async (accept, encoding, body) => {
    const { app, settings } = await withBuiltApp();
    const js = join(settings.appDir, "assets", "main-3f2a1b.js");
    // Plain text stands in for compressed data: inject does not decompress, so the body shows
    // which form was picked.
    writeFileSync(`${js}.br`, "brotli form");
    writeFileSync(`${js}.gz`, "gzip form");
    const reply = await app.inject({
      method: "GET",
      url: "/assets/main-3f2a1b.js",
      headers: { "accept-encoding": accept },
    });
    expect(reply.statusCode).toBe(200);
    // For identity the expected value is undefined, because send leaves Content-Encoding off when
    // it sends the plain file.
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.rawPayload.toString()).toBe(body);
    // The compressed forms are never files of their own.
    expect((await app.inject({ method: "GET", url: "/assets/main-3f2a1b.js.br" })).statusCode).toBe(404);
  });

  it("answers a page load with its whole set of headers and nothing of a session, whatever cookie it carries", async () => {
    const { app, settings } = await withBuiltApp();
    writeFileSync(join(settings.appDir, "index.html.br"), "brotli page");
    // The last cookie holds %%, which is not valid percent-encoding; a page load must still give
    // 200 and set no cookie.
    for (const cookie of [undefined, "sesion=caducada", "sesion=%%; dispositivo=x"]) {
      const reply = await app.inject({
        method: "GET",
        url: "/",
        headers: { "accept-encoding": "gzip, deflate, br", ...(cookie ? { cookie } : {}) },
      });
      expect(reply.statusCode).toBe(200);
      // Brotli is chosen although the header names it last.
      expect(reply.rawPayload.toString()).toBe("brotli page");
      // The tag is a SHA-256 in base64url, 43 characters cut to 27, taken from the plain file even
      // when the brotli form is sent.
      expect(reply.headers).toMatchObject({
        "content-type": "text/html; charset=utf-8",
        "content-encoding": "br",
        vary: "Accept-Encoding",
        "cache-control": "no-cache",
        etag: expect.stringMatching(/^"[\w-]{27}"$/),
        "content-security-policy": expect.stringContaining("default-src 'self'"),
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "x-frame-options": "DENY",
        "permissions-policy": expect.stringContaining("camera=()"),
      });
      expect(reply.headers["set-cookie"]).toBeUndefined();
    }
  });

  it("answers a revalidation with 304, and keeps serving what it read at the first request", async () => {
    const { app, settings } = await withBuiltApp();
    const first = await app.inject({ method: "GET", url: "/manifest.webmanifest" });
    const etag = String(first.headers.etag);
    // Sending the tag back unchanged matches file.etag exactly, so send stops at 304 before it
    // chooses an encoding.
    const again = await app.inject({
      method: "GET",
      url: "/manifest.webmanifest",
      headers: { "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
    // Only a new modification time on index.html triggers a reload. Changing the manifest alone
    // leaves the old copy in memory, so the body is still {}, even once the two-second check
    // interval has passed.
    writeFileSync(join(settings.appDir, "manifest.webmanifest"), '{"changed":true}');
    expect((await app.inject({ method: "GET", url: "/manifest.webmanifest" })).body).toBe("{}");
  });
});
