/*
 * Checks that the team tree served by one app instance follows changes made elsewhere, and that
 * the reply's encoding is chosen properly. Two apps run over the same database, each with its own
 * connection: one answers the tree requests while the other registers new members. The tree tests
 * build on each other, since the hand edit renames a member registered in the test before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import type { OpenDatabase } from "../db/database";
import { startTestServer, type TestServer } from "../testing/harness";
import { chooseEncoding } from "./tree-cache";

const PASSWORD = "clave-de-prueba";
let server: TestServer;
let second: OpenDatabase;
let other: Awaited<ReturnType<typeof buildApp>>;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.createMember({ usuario: "admin", permisos: 1, password: PASSWORD });
  await server.createMember({ usuario: "c1", permisos: 4, asignado: "admin", nombres: "Carmen" });
  await server.createMember({ usuario: "p1", permisos: 5, asignado: "c1", nombres: "Pedro" });
  await server.createMember({
    usuario: "l1",
    permisos: 6,
    asignado: "p1",
    nombres: "Luis",
    password: PASSWORD,
  });
  cookie = await server.signIn("l1", PASSWORD);
  // The second app shares the first one's settings, and the cookie issued by the first is sent to
  // it as well.
  second = await server.reopen();
  other = await buildApp({ db: second.db, settings: server.settings });
  await other.ready();
});
// The second app closes before the connection it uses, and the main server goes last.
afterAll(async () => {
  await other.close();
  await second.close();
  await server.close();
});

async function treeNames(): Promise<string[]> {
  const reply = await server.post("php/a.php", [], cookie);
  expect(reply.statusCode).toBe(200);
  // The tree's single top node is the caller, so the names are those of his direct team. With
  // nobody below him the reply is null, which becomes an empty list here.
  const tree = reply.json() as [{ childs: { nombres: string }[] | null }] | null;
  return tree?.[0]?.childs?.map((child) => child.nombres) ?? [];
}

describe("the cached team tree", () => {
  it("is dropped when another server process registers below the member", async () => {
    // This first read gives the server an empty tree to keep, and the read after each registration
    // does the same with the new one. Without them a stale copy could not show up. The lists are
    // in name order, so "Raúl" goes ahead of "Rita".
    expect(await treeNames()).toEqual([]);
    for (const nombre of ["Rita", "Raúl"]) {
      const reply = await other.inject({
        method: "POST",
        url: "/php/registro.php",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "sec-fetch-site": "same-origin",
          cookie,
        },
        payload: new URLSearchParams({
          nombre,
          cedula: nombre === "Rita" ? "7100001" : "7100002",
          asignado: "l1",
          permiso: "7",
          direccion: "Calle 1",
          movil: "3001234567",
          municipio: "Tarvessa",
          autoriza: "1",
          aviso: "1",
        }).toString(),
      });
      expect(reply.statusCode, reply.body).toBe(200);
      expect(await treeNames()).toEqual(nombre === "Rita" ? ["Rita"] : ["Raúl", "Rita"]);
    }
  });

  it("follows a hand edit in the database", async () => {
    // The update goes straight to the table without passing through a route, so the change has to
    // be noticed from the database itself.
    await server.db
      .updateTable("miembros")
      .set({ nombres: "Rita Castro" })
      .where("nombres", "=", "Rita")
      .execute();
    expect(await treeNames()).toEqual(["Raúl", "Rita Castro"]);
  });
});

describe("chooseEncoding", () => {
  // Brotli wins over gzip even when listed last, `q=0` rules an encoding out, and a body of 100
  // bytes stays uncompressed whatever the client accepts.
  it.each<[string | undefined, number, string]>([
    ["gzip, deflate, br", 5000, "br"],
    ["gzip", 5000, "gzip"],
    ["br;q=0, gzip", 5000, "gzip"],
    ["identity", 5000, "identity"],
    [undefined, 5000, "identity"],
    ["gzip, br", 100, "identity"],
  ])("%s for %i bytes: %s", (accept, size, encoding) => {
    expect(chooseEncoding(accept, size)).toBe(encoding);
  });
});
