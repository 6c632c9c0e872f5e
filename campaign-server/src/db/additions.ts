import { type RawBuilder, sql } from "kysely";
import type { Db } from "./schema";
import { isPostgres } from "./transaction";

// The log of members stored, read by a process that keeps a team tree to learn who was added since
// it read a position of the log. On PostgreSQL a position is a snapshot (rows become visible in the
// order their transactions commit, not that of their ids); on SQLite, whose writes take turns, the
// last id.

/**
 * Logs members stored by this transaction; with `prune`, deletes up to its batch of rows written
 * before its time too (on PostgreSQL in the same statement: one round trip per registration fewer).
 */
export async function logAdditions(
  tx: Db,
  usuarios: readonly string[],
  momento: string,
  prune?: { before: string; batch: number },
): Promise<void> {
  if (usuarios.length === 0) {
    if (prune) await pruneAdditions(tx, prune.before, prune.batch);
    return;
  }
  const rows = usuarios.map((usuario) => ({ usuario, momento }));
  if (prune && isPostgres(tx)) {
    await tx
      .with("viejas", (db) =>
        db.deleteFrom("altas").where("id", "in", oldestBefore(tx, prune.before, prune.batch)),
      )
      .insertInto("altas")
      .values(rows)
      .execute();
    return;
  }
  await tx.insertInto("altas").values(rows).execute();
  if (prune) await pruneAdditions(tx, prune.before, prune.batch);
}

/** The log's position now, as text: the snapshot on PostgreSQL, the last id on SQLite. */
function logPosition(db: Db) {
  return isPostgres(db)
    ? sql<string>`pg_current_snapshot()::text`
    : sql<string>`cast(coalesce((select max(id) from altas), 0) as text)`;
}

/** A branch key's version (0 when it never changed) and the log's position, read at one moment. */
export async function versionAndPosition(
  db: Db,
  rama: string,
): Promise<{ version: number; position: string }> {
  const position = logPosition(db);
  const row = await sql<{ version: number | string | null; position: string }>`select
      (select version from versiones_rama where rama = ${rama}) as version, ${position} as position`.execute(
    db,
  );
  const first = row.rows[0];
  return { version: Number(first?.version ?? 0), position: String(first?.position ?? "") };
}

/**
 * Whether the log's row `a` was stored after `position` (in the statement's own snapshot). On
 * PostgreSQL the snapshot is read in a subquery: a value the planner cannot see leaves it the one
 * plan it keeps, where a snapshot in plain sight had every run planned again (half its time).
 */
function loggedAfter(db: Db, position: string) {
  if (!isPostgres(db)) return sql`a.id > ${Number(position)}`;
  const snapshot = sql`(select ${position}::pg_snapshot)`;
  return sql`a.transaccion >= pg_snapshot_xmin(${snapshot})
    and not pg_visible_in_snapshot(a.transaccion, ${snapshot})`;
}

/** The most members stored since a position that a stamp's read brings along. */
export const ADDED_WITH_STAMP = 50;

/** A read of stampOf. */
export interface StampRead {
  sucio: number;
  epoca: number;
  permisos: number | null;
  rama: string | null;
  version: number;
  position: string;
  /**
   * Only with `since`: everyone stored below the path after it, superiors first; null without
   * `since`, or when more than ADDED_WITH_STAMP were.
   */
  added: AddedRow[] | null;
}

/**
 * Read at one moment: whether a rebuild is owed and the epoch, the level and path of `usuario` (when
 * `key` is null; undefined when he is gone) or else `key` itself, that path's version and the log's
 * position; with `since`, a position read before, who was stored below that path after it.
 * Undefined before the hierarchy's state row exists.
 */
export async function stampOf(
  db: Db,
  usuario: string,
  key: string | null,
  since: string | null = null,
): Promise<StampRead | undefined> {
  const row = (await stampQuery(db, usuario, key, since).execute(db)).rows[0];
  if (!row) return undefined;
  const position = String(row.position);
  let added = row.added;
  // SQLite pays at every run for a subquery it does not take, and a read of its own costs no trip:
  // there the log is read apart, and only when its position moved.
  if (since !== null && !isPostgres(db)) {
    const path = key ?? row.rama;
    if (position === since || path === null) added = "[]";
    else {
      const read = await sql<{
        added: string;
      }>`select ${addedBelow(db, since, sql`${path}`)} as added`.execute(db);
      added = read.rows[0]?.added ?? "[]";
    }
  }
  return {
    sucio: Number(row.sucio),
    epoca: Number(row.epoca),
    permisos: row.permisos === null ? null : Number(row.permisos),
    rama: row.rama,
    version: Number(row.version ?? 0),
    position,
    added: added === null ? null : addedRows(added),
  };
}

