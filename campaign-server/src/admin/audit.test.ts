/*
 * Checks the conversion of Colombia's clock to and from UTC, and the audit command as run through
 * the command line. Each test gets a fresh database, so the log starts empty and exact rows can be
 * compared. run() calls runCli in this process and collects its exit code and printed lines;
 * repeated runs in one test share the database, which is how exports show up in a later audit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { colombiaTime, parseColombiaTime } from "../colombia-time";
import { recordAccess } from "../db/access-log";
import { operator } from "../rights/operator";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { type CliIo, runCli } from "./cli";

let database: TestDatabase;
beforeEach(async () => {
  database = await openTestDatabase();
});
afterEach(async () => {
  await database.close();
});

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { env: { ...database.env }, out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await runCli(argv, io);
  return { code, out, err };
}

describe("Colombia time", () => {
  // Colombia is five hours behind UTC, so a bare date, meaning its midnight, reads as 05:00 UTC,
  // and 19:30 falls on the next UTC day. Days and hours that do not exist give null, not a
  // rolled-over date.
  it.each([
    ["2026-03-02", "2026-03-02T05:00:00.000Z"],
    ["2026-03-02 19:30", "2026-03-03T00:30:00.000Z"],
    ["2026-03-02T07:05", "2026-03-02T12:05:00.000Z"],
    ["2026-02-30", null],
    ["2026-03-02 24:00", null],
    ["02/03/2026", null],
    ["ayer", null],
  ])("reads %j as %j", (text, iso) => {
    expect(parseColombiaTime(text)).toBe(iso);
  });

  it("shows a UTC time on Colombia's clock", () => {
    expect(colombiaTime("2026-03-03T00:30:00.000Z")).toBe("2026-03-02 19:30:00");
  });
});

describe("audit", () => {
  it("lists every export with who and when, and --since keeps the later ones", async () => {
    await recordAccess(
      database.db,
      { quien: "ana", medio: "consola", accion: "ver miembro", cedula: "123456" },
      new Date("2026-01-10T15:00:00.000Z"),
    );
    // The exports write their own log entries; the test adds only the first one by hand.
    expect((await run("export", "members")).code).toBe(0);
    expect((await run("export", "requests")).code).toBe(0);

    const all = await run("audit");
    expect(all.code).toBe(0);
    expect(all.out[0]).toBe("momento (hora de Colombia)\tquién\tmedio\tacción\tcédula");
    const rows = all.out.slice(1).map((line) => line.split("\t"));
    // The time column is cut off because the exports' times are not fixed by the test.
    expect(rows.map((row) => row.slice(1))).toEqual([
      ["ana", "consola", "ver miembro", "123456"],
      [operator(), "linea-de-comandos", "export members", ""],
      [operator(), "linea-de-comandos", "export requests", ""],
    ]);
    expect(rows[0]?.[0]).toBe("2026-01-10 10:00:00");

    const later = await run("audit", "--since", "2026-01-11");
    // Also shows that the audit run above left no row of its own.
    expect(later.out.slice(1).map((line) => line.split("\t")[3])).toEqual([
      "export members",
      "export requests",
    ]);
    // The header and three rows: 10 January starts at 05:00 UTC, before the entry at 15:00.
    expect((await run("audit", "--since=2026-01-10")).out).toHaveLength(4);
  });

  it.each([
    [["--since"]],
    [["--since", "10/01/2026"]],
    [["--desde", "2026-01-10"]],
    [["--since", "2026-01-10", "extra"]],
  ])("refuses %j with exit code 2", async (args) => {
    const { code, err } = await run("audit", ...args);
    expect(code).toBe(2);
    // An invalid date matches too, since its message ends with the usage.
    expect(err.join("\n")).toMatch(/Uso: audit/);
  });

  it("says so when nothing was logged", async () => {
    expect((await run("audit")).out).toEqual(["No hay accesos registrados."]);
  });
});
