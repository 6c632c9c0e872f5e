/*
 * Runs the migration list against empty databases of the dialect under test and compares what
 * results: schema and filled values with stored fixtures, and the schema after a change of numbers
 * with that of a fresh run. The list itself is checked too, by parsing each migration's source for
 * imports and matching names to files. Tests take a database from emptyDatabase, bring it to a
 * chosen migration with migrateTo or to the end with migrate, and read it back with schemaOf,
 * filledOf or record. Old records are staged by running the real migrations first and then
 * rewriting the kysely_migration table, so tables and record are set apart from each other.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import ts from "typescript";
import { afterEach, describe, expect, inject, it } from "vitest";
import { testDialect } from "../testing/database";
import { onServer } from "../testing/postgres-cluster";
import { FrozenMigrations, MIGRATIONS, migrate } from "./migrations";

// biome-ignore lint/suspicious/noExplicitAny: the tables as each migration leaves them, not as typed now
type AnyDb = Kysely<any>;

// The fixtures hold the schema and the filled values of a database made by the migrations before
// they were frozen; the frozen ones must give the same, whatever is added after them.
const LAST_FROZEN = "008_registration_time";

/**
 * Each dialect has its own fixture: "schema" under SQLite reads fixtures/schema.sqlite.json. The
 * path is resolved from this module, so the working directory does not matter.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`fixtures/${name}.${testDialect}.json`, import.meta.url), "utf8"));

const opened: (() => Promise<void>)[] = [];
// splice(0) empties the list as it hands the closers over, so a database closed after one test is
// not closed again after the next.
afterEach(async () => {
  for (const close of opened.splice(0)) await close();
});

interface EmptyDatabase {
  db: AnyDb;
  /** Another connection to it, as a second server would have. */
  connect(): AnyDb;
}

/** An empty database of the run's kind, with no migration run. */
async function emptyDatabase(): Promise<EmptyDatabase> {
  // Every connection handed out is kept here, the second server's too, so that all are closed
  // before the database is removed.
  const connections: AnyDb[] = [];
  let connect: () => AnyDb;
  let remove: () => Promise<void>;
  if (testDialect === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "tarvessa-migrations-"));
    connect = () => {
      const file = new SQLite(join(dir, "campaign.db"));
      // SQLite holds this setting per connection, not in the file, so each new connection has to
      // turn foreign keys on for the references and their cascades to be enforced.
      file.pragma("foreign_keys = ON");
      // A connection that finds the file locked waits up to 5000 ms before it fails.
      file.pragma("busy_timeout = 5000");
      const db: AnyDb = new Kysely({ dialect: new SqliteDialect({ database: file }) });
      connections.push(db);
      return db;
    };
    remove = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const server = inject("postgresUrl");
    // Six random bytes give twelve hex digits, which keeps databases of tests running at once on
    // the same server from sharing a name.
    const name = `${inject("postgresPrefix")}${randomBytes(6).toString("hex")}`;
    await onServer(server, `create database "${name}"`);
    const url = new URL(server);
    // The path of a PostgreSQL URL is the database name; user, host and options stay those of the
    // server's URL.
    url.pathname = `/${name}`;
    connect = () => {
      const db: AnyDb = new Kysely({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.toString(), max: 2 }) }),
      });
      connections.push(db);
      return db;
    };
    // "force" ends sessions still open on the database, which would otherwise make the drop fail.
    remove = () => onServer(server, `drop database if exists "${name}" with (force)`).then(() => {});
  }
  // Registered before the first connection is made, so a failure after this point still removes
  // the database. Connections go first, then the directory or database under them.
  opened.push(async () => {
    for (const db of connections) await db.destroy();
    await remove();
  });
  return { db: connect(), connect };
}

async function migrateTo(db: AnyDb, name: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new FrozenMigrations(testDialect),
  });
  // Kysely's Migrator reports a failed migration in its result instead of throwing; without the
  // rethrow a test would go on with a half-migrated database.
  const { error } = await migrator.migrateTo(name);
  if (error) throw error;
}

/** Whitespace in stored statement text is not part of the schema. */
function squeezed(text: string | null): string | null {
  // Null stays null: sqlite_master holds no SQL for the indexes SQLite makes by itself for primary
  // keys and unique columns. For the rest, "( a text ,  b text )" becomes "(a text, b text)", so a
  // new indent in a statement is no difference.
  return text === null
    ? null
    : text.replace(/\s+/g, " ").replace(/\( /g, "(").replace(/ \)/g, ")").replace(/ ,/g, ",").trim();
}