interface StampRow {
  sucio: number | string;
  epoca: number | string;
  permisos: number | string | null;
  rama: string | null;
  version: number | string | null;
  position: string;
  added: string | null;
}

/** The statement stampOf runs: on PostgreSQL, with who was stored below the path after `since`. */
export function stampQuery(
  db: Db,
  usuario: string,
  key: string | null,
  since: string | null,
): RawBuilder<StampRow> {
  const position = logPosition(db);
  const path = key === null ? sql`m.rama` : sql`cast(${key} as text)`;
  // At the same position nothing was stored at all: the log is not read (most repeats).
  const added =
    since === null || !isPostgres(db)
      ? sql`null`
      : sql`case when ${position} = ${since} then '[]' else ${addedBelow(db, since, path)} end`;
  // The state's one row, named: a table never analysed is guessed at two thousand rows, and the
  // log's read for each made the plan look costly enough for PostgreSQL to compile it (0.4 s).
  return key === null
    ? sql<StampRow>`select e.sucio, e.epoca, m.permisos, m.rama,
        (select v.version from versiones_rama v where v.rama = m.rama) as version, ${position} as position,
        ${added} as added
      from estado_jerarquia e left join miembros m on m.usuario = ${usuario} where e.id = 1`
    : sql<StampRow>`select e.sucio, e.epoca, null as permisos, ${path} as rama,
        (select v.version from versiones_rama v where v.rama = ${key}) as version, ${position} as position,
        ${added} as added
      from estado_jerarquia e where e.id = 1`;
}

/**
 * Everyone stored below `path` after `since`, as JSON text. The log after a position holds a few
 * seconds' registrations: its index finds them, and each is tested for being below the path. One
 * more than ADDED_WITH_STAMP says there were too many. Taken in the index's order: a limit alone
 * let PostgreSQL's plan read the whole day's log, expecting to stop early.
 */
function addedBelow(db: Db, since: string, path: RawBuilder<unknown>) {
  const order = isPostgres(db) ? sql`a.transaccion` : sql`a.id`;
  const below = sql`select n.usuario, n.asignado, n.permisos, n.nombres, n.movil, n.activo, n.rama
    from altas a join miembros n on n.usuario = a.usuario
    where ${loggedAfter(db, since)} and substr(n.rama, 1, length(${path})) = ${path} and n.rama <> ${path}
    order by ${order} limit ${ADDED_WITH_STAMP + 1}`;
  if (isPostgres(db)) return sql`(select coalesce(json_agg(r), '[]'::json)::text from (${below}) r)`;
  return sql`(select json_group_array(json_object('usuario', r.usuario, 'asignado', r.asignado,
    'permisos', r.permisos, 'nombres', r.nombres, 'movil', r.movil, 'activo', r.activo, 'rama', r.rama))
    from (${below}) r)`;
}

/** The rows a stamp's read brought, superiors first; null when there were too many to bring. */
function addedRows(text: string): AddedRow[] | null {
  const rows = (JSON.parse(text) as AddedRow[]).map((row) => ({
    ...row,
    permisos: Number(row.permisos),
    activo: Number(row.activo),
  }));
  if (rows.length > ADDED_WITH_STAMP) return null;
  return rows.sort((a, b) => (a.rama < b.rama ? -1 : a.rama > b.rama ? 1 : 0));
}

export interface AddedRow {
  usuario: string;
  asignado: string | null;
  permisos: number;
  nombres: string;
  movil: string;
  activo: number;
  rama: string;
}

/**
 * The members logged after `position` whose paths are in [low, high), in path order (superiors
 * first). A member deleted since is not among them.
 */
export async function membersAddedSince(
  db: Db,
  position: string,
  low: string,
  high: string,
): Promise<AddedRow[]> {
  const after = loggedAfter(db, position);
  const rows =
    await sql<AddedRow>`select m.usuario, m.asignado, m.permisos, m.nombres, m.movil, m.activo, m.rama
    from altas a join miembros m on m.usuario = a.usuario
    where ${after} and m.rama > ${low} and m.rama < ${high}
    order by m.rama`.execute(db);
  // PostgreSQL may hand integers over as text.
  return rows.rows.map((row) => ({ ...row, permisos: Number(row.permisos), activo: Number(row.activo) }));
}

/** Deletes up to `batch` of the log's rows written before `before`; never waits on another writer. */
export async function pruneAdditions(tx: Db, before: string, batch: number): Promise<void> {
  await tx
    .deleteFrom("altas")
    .where("id", "in", oldestBefore(tx, before, batch))
    .execute();
}

function oldestBefore(tx: Db, before: string, batch: number) {
  const old = tx
    .selectFrom("altas")
    .select("id")
    .where("momento", "<", before)
    .orderBy("momento")
    .limit(batch);
  return isPostgres(tx) ? old.forUpdate().skipLocked() : old;
}
