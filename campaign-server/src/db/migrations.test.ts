import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, inject, it } from "vitest";
import { testDialect } from "../testing/database";
import { onServer } from "../testing/postgres-cluster";
import { FrozenMigrations } from "./migrations";

// biome-ignore lint/suspicious/noExplicitAny: the tables as each migration leaves them, not as typed now
type AnyDb = Kysely<any>;

// The fixtures hold the schema and the filled values of a database made by the migrations before
// they were frozen; the frozen ones must give the same, whatever is added after them.
const LAST_FROZEN = "008_registration_time";

const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`fixtures/${name}.${testDialect}.json`, import.meta.url), "utf8"));

const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of opened.splice(0)) await close();
});

/** An empty database of the run's kind, with no migration run. */
async function emptyDatabase(): Promise<AnyDb> {
  if (testDialect === "sqlite") {
    const file = new SQLite(":memory:");
    file.pragma("foreign_keys = ON");
    const db: AnyDb = new Kysely({ dialect: new SqliteDialect({ database: file }) });
    opened.push(() => db.destroy());
    return db;
  }
  const server = inject("postgresUrl");
  const name = `${inject("postgresPrefix")}${randomBytes(6).toString("hex")}`;
  await onServer(server, `create database "${name}"`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  const db: AnyDb = new Kysely({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.toString(), max: 2 }) }),
  });
  opened.push(async () => {
    await db.destroy();
    await onServer(server, `drop database if exists "${name}" with (force)`);
  });
  return db;
}

async function migrateTo(db: AnyDb, name: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new FrozenMigrations(testDialect),
  });
  const { error } = await migrator.migrateTo(name);
  if (error) throw error;
}

