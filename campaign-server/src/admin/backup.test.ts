/*
 * Exercises the backup command on both database engines, with the suite that runs chosen by the
 * dialect of the test database. The main SQLite test runs the server and the backup as separate
 * processes, keeps posting registrations during the copy, then opens the copy and compares it with
 * what the server had acknowledged. The refusal tests call runCli inside the test process instead,
 * and look at the exit code and the message. Databases opened through fresh are collected in one
 * list and closed after each test.
 */
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDialect } from "../testing/database";
import { postForm, referralForm, seedHttpTeam, signInOverHttp } from "../testing/http-team";
import { runAdminProcess, startServerProcess, waitFor } from "../testing/processes";
import { runCli } from "./cli";

const databases: TestDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over its entries, so a database is not closed a
  // second time after the next test.
  for (const database of databases.splice(0)) await database.close();
});

async function fresh(): Promise<TestDatabase> {
  const database = await openTestDatabase();
  databases.push(database);
  return database;
}

async function run(database: TestDatabase, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    env: { ...database.env },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe.runIf(testDialect === "sqlite")("backup of SQLite", () => {
  it("copies the running database while registrations are written: the copy opens, checks out and holds every one acknowledged before", async () => {
    const database = await fresh();
    await seedHttpTeam(database.db);
    const server = await startServerProcess(database.env);
    const acknowledged: string[] = [];
    let writing = true;
    try {
      const cookie = await signInOverHttp(server.origin, "lider");
      const writer = (async () => {
        // Posts one form after another, with no overlap, until the flag drops. A cedula is noted
        // only after its reply arrives, so the list holds what the server has confirmed and not
        // what was merely sent.
        while (writing) {
          const form = referralForm();
          const reply = await postForm(server.origin, "php/registro.php", form, cookie);
          if (reply.status === 200 && reply.body !== "No") acknowledged.push(form.cedula);
        }
      })();
      await waitFor(() => acknowledged.length >= 10);
      // A separate array is needed because the writer goes on pushing to the live one. Only these
      // registrations must be in the copy; later ones may fall on either side of its snapshot.
      const before = [...acknowledged];
      const folder = join(database.settings.dataDir, "copias");
      mkdirSync(folder);
      const target = join(folder, "copia.db");
      const backup = await runAdminProcess(["backup", target], database.env);
      // Read before the writer is told to stop, so the comparison below measures the time the
      // backup itself took.
      const during = acknowledged.length;
      writing = false;
      await writer;
      expect(backup).toMatchObject({ code: 0, stderr: "" });
      expect(backup.stdout).toMatch(/Copia escrita en .*copia\.db/);
      // Registrations went on while the copy was taken.
      expect(during).toBeGreaterThan(before.length);

      // The mask drops the file type bits that stat also reports and leaves the permission bits.
      expect(statSync(target).mode & 0o777).toBe(0o600);
      // Nothing but the copy, and a copy that reading leaves alone: no -wal or -shm beside it.
      expect(readdirSync(folder)).toEqual(["copia.db"]);
      const copy = new SQLite(target, { readonly: true });
      try {
        expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
        const stored = new Set(
          (copy.prepare("select cedula from miembros").all() as { cedula: string }[]).map((r) => r.cedula),
        );
        expect(before.filter((cedula) => !stored.has(cedula))).toEqual([]);
      } finally {
        copy.close();
      }
      expect(readdirSync(folder)).toEqual(["copia.db"]);
    } finally {
      // Repeated here because a failed expectation above can skip the first assignment, and the
      // writer would then keep posting to a stopped server.
      writing = false;
      await server.stop();
    }
  }, 60_000);

  it("never overwrites a file", async () => {
    const database = await fresh();
    const target = join(database.settings.dataDir, "copia.db");
    expect((await run(database, "backup", target)).code).toBe(0);
    const again = await run(database, "backup", target);
    expect(again.code).toBe(2);
    expect(again.err).toContain("ya existe");
  });

  it.each([
    ["no file", [], /Uso: backup/],
    ["two files", ["a.db", "b.db"], /Uso: backup/],
    ["a missing folder", ["/no/existe/copia.db"], /No existe la carpeta/],
  ])("refuses %s with exit code 2", async (_case, args, message) => {
    const database = await fresh();
    const result = await run(database, "backup", ...args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });
});

describe.runIf(testDialect === "postgres")("backup of PostgreSQL", () => {
  it("points to pg_dump", async () => {
    const database = await fresh();
    // One argument is needed to get this far: the argument count is tested before the database
    // engine.
    const result = await run(database, "backup", join(database.settings.dataDir, "copia.db"));
    expect(result.code).toBe(2);
    expect(result.err).toContain("pg_dump");
  });
});
