/*
 * Checks pruning and position lookups of counted writes against a database opened anew for each
 * test, holding one member, l1. Each test stores writes at chosen minutes of one fixed hour, then
 * compares the minutes left or the times returned. The minutes are stored out of order, so picking
 * rows by insertion order would give other results.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import {
  countedWriteTimeAt,
  deleteCountedWritesBefore,
  insertCountedWrite,
  insertCountedWritePruning,
} from "./counted-writes";

/**
 * Keep minutes within 0 to 59: minutesLeft reads back only the minute, so 60 would return as 0.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

let database: TestDatabase;
beforeEach(async () => {
  database = await openTestDatabase();
  await database.db
    .insertInto("miembros")
    .values({
      usuario: "l1",
      cedula: "l1",
      nombres: "Líder",
      direccion: "",
      movil: "",
      email: "",
      municipio: "Tarvessa",
      comuna: null,
      permisos: 1,
      asignado: null,
      modificado: 1,
      clave_hash: null,
      clave_caduca: null,
      creado: at(0),
      creador: null,
    })
    .execute();
});
afterEach(async () => {
  await database.close();
});

async function store(minutes: readonly number[]): Promise<void> {
  for (const minute of minutes) {
    await insertCountedWrite(database.db, {
      usuario: "l1",
      tipo: "solicitar",
      envio: null,
      momento: at(minute),
    });
  }
}

async function minutesLeft(): Promise<number[]> {
  const rows = await database.db.selectFrom("escrituras_contadas").select("momento").execute();
  // The query sets no order, and a sort without the comparator would compare as text, putting 30
  // before 4.
  return rows.map((row) => new Date(row.momento).getUTCMinutes()).sort((a, b) => a - b);
}

describe("counted writes", () => {
  it("a prune removes at most its batch, oldest first, and nothing from the cutoff on", async () => {
    await store([5, 1, 4, 2, 3, 30, 31]);
    // Five writes precede minute 30; the batch of three takes 1, 2 and 3.
    await deleteCountedWritesBefore(database.db, at(30), 3);
    expect(await minutesLeft()).toEqual([4, 5, 30, 31]);
    // Only 4 and 5 still qualify, fewer than the batch; 30 stays because the cutoff is exclusive.
    await deleteCountedWritesBefore(database.db, at(30), 3);
    expect(await minutesLeft()).toEqual([30, 31]);
  });

  it("an insert that prunes removes its batch of the oldest before the cutoff and keeps itself", async () => {
    await store([5, 1, 4, 2, 3, 30]);
    // Minute 10 precedes the cutoff too, but 1, 2 and 3 fill the batch.
    const row = { usuario: "l1", tipo: "solicitar", envio: null, momento: at(10) } as const;
    const id = await insertCountedWritePruning(database.db, row, at(30), 3);
    expect(await minutesLeft()).toEqual([4, 5, 10, 30]);
    const stored = await database.db
      .selectFrom("escrituras_contadas")
      .select("momento")
      .where("id", "=", id)
      .execute();
    expect(stored).toEqual([{ momento: at(10) }]);
  });

  it("reads the time of the write at a position, oldest first, of one writer and kind after a time", async () => {
    await store([9, 7, 7, 8]);
    const since = at(0);
    const times = [];
    // The two writes at minute 7 take positions 0 and 1; position 4 is past the last of four.
    for (const position of [0, 1, 2, 3, 4]) {
      times.push(await countedWriteTimeAt(database.db, "l1", "solicitar", since, position));
    }
    expect(times).toEqual([at(7), at(7), at(8), at(9), undefined]);
    expect(await countedWriteTimeAt(database.db, "l1", "registro", since, 0)).toBeUndefined();
    // The lower bound is exclusive, so the write at minute 8 is skipped.
    expect(await countedWriteTimeAt(database.db, "l1", "solicitar", at(8), 0)).toBe(at(9));
  });
});
