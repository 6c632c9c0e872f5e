import { type Kysely, sql } from "kysely";
import { rebuildHierarchy } from "../hierarchy/rebuild";
import { Refusal } from "../http/replies";
import { settleAfterBulkLoad } from "./bulk-load";
import type { Db } from "./schema";

// biome-ignore lint/suspicious/noExplicitAny: copies whatever tables the migrations made, by name
type AnyDb = Kysely<any>;

type Row = Record<string, unknown>;

interface Reference {
  column: string;
  target: string;
}

interface SourceTable {
  name: string;
  rows: Row[];
}

/** PostgreSQL takes at most 65535 parameters in one statement. */
const PARAMETERS_PER_INSERT = 60_000;

const quoted = (name: string) => sql.raw(`"${name.replaceAll('"', '""')}"`);

/** Rows that others of the same table point at come first (a superior before his team). */
export function orderSelfReferences(rows: readonly Row[], references: readonly Reference[]): Row[] {
  if (references.length === 0) return [...rows];
  const present = references.map(({ target }) => new Set(rows.map((row) => row[target])));
  const placed = references.map(() => new Set<unknown>());
  const out: Row[] = [];
  let pending = [...rows];
  while (pending.length > 0) {
    const later: Row[] = [];
    for (const row of pending) {
      const ready = references.every(({ column }, i) => {
        const value = row[column];
        return value === null || placed[i]?.has(value) || !present[i]?.has(value);
      });
      if (ready) {
        out.push(row);
        for (const [i, { target }] of references.entries()) placed[i]?.add(row[target]);
      } else {
        later.push(row);
      }
    }
    // A loop of references cannot be ordered: the database will refuse it, and nothing is copied.
    if (later.length === pending.length) return [...out, ...later];
    pending = later;
  }
  return out;
}

/**
 * Tables the databases' own triggers fill from the members (SQLite's search index, the summary's
 * figures): the target's triggers rebuild them as the members arrive.
 */
const KEPT_BY_TRIGGERS = ["miembros_trigramas", "cifras_resumen"];

/** Every table of the campaign, each after those it points at, read as one snapshot. */
async function readSource(db: Db): Promise<SourceTable[]> {
  return db.transaction().execute(async (tx) => {
    const names = (
      await sql<{ name: string }>`select name from sqlite_master where type = 'table'
        and name not like 'sqlite%' and name not like 'kysely%' order by name`.execute(tx)
    ).rows
      .map((row) => row.name)
      .filter((name) => !KEPT_BY_TRIGGERS.some((prefix) => name.startsWith(prefix)));
    const pointsAt = new Map<string, string[]>();
    const tables = new Map<string, SourceTable>();
    for (const name of names) {
      const keys = (
        await sql<{ table: string; from: string; to: string | null }>`select "table", "from", "to"
          from pragma_foreign_key_list(${name})`.execute(tx)
      ).rows;
      pointsAt.set(
        name,
        keys.filter((key) => key.table !== name).map((key) => key.table),
      );
      const references = keys
        .filter((key) => key.table === name && key.to !== null)
        .map((key) => ({ column: key.from, target: key.to as string }));
      const rows = (await sql<Row>`select * from ${quoted(name)}`.execute(tx)).rows;
      tables.set(name, { name, rows: orderSelfReferences(rows, references) });
    }
    const ordered: SourceTable[] = [];
    const visit = (name: string, path: Set<string>) => {
      const table = tables.get(name);
      if (!table || ordered.includes(table) || path.has(name)) return;
      path.add(name);
      for (const other of pointsAt.get(name) ?? []) visit(other, path);
      ordered.push(table);
    };
    for (const name of names) visit(name, new Set());
    return ordered;
  });
}

interface TargetColumn {
  column_name: string;
  data_type: string;
  column_default: string | null;
}

async function targetColumns(tx: AnyDb, table: string): Promise<TargetColumn[]> {
  return (
    await sql<TargetColumn>`select column_name, data_type, column_default from information_schema.columns
      where table_schema = current_schema() and table_name = ${table}`.execute(tx)
  ).rows;
}

/** SQLite keeps booleans as 0 and 1. */
function converter(column: TargetColumn): (value: unknown) => unknown {
  if (column.data_type === "boolean") return (value) => (value === null ? null : Boolean(value));
  return (value) => value;
}

async function count(tx: AnyDb, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${quoted(table)}`.execute(tx);
  return Number(rows[0]?.n ?? 0);
}

async function copyTable(tx: AnyDb, table: SourceTable): Promise<void> {
  const columns = await targetColumns(tx, table.name);
  const byName = new Map(columns.map((column) => [column.column_name, column]));
  const names = Object.keys(table.rows[0] ?? {});
  const missing = names.filter((name) => !byName.has(name));
  if (missing.length > 0) {
    throw new Error(`la tabla ${table.name} de PostgreSQL no tiene las columnas ${missing.join(", ")}`);
  }
  const convert = names.map((name) => [name, converter(byName.get(name) as TargetColumn)] as const);
  const batch = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / Math.max(1, names.length)));
  for (let start = 0; start < table.rows.length; start += batch) {
    const values = table.rows
      .slice(start, start + batch)
      .map((row) => Object.fromEntries(convert.map(([name, to]) => [name, to(row[name])])));
    await tx.insertInto(table.name).values(values).execute();
  }
  // Identity columns go on after the copied ids.
  for (const column of columns.filter((c) => c.column_default?.startsWith("nextval("))) {
    const name = column.column_name;
    await sql`select setval(pg_get_serial_sequence(${table.name}, ${name}),
      (select coalesce(max(${quoted(name)}), 0) from ${quoted(table.name)}) + 1, false)`.execute(tx);
  }
}

export interface CopiedTable {
  table: string;
  rows: number;
}

/**
 * Copies every table of the SQLite campaign into the PostgreSQL database `target` (migrated, with
 * no members) in one transaction: all of it, verified by counting, or nothing.
 */
export async function copyToPostgres(source: Db, target: Db): Promise<CopiedTable[]> {
  const tables = await readSource(source);
  const result = await target.transaction().execute(async (trx) => {
    const tx = trx as unknown as AnyDb;
    await sql`lock table miembros in exclusive mode`.execute(tx);
    const members = await count(tx, "miembros");
    if (members > 0) {
      throw new Refusal(
        422,
        `La base PostgreSQL de destino ya tiene ${members} miembros: no se copió nada. Use una base vacía.`,
      );
    }
    // What a server start left there (the bundled neighbourhoods, its keys) gives way to the campaign's own.
    for (const table of [...tables].reverse()) await sql`delete from ${quoted(table.name)}`.execute(tx);
    for (const table of tables) await copyTable(tx, table);
    await rebuildHierarchy(trx);
    const copied: CopiedTable[] = [];
    for (const table of tables) {
      const rows = await count(tx, table.name);
      if (rows !== table.rows.length) {
        throw new Error(
          `la tabla ${table.name} quedó con ${rows} filas en vez de ${table.rows.length}: no se copió nada`,
        );
      }
      copied.push({ table: table.name, rows });
    }
    return copied;
  });
  await settleAfterBulkLoad(target);
  return result;
}
