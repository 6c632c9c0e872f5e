/*
 * Runs results uploads against a real test database holding one neighbourhood, "Belén", and reads
 * the tables back afterwards. Both cases share that database and run in order: the second expects
 * exactly one log line, so it depends on the refused upload having left none.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Refusal } from "../http/replies";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { applyUpload } from "./upload";

let database: TestDatabase;
const staff = { usuario: "admin", permisos: 1 };
const now = new Date("2026-03-02T12:00:00Z");

beforeAll(async () => {
  database = await openTestDatabase();
  await database.db.insertInto("comunas").values({ comuna: "Belén", presidencia: 100 }).execute();
});

afterAll(async () => {
  await database.close();
});

async function logged() {
  return database.db.selectFrom("accesos").select(["quien", "medio", "accion"]).execute();
}

describe("importing election results from the console", () => {
  it("writes nothing, not even its log line, while a near-duplicate is undecided", async () => {
    const upload = { text: "comuna,presidencia\nbelen,120\nAltos,5\n", decisions: new Map() };
    // The catch turns the rejection into a value, so its class and status can both be checked; an
    // import that went through would fail the class check.
    const refused = await applyUpload(database.db, staff, upload, now).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Refusal);
    expect((refused as Refusal).status).toBe(422);
    expect(await database.db.selectFrom("comunas").select("comuna").execute()).toEqual([{ comuna: "Belén" }]);
    expect(await logged()).toEqual([]);
  });

  it("stores the votes and its log line together", async () => {
    const upload = {
      text: "comuna,presidencia\nbelen,120\nAltos,5\n",
      decisions: new Map([["belen", "unir" as const]]),
    };
    expect(await applyUpload(database.db, staff, upload, now)).toMatchObject({ aplicado: true });
    // The 2 counts the file's rows, so "belen" counts though it is merged into a stored name.
    expect(await logged()).toEqual([{ quien: "admin", medio: "consola", accion: "importar comunas (2)" }]);
  });
});
