import { type Compilable, type CompiledQuery, createQueryId } from "kysely";
import type { Db } from "./schema";

/**
 * A query built and compiled once per database, then run with other parameters: a query on every
 * signed-in request spends more building itself than running. `make` builds it from `placeholders`,
 * and each run's parameters take their places in the same order.
 */
export function compiledOnce<R, P extends unknown[]>(
  make: (db: Db, ...values: P) => Compilable<R>,
  placeholders: P,
): (db: Db, ...parameters: P) => Promise<R[]> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return async (db, ...parameters) => {
    let query = compiled.get(db);
    if (!query) {
      query = make(db, ...placeholders).compile();
      // A placeholder the builder wrote into the text rather than as a parameter would be lost.
      if (query.parameters.length !== parameters.length) throw new Error("a compiled query lost a parameter");
      compiled.set(db, query);
    }
    const run: CompiledQuery<R> = { ...query, queryId: createQueryId(), parameters };
    return (await db.executeQuery(run)).rows;
  };
}
