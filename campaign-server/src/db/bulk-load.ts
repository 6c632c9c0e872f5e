import { sql } from "kysely";
import type { Db } from "./schema";
import { foldSummaryChanges } from "./summary-figures";
import { isPostgres, writeTransaction } from "./transaction";

/**
 * After many rows at once (a large demo, a copy from SQLite): PostgreSQL's planner gets its
 * statistics and the new rows their visibility map now, instead of from autovacuum at some later
 * moment, under the campaign's load. SQLite has no such background work to get ahead of.
 */
const BATCH = 20_000;

export async function settleAfterBulkLoad(db: Db): Promise<void> {
  // The summary's changes of the load folded now, rather than by the first server that starts.
  for (let folded = BATCH; folded === BATCH; ) {
    folded = await writeTransaction(db, (tx) => foldSummaryChanges(tx, BATCH));
  }
  // VACUUM cannot run inside a transaction: this runs on a connection of its own.
  if (isPostgres(db)) await sql`vacuum (analyze)`.execute(db);
  // The search index's segments, one or more per batch, merged into one: a search reads each list once.
  else await sql`insert into miembros_trigramas (miembros_trigramas) values ('optimize')`.execute(db);
}
