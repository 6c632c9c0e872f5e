import { chmodSync, copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { testDialect } from "../testing/database";
import { openSqlite, SQLITE_FILE } from "./database";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function parent(): string {
  const dir = mkdtempSync(join(tmpdir(), "tarvessa-modes-"));
  dirs.push(dir);
  return dir;
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe.runIf(testDialect === "sqlite")("the SQLite files", () => {
  it("are created readable by their owner only: the folder, the database and its WAL", async () => {
    const dataDir = join(parent(), "data");
    const database = await openSqlite(dataDir);
    try {
      await database.db.insertInto("comunas").values({ comuna: "Altos", presidencia: 1 }).execute();
      expect(modeOf(dataDir)).toBe(0o700);
      for (const file of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]) {
        expect(modeOf(join(dataDir, file)), file).toBe(0o600);
      }
    } finally {
      await database.close();
    }
  });

  it("closes a database file that others could read", async () => {
    const dataDir = parent();
    const file = join(dataDir, SQLITE_FILE);
    writeFileSync(file, "");
    chmodSync(file, 0o644);
    const database = await openSqlite(dataDir);
    await database.close();
    expect(modeOf(file)).toBe(0o600);
  });

  it("copies commits into the database file beside the server, never inside a commit", async () => {
    const dataDir = parent();
    const database = await openSqlite(dataDir);
    try {
      const [setting] = (
        await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(database.db)
      ).rows;
      expect(setting?.wal_autocheckpoint).toBe(0);
      await database.db.insertInto("comunas").values({ comuna: "Altos", presidencia: 1 }).execute();
      // The main file alone, without its WAL, as a checkpoint leaves it.
      const copy = join(parent(), SQLITE_FILE);
      const inMainFile = () => {
        copyFileSync(join(dataDir, SQLITE_FILE), copy);
        const file = new SQLite(copy);
        try {
          return file.prepare("select count(*) as n from comunas where comuna = 'Altos'").get() as {
            n: number;
          };
        } finally {
          file.close();
        }
      };
      await expect.poll(inMainFile, { timeout: 5000, interval: 100 }).toEqual({ n: 1 });
    } finally {
      await database.close();
    }
  });
});