/** Whitespace in stored statement text is not part of the schema. */
function squeezed(text: string | null): string | null {
  return text === null
    ? null
    : text.replace(/\s+/g, " ").replace(/\( /g, "(").replace(/ \)/g, ")").replace(/ ,/g, ",").trim();
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function sortedBy<T>(rows: T[], key: (row: T) => string): T[] {
  return [...rows].sort((a, b) => byCodeUnits(key(a), key(b)));
}

async function rows<T>(db: AnyDb, text: string): Promise<T[]> {
  return (await sql.raw<T>(text).execute(db)).rows;
}

/** What makes the schema: tables, columns, types, defaults, constraints, indexes, triggers, functions. */
async function schemaOf(db: AnyDb): Promise<unknown> {
  if (testDialect === "sqlite") {
    const objects = await rows<{ type: string; name: string; tbl_name: string; sql: string | null }>(
      db,
      "select type, name, tbl_name, sql from sqlite_master where tbl_name not like 'kysely_%'",
    );
    return sortedBy(
      objects.map((o) => ({ ...o, sql: squeezed(o.sql) })),
      (o) => `${o.type} ${o.name}`,
    );
  }
  const ours = "not like 'kysely_%'";
  const columns = await rows(
    db,
    `select table_name, column_name, ordinal_position, data_type, is_nullable, column_default, collation_name
       from information_schema.columns
      where table_schema = current_schema() and table_name ${ours}
      order by table_name, ordinal_position`,
  );
  const indexes = await rows(
    db,
    `select tablename, indexname, indexdef from pg_indexes
      where schemaname = current_schema() and tablename ${ours} order by indexname`,
  );
  const constraints = await rows(
    db,
    `select c.relname as table, k.conname, k.contype, pg_get_constraintdef(k.oid) as definition
       from pg_constraint k join pg_class c on c.oid = k.conrelid
      where c.relnamespace = current_schema()::regnamespace and c.relname ${ours} and k.contype <> 'n'
      order by c.relname, k.conname`,
  );
  const triggers = await rows(
    db,
    `select c.relname as table, t.tgname, pg_get_triggerdef(t.oid) as definition
       from pg_trigger t join pg_class c on c.oid = t.tgrelid
      where not t.tgisinternal and c.relnamespace = current_schema()::regnamespace
      order by t.tgname`,
  );
  const functions = await rows<{ proname: string; definition: string }>(
    db,
    `select proname, pg_get_functiondef(oid) as definition from pg_proc
      where pronamespace = current_schema()::regnamespace order by proname`,
  );
  const sequences = await rows(
    db,
    `select sequence_name, data_type, start_value, increment from information_schema.sequences
      where sequence_schema = current_schema() order by sequence_name`,
  );
  return {
    columns,
    indexes,
    constraints,
    triggers,
    functions: functions.map((f) => ({ ...f, definition: squeezed(f.definition) })),
    sequences,
  };
}

/** The values the migrations fill or keep: members' chains, search columns, counts, the hierarchy's state. */
async function filledOf(db: AnyDb): Promise<unknown> {
  const members = await rows<{ usuario: string }>(
    db,
    "select usuario, rama, sello, busqueda_nombre, busqueda_comuna, activo from miembros",
  );
  const counts = await rows<{ rama: string; comuna: string }>(db, "select * from conteos");
  return {
    miembros: sortedBy(members, (m) => m.usuario),
    conteos: sortedBy(counts, (c) => `${c.rama}\u0000${c.comuna}`),
    versiones_rama: await rows(db, "select * from versiones_rama"),
    estado_jerarquia: await rows(db, "select * from estado_jerarquia"),
    solicitudes: await rows(db, "select autor, estado, respuesta, actualizada from solicitudes"),
  };
}

// Usuario, level, superior, names, neighbourhood: every shape of chain the stored data may hold.
const MEMBERS: readonly (readonly [string, number, string | null, string, string | null])[] = [
  ["c1", 4, null, "Ángel Muñoz", "Álamos"],
  ["p1", 5, "c1", "ÉLIDA ÑUSTE", "Barrio Único"],
  ["l1", 6, "p1", "José Pérez Güiza", null],
  ["r1", 7, "l1", "Ana Ríos", "Álamos"],
  ["r2", 7, "c1", "ÍÑIGO ÓSCAR Sáenz Ü", "Centro"],
  ["r3", 7, "l1", "Bea Cruz", null],
  ["c2", 4, null, "Rosa Díaz", "Centro"],
  // Under no superior, or under one who cannot stand above them: each heads a branch of his own.
  ["l2", 6, null, "Luis Ortiz", "Norte"],
  ["r4", 7, "l2", "Raúl Gómez", "Norte"],
  ["a1", 1, null, "Administración", null],
  ["r5", 7, "a1", "Sara Núñez", "Centro"],
  ["p2", 5, "r1", "Pablo Ávila", "Sur"],
  ["l3", 6, "l1", "Leo Marín", "Sur"],
  ["r8", 7, "l3", "Olga Peña", "Sur"],
  ["s1", 7, "s1", "Sol Ibáñez", "Sur"],
  // A level that does not exist, and names no path can hold: in no branch, nor are those below.
  ["x1", 3, "c1", "Xavier Úbeda", "Sur"],
  ["r6", 7, "x1", "Rita Ruíz", "Sur"],
  ["", 6, "c2", "Sin Nombre", "Centro"],
  ["r7", 7, "", "Eva Muñiz", "Centro"],
  ["raro\u0001", 6, "c2", "Raro", "Centro"],
  // Decomposed accents stay as they are: only composed Spanish letters are folded.
  ["d1", 7, "c2", "Jose\u0301 Mun\u0303oz", "Cen\u0301tro"],
  // A loop in the data: neither can stand above the other, whoever is whose superior.
  ["p3", 5, null, "Pedro Loop", "Oeste"],
  ["l4", 6, "p3", "Lina Loop", "Oeste"],
];

describe("migrations", () => {
  it("make the schema of the fixture", async () => {
    const db = await emptyDatabase();
    await migrateTo(db, LAST_FROZEN);
    expect(await schemaOf(db)).toEqual(fixture("schema"));
    expect(await rows(db, "select * from estado_jerarquia")).toEqual([{ id: 1, sucio: 0, epoca: 1 }]);
  });

  it("fill the chains, counts and search columns of members already stored as the fixture holds", async () => {
    const db = await emptyDatabase();
    await migrateTo(db, "002_sign_in");
    for (const [usuario, permisos, asignado, nombres, comuna] of MEMBERS) {
      await db
        .insertInto("miembros")
        .values({
          usuario,
          cedula: `ced-${usuario}`,
          nombres,
          comuna,
          permisos,
          asignado,
          creado: "2026-01-01",
        })
        .execute();
    }
    await db.updateTable("miembros").set({ asignado: "l4" }).where("usuario", "=", "p3").execute();
    await db
      .insertInto("solicitudes")
      .values({ autor: "r1", comuna: "Álamos", asunto: "Luz", mensaje: "Sin luz", creada: "2026-01-02" })
      .execute();
    await migrateTo(db, LAST_FROZEN);
    // What the migrated triggers do with later writes.
    await db
      .insertInto("miembros")
      .values({
        usuario: "n1",
        cedula: "ced-n1",
        nombres: "ÑANDÚ Ñú",
        comuna: "Ébano",
        permisos: 7,
        creado: "x",
      })
      .execute();
    await db.updateTable("miembros").set({ comuna: "Río Ávila" }).where("usuario", "=", "r3").execute();
    expect(await filledOf(db)).toEqual(fixture("filled"));
  });
});
