/*
 * Copies the SQLite campaign in DATA_DIR to the PostgreSQL database in DATABASE_URL and prints the
 * rows copied per table. The arguments and both ends are checked before the source is opened;
 * copyToPostgres then does the copying.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { copyToPostgres } from "../db/copy-to-postgres";
import { openSqlite, SQLITE_FILE } from "../db/database";
import { type AdminCommand, UsageError } from "./command";

const USAGE =
  "Uso: copy-to-postgres  (copia la campaña SQLite de DATA_DIR a la base PostgreSQL vacía de DATABASE_URL)";

export const copyToPostgresCommand: AdminCommand = {
  usage: "",
  summary: "copia la campaña SQLite de DATA_DIR a la base PostgreSQL vacía de DATABASE_URL",
  async run(args, { db, settings, out }) {
    if (args.length > 0) throw new UsageError(USAGE);
    if (settings.databaseUrl === null) {
      throw new UsageError(`Indique en DATABASE_URL la base PostgreSQL de destino.\n${USAGE}`);
    }
    const file = join(settings.dataDir, SQLITE_FILE);
    if (!existsSync(file)) {
      throw new UsageError(`No hay campaña SQLite en ${file}: indique su carpeta en DATA_DIR.`);
    }
    const source = await openSqlite(settings.dataDir);
    try {
      // The target is the db handed over by runCli, which opened it from these same settings.
      const copied = await copyToPostgres(source.db, db);
      out("Copiado a PostgreSQL en una transacción, y verificado (filas en la base de destino):");
      for (const { table, rows } of copied) out(`  ${table.padEnd(24)} ${rows}`);
      return 0;
    } finally {
      // Closes the source alone, whether or not the copy succeeded; runCli closes the target it
      // opened.
      await source.close();
    }
  },
};
