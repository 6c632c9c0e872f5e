import { sql } from "kysely";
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

/** A branch key's version (0 when it never changed) and the log's position, read at one moment. */
export async function versionAndPosition(
  db: Db,
  rama: string,
): Promise<{ version: number; position: string }> {
  const position = isPostgres(db)
    ? sql<string>`pg_current_snapshot()::text`
    : sql<string>`cast(coalesce((select max(id) from altas), 0) as text)`;
  const row = await sql<{ version: number | string | null; position: string }>`select
      (select version from versiones_rama where rama = ${rama}) as version, ${position} as position`.execute(
    db,
  );
  const first = row.rows[0];
  return { version: Number(first?.version ?? 0), position: String(first?.position ?? "") };
}

/** Whether the log holds a member stored after `position` (in the statement's own snapshot). */
function loggedAfter(db: Db, position: string) {
  return isPostgres(db)
    ? sql`a.transaccion >= pg_snapshot_xmin(${position}::pg_snapshot)
        and not pg_visible_in_snapshot(a.transaccion, ${position}::pg_snapshot)`
    : sql`a.id > ${Number(position)}`;
}

/**
 * Read at one moment: whether a rebuild is owed and the epoch, the level and path of `usuario` (when
 * `key` is null; undefined when he is gone) or else `key` itself, that path's version and the log's
 * position; with `since`, a position read before, whether the log holds no one stored below that
 * path after it. Undefined before the hierarchy's state row exists.
 */
export async function stampOf(
  db: Db,
  usuario: string,
  key: string | null,
  since: string | null = null,
): Promise<
  | {
      sucio: number;
      epoca: number;
      permisos: number | null;
      rama: string | null;
      version: number;
      position: string;
      /** Only with `since`: no one stored below the path after it. */
      unchanged: boolean;
    }
  | undefined
> {
  const position = isPostgres(db)
    ? sql<string>`pg_current_snapshot()::text`
    : sql<string>`cast(coalesce((select max(id) from altas), 0) as text)`;
  type Row = {
    sucio: number | string;
    epoca: number | string;
    permisos: number | string | null;
    rama: string | null;
    version: number | string | null;
    position: string;
    unchanged: number | boolean | null;
  };
  const path = key === null ? sql`m.rama` : sql`cast(${key} as text)`;
  // The log after `since` holds a few seconds' registrations: its index finds them, and each is
  // tested for being below the path.
  const unchanged =
    since === null
      ? sql`null`
      : sql`case when exists (select 1 from altas a join miembros n on n.usuario = a.usuario
          where ${loggedAfter(db, since)}
            and substr(n.rama, 1, length(${path})) = ${path} and n.rama <> ${path}) then 0 else 1 end`;
  const query =
    key === null
      ? sql<Row>`select e.sucio, e.epoca, m.permisos, m.rama,
          (select v.version from versiones_rama v where v.rama = m.rama) as version, ${position} as position,
          ${unchanged} as unchanged
        from estado_jerarquia e left join miembros m on m.usuario = ${usuario}`
      : sql<Row>`select e.sucio, e.epoca, null as permisos, ${path} as rama,
          (select v.version from versiones_rama v where v.rama = ${key}) as version, ${position} as position,
          ${unchanged} as unchanged
        from estado_jerarquia e`;
  const row = (await query.execute(db)).rows[0];
  if (!row) return undefined;
  return {
    sucio: Number(row.sucio),
    epoca: Number(row.epoca),
    permisos: row.permisos === null ? null : Number(row.permisos),
    rama: row.rama,
    version: Number(row.version ?? 0),
    position: String(row.position),
    unchanged: since !== null && Number(row.unchanged) === 1,
  };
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