/**
 * Compares without a locale, so the order is the same on every machine and does not depend on a
 * database's collation.
 */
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
    // Filtering by tbl_name instead of name also leaves out the indexes of Kysely's own tables,
    // since an index carries the name of its table there.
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
  // Ordered by position, so two tables with the same columns in another order count as different.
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
  // Not-null constraints (contype 'n') are left out because is_nullable in the columns already
  // tells them.
  const constraints = await rows(
    db,
    `select c.relname as table, k.conname, k.contype, pg_get_constraintdef(k.oid) as definition
       from pg_constraint k join pg_class c on c.oid = k.conrelid
      where c.relnamespace = current_schema()::regnamespace and c.relname ${ours} and k.contype <> 'n'
      order by c.relname, k.conname`,
  );
  // Internal triggers are those PostgreSQL makes to enforce foreign keys; the constraints above
  // already stand for them.
  const triggers = await rows(
    db,
    `select c.relname as table, t.tgname, pg_get_triggerdef(t.oid) as definition
       from pg_trigger t join pg_class c on c.oid = t.tgrelid
      where not t.tgisinternal and c.relnamespace = current_schema()::regnamespace
      order by t.tgname`,
  );
  // Takes in what an extension installs in this schema as well, such as the functions of pg_trgm
  // once a migration creates it.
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
  // Read without an order and sorted in code, because the two databases may collate accents and
  // capitals differently.
  const members = await rows<{ usuario: string }>(
    db,
    "select usuario, rama, sello, busqueda_nombre, busqueda_comuna, activo from miembros",
  );
  // A zero character joins the two parts of the key, so rama decides first and comuna only breaks
  // ties: "a" with "z" comes before "ab" with "a".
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
    const { db } = await emptyDatabase();
    await migrateTo(db, LAST_FROZEN);
    expect(await schemaOf(db)).toEqual(fixture("schema"));
    // schemaOf reads structure and no rows, so the single row the migrations put in this table is
    // checked apart.
    expect(await rows(db, "select * from estado_jerarquia")).toEqual([{ id: 1, sucio: 0, epoca: 1 }]);
  });

  it("fill the chains, counts and search columns of members already stored as the fixture holds", async () => {
    const { db } = await emptyDatabase();
    // Stops early so that the members are stored before the later migrations run; those then have
    // existing rows to fill, as on a server already in use.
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
    // Closes the loop. l4 is stored after p3, so p3 starts with no superior and gets l4 only now,
    // while l4 already has p3 as his.
    await db.updateTable("miembros").set({ asignado: "l4" }).where("usuario", "=", "p3").execute();
    // Gives no estado, respuesta or actualizada, which filledOf reads back, so the fixture also
    // fixes what such a row holds for them at the end.
    await db
      .insertInto("solicitudes")
      .values({ autor: "r1", comuna: "Álamos", asunto: "Luz", mensaje: "Sin luz", creada: "2026-01-02" })
      .execute();
    await migrateTo(db, LAST_FROZEN);
    expect(await rows(db, "select * from estado_jerarquia")).toEqual([{ id: 1, sucio: 0, epoca: 1 }]);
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
    // Only the neighbourhood changes, from null to an accented name, so the fixture shows what an
    // update alone does to r3's search column and to the counts.
    await db.updateTable("miembros").set({ comuna: "Río Ávila" }).where("usuario", "=", "r3").execute();
    expect(await filledOf(db)).toEqual(fixture("filled"));
  });
});

