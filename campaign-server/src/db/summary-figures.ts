import { sql } from "kysely";
import type { Db } from "./schema";
import { isPostgres } from "./transaction";

// The console summary's kept figures (written by the database's triggers, migration 012) and the
// changes not yet folded into them.

export interface SummaryFigure {
  tipo: "nivel" | "dia";
  clave: string;
  cantidad: number;
}

/** Every kept figure with the changes still waiting added: exact, in one statement's snapshot. */
export async function summaryFigures(db: Db): Promise<SummaryFigure[]> {
  const { rows } = await sql<SummaryFigure>`
    select tipo, clave, sum(cantidad) as cantidad from (
      select tipo, clave, cantidad from cifras_resumen
      union all
      select tipo, clave, cantidad from cifras_resumen_cambios
    ) as todas group by tipo, clave`.execute(db);
  // PostgreSQL hands sums over as text.
  return rows.map((row) => ({ tipo: row.tipo, clave: row.clave, cantidad: Number(row.cantidad) }));
}

/** How many changes wait to be folded. */
export async function summaryChangesWaiting(db: Db): Promise<number> {
  const row = await db
    .selectFrom("cifras_resumen_cambios")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Folds up to `batch` of the oldest waiting changes into the figures, in the transaction given;
 * gives how many it folded (0 when another process is folding them right now).
 */
export async function foldSummaryChanges(tx: Db, batch: number): Promise<number> {
  if (isPostgres(tx)) {
    const [locked] = (
      await sql<{
        ok: boolean;
      }>`select pg_try_advisory_xact_lock(hashtextextended('cifras_resumen', 0)) as ok`.execute(tx)
    ).rows;
    if (!locked?.ok) return 0;
    const { rows } = await sql<{ n: number | string }>`
      with idos as (
        delete from cifras_resumen_cambios
         where id in (select id from cifras_resumen_cambios order by id limit ${batch})
        returning tipo, clave, cantidad
      ), sumados as (
        insert into cifras_resumen (tipo, clave, cantidad)
          select tipo, clave, sum(cantidad) from idos group by tipo, clave
        on conflict (tipo, clave) do update set cantidad = cifras_resumen.cantidad + excluded.cantidad
      )
      select count(*) as n from idos`.execute(tx);
    return Number(rows[0]?.n ?? 0);
  }
  const last = await tx
    .selectFrom("cifras_resumen_cambios")
    .select("id")
    .orderBy("id")
    .limit(1)
    .offset(batch - 1)
    .executeTakeFirst();
  const upTo = last?.id ?? Number.MAX_SAFE_INTEGER;
  await sql`insert into cifras_resumen (tipo, clave, cantidad)
      select tipo, clave, sum(cantidad) from cifras_resumen_cambios where id <= ${upTo} group by tipo, clave
    on conflict (tipo, clave) do update set cantidad = cifras_resumen.cantidad + excluded.cantidad`.execute(
    tx,
  );
  const gone = await tx.deleteFrom("cifras_resumen_cambios").where("id", "<=", upTo).executeTakeFirst();
  return Number(gone.numDeletedRows);
}
