import type SQLite from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

const KEPT = 256;

/**
 * The connection as Kysely's driver sees it, with each statement compiled once: compiling costs
 * more than running most of the server's queries, on the event loop. The driver runs one query at a
 * time on the connection, so a kept statement is never in use twice.
 */
export function keptStatements(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) kept.delete(text);
      else {
        statement = file.prepare(text);
        // The oldest goes first: queries written with inline values must not grow this forever.
        if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}