/** Every module a file loads, statically, dynamically or as a type, and whether it takes types only. */
function importsOf(path: URL): { from: string; typesOnly: boolean; names: string[] }[] {
  // Works on syntax alone: the file is parsed, neither type-checked nor run, so an import is found
  // even if its module does not load.
  const file = ts.createSourceFile(path.pathname, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
  const found: { from: string; typesOnly: boolean; names: string[] }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const named = bindings && ts.isNamedImports(bindings) ? [...bindings.elements] : [];
      // `import type { A }` and `import { type A }` count as types only; `import "x"` has no
      // clause and `import { type A, b }` has a value, so neither does. Names are the exported
      // ones: `Dialect as D` is listed as Dialect.
      found.push({
        from: node.moduleSpecifier.text,
        typesOnly:
          clause !== undefined &&
          (clause.isTypeOnly ||
            (clause.name === undefined && named.length > 0 && named.every((n) => n.isTypeOnly))),
        names: [
          ...(clause?.name ? [clause.name.text] : []),
          ...(bindings && ts.isNamespaceImport(bindings) ? ["*"] : []),
          ...named.map((n) => (n.propertyName ?? n.name).text),
        ],
      });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      // The fixed name is not "Dialect", so the list test turns down a re-export from ./dialect
      // even when it is of types only.
      found.push({ from: node.moduleSpecifier.text, typesOnly: node.isTypeOnly, names: ["(re-export)"] });
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      // An argument that is not a plain string becomes "?", which matches no permitted module, so
      // what cannot be read is reported and not passed over.
      const from =
        ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal) ? argument.literal.text : "?";
      found.push({ from, typesOnly: true, names: ["(import type)"] });
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === "require"))
    ) {
      const [argument] = node.arguments;
      const from = argument && ts.isStringLiteral(argument) ? argument.text : "?";
      found.push({ from, typesOnly: false, names: ["(loaded at run time)"] });
    }
    // Goes down into every node, since import() and require can stand inside any function and
    // import types inside any annotation.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe("the migration list", () => {
  const here = new URL(".", import.meta.url);
  // Read while the tests are being collected, not inside one, because it.each needs the names to
  // define a test for each file.
  const files = readdirSync(here)
    .filter((name) => /^migrate-.*\.ts$/.test(name) && !name.endsWith(".test.ts"))
    .sort(byCodeUnits);

  it.each(files)("%s imports nothing but kysely and the dialect type", (name) => {
    const imports = importsOf(new URL(name, here));
    // kysely passes in any form, ./dialect only for the type Dialect, which leaves nothing at run
    // time. A helper imported from elsewhere could change later and change a frozen migration with
    // it.
    const outside = imports.filter(
      (i) =>
        i.from !== "kysely" &&
        !(i.from === "./dialect" && i.typesOnly && i.names.every((n) => n === "Dialect")),
    );
    expect(outside).toEqual([]);
  });

  it("runs one file per migration, numbered from 001 with no gap or repeat, names strictly increasing", () => {
    const names = MIGRATIONS.map(([name]) => name);
    expect(names.every((name) => /^\d{3}_[a-z0-9]+(_[a-z0-9]+)*$/.test(name))).toBe(true);
    // Numbers given to migrations of work not yet merged here; empty once it is.
    const taken = [11];
    const numbers = names.map((name) => Number(name.slice(0, 3)));
    const expected = [...numbers, ...taken].sort((a, b) => a - b).map((_, i) => i + 1);
    expect([...numbers, ...taken].sort((a, b) => a - b)).toEqual(expected);
    // The Migrator orders by name: the list's order must be the same.
    expect([...names].sort(byCodeUnits)).toEqual(names);
    // 008_registration_time must have the file migrate-008-registration-time.ts. Comparing whole
    // lists in order catches both a file left out of MIGRATIONS and an entry without a file.
    expect(names.map((name) => `migrate-${name.replaceAll("_", "-")}.ts`)).toEqual(files);
  });
});

const NEW_NAMES = MIGRATIONS.map(([name]) => name);
/** The last migration that was renamed, and those numbered after it, which no old list had. */
const LAST_RENAMED = "008_registration_time";
/**
 * Starts just after the renamed migration; for a database under the old names these are the ones
 * still to run.
 */
const LATER_NAMES = NEW_NAMES.slice(NEW_NAMES.indexOf(LAST_RENAMED) + 1);

/** The schema every migration gives. */
async function fullSchema() {
  // Built on a database of its own in one run, which gives a reference untouched by the rewritten
  // records of the test that asks for it.
  const { db } = await emptyDatabase();
  await migrate(db, testDialect);
  return schemaOf(db);
}
/**
 * Two names share the number 006, and the alphabet puts registration_time before search. The new
 * numbers turn them round, search being 007 and registration_time 008, so a record in this order
 * needs a new time as well as new names.
 */
const OLD_NAMES = [
  "001_initial",
  "002_sign_in",
  "003_hierarchy",
  "004_sends",
  "005_rights",
  "006_console",
  "006_registration_time",
  "006_search",
];

interface Recorded {
  name: string;
  timestamp: string;
}

/** Replaces the record of migrations run with `names`, run one second apart in that order. */
async function recordAs(db: AnyDb, names: readonly string[]): Promise<Recorded[]> {
  // Only the record changes; the tables the migrations made stay. The third name, for example,
  // gets 06:00:02.
  await db.deleteFrom("kysely_migration").execute();
  const start = Date.parse("2026-12-23T06:00:00.000Z");
  const rows = names.map((name, i) => ({ name, timestamp: new Date(start + i * 1000).toISOString() }));
  await db.insertInto("kysely_migration").values(rows).execute();
  return rows;
}

async function record(db: AnyDb): Promise<Recorded[]> {
  const rows: Recorded[] = await db.selectFrom("kysely_migration").select(["name", "timestamp"]).execute();
  // The times are ISO strings in UTC of one length, so sorting them as text sorts by time, and the
  // names come out in the order the record says they ran.
  return rows.sort((a, b) => byCodeUnits(a.timestamp, b.timestamp));
}

describe("a database migrated under the old numbers", () => {
  // retimed holds the names whose time is not later than that of a migration now numbered before
  // them. In the second case 002 ran at second 3, so 003 at second 2 must move; 004 ran at 5, so
  // 005 at 1 and 006_console at 4 must move, and fit in before 006_search at 6. The others keep
  // their times.
  it.each([
    {
      made: "from scratch by the old list (its names in alphabetical order)",
      recorded: OLD_NAMES,
      retimed: ["008_registration_time"],
    },
    {
      made: "as each migration landed, out of number",
      recorded: [
        "001_initial",
        "005_rights",
        "003_hierarchy",
        "002_sign_in",
        "006_console",
        "004_sends",
        "006_search",
        "006_registration_time",
      ],
      retimed: ["003_hierarchy", "005_rights", "006_console"],
    },
    { made: "by this list", recorded: NEW_NAMES, retimed: [] },
  ])(
    "made $made runs nothing again and ends under the new names, in order",
    async ({ recorded, retimed }) => {
      const { db } = await emptyDatabase();
      // The old list ended at its 006s: later migrations have yet to run on such a database.
      const oldList = recorded !== NEW_NAMES;
      // The migrations really run under the new names, so that the tables exist; recordAs then
      // makes the record look as the old list would have left it.
      if (oldList) await migrateTo(db, LAST_RENAMED);
      else await migrate(db, testDialect);
      const schema = await fullSchema();
      const before = await recordAs(db, recorded);

      await migrate(db, testDialect);

      const after = await record(db);
      expect(after.map((row) => row.name)).toEqual(NEW_NAMES);
      const renamed = new Map<string, string>([
        ["006_search", "007_search"],
        ["006_registration_time", "008_registration_time"],
      ]);
      // The old record with only its names translated. Comparing it with the record afterwards
      // shows which times were touched.
      const kept = before.map((row) => ({
        name: renamed.get(row.name) ?? row.name,
        timestamp: row.timestamp,
      }));
      const changed = after.filter(
        (row) => !kept.some((k) => k.name === row.name && k.timestamp === row.timestamp),
      );
      // Migrations after 008 run for the first time here, so their times match nothing kept and
      // they appear among the changed along with the retimed. A record already under this list
      // must show no change at all.
      const ranNow = oldList ? LATER_NAMES : [];
      expect(changed.map((row) => row.name).sort(byCodeUnits)).toEqual(
        [...retimed, ...ranNow].sort(byCodeUnits),
      );
      expect(await schemaOf(db)).toEqual(schema);
      // The Migrator, which holds the order strictly, finds them all run.
      const migrations = await new Migrator({
        db,
        provider: new FrozenMigrations(testDialect),
      }).getMigrations();
      // executedAt is undefined for a migration without a record, so an empty list means none is
      // left to run.
      expect(migrations.filter((m) => m.executedAt === undefined)).toEqual([]);
    },
  );

  it("runs the migrations it had not run yet", async () => {
    const { db } = await emptyDatabase();
    await migrateTo(db, "007_search");
    // The first six names end at 006_console. With 006_search added, only the old
    // 006_registration_time is absent, which matches tables brought up to 007: 008 and what
    // follows have yet to run.
    await recordAs(db, [...OLD_NAMES.slice(0, 6), "006_search"]);

    await migrate(db, testDialect);

    expect((await record(db)).map((row) => row.name)).toEqual(NEW_NAMES);
    expect(await schemaOf(db)).toEqual(await fullSchema());
  });

  // Two SQLite connections of one process would wait on each other's lock in one thread.
  it.runIf(testDialect === "postgres")(
    "is renamed once when two servers start on it at the same time",
    async () => {
      const { db, connect } = await emptyDatabase();
      await migrateTo(db, LAST_RENAMED);
      await recordAs(db, OLD_NAMES);

      // Each server has its own pool. Promise.all fails if either start fails, so the one that
      // comes second must find the work done and carry on.
      await Promise.all([migrate(db, testDialect), migrate(connect(), testDialect)]);

      expect((await record(db)).map((row) => row.name)).toEqual(NEW_NAMES);
    },
  );

  it("is refused when a migration numbered lower than one already run is missing from the record", async () => {
    const { db } = await emptyDatabase();
    await migrate(db, testDialect);
    // The tables are complete and only the record has a hole: 007 is absent while 008 is there.
    // The message must show Kysely's own "corrupted migrations" error after the prefix.
    await recordAs(
      db,
      NEW_NAMES.filter((name) => name !== "007_search"),
    );
    await expect(migrate(db, testDialect)).rejects.toThrow(
      /^no se pudo preparar la base de datos: corrupted migrations/,
    );
  });
});
