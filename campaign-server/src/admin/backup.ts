import { closeSync, existsSync, openSync, renameSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import SQLite from "better-sqlite3";
import { SQLITE_FILE } from "../db/database";
import { type AdminCommand, UsageError } from "./command";

const USAGE = "Uso: backup ARCHIVO  (copia consistente de la base SQLite, aun con el servidor en marcha)";

/** Tables whose row counts the command prints, so the operator sees what the copy holds. */
const SHOWN_TABLES = ["miembros", "solicitudes", "comunas"] as const;

/**
 * Writes a consistent copy of the SQLite database with SQLite's online backup, in one step: in WAL
 * mode it reads one snapshot while the server keeps writing. The copy is checked, readable by its
 * owner only, and appears under its name only once complete.
 */
export async function backupSqlite(source: string, target: string): Promise<Record<string, number>> {
  const partial = join(dirname(target), `.${Date.now()}-${process.pid}.parcial`);
  closeSync(openSync(partial, "wx", 0o600));
  try {
    const database = new SQLite(source, { fileMustExist: true });
    try {
      database.pragma("busy_timeout = 5000");
      // One step for all pages: a step-by-step copy restarts whenever the server writes between steps.
      await database.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      database.close();
    }
    // The copy carries the source's WAL mode, and even a read-only look at a WAL file leaves -wal
    // and -shm files beside it. A self-contained file in rollback mode is what a backup should be;
    // the server turns WAL back on when it opens a restored copy.
    const copy = new SQLite(partial, { fileMustExist: true });
    let counts: Record<string, number>;
    try {
      copy.pragma("journal_mode = DELETE");
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new Error(`la copia no pasó la revisión de integridad (${String(check)})`);
      counts = Object.fromEntries(
        SHOWN_TABLES.map((table) => [
          table,
          (copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n,
        ]),
      );
    } finally {
      copy.close();
    }
    if (existsSync(target)) throw new UsageError(`${target} ya existe: elija otro nombre.`);
    renameSync(partial, target);
    return counts;
  } finally {
    for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(partial + suffix, { force: true });
  }
}

export const backupCommand: AdminCommand = {
  usage: "ARCHIVO",
  summary: "copia consistente de la base SQLite en marcha (con PostgreSQL: pg_dump)",
  async run(args, { settings, out }) {
    if (args.length !== 1 || !args[0]) throw new UsageError(USAGE);
    if (settings.databaseUrl !== null) {
      throw new UsageError(
        'La base es PostgreSQL (DATABASE_URL): respáldela con pg_dump, p. ej. pg_dump -Fc -f campana.dump "$DATABASE_URL", y restáurela con pg_restore.',
      );
    }
    const target = resolve(args[0]);
    if (existsSync(target)) throw new UsageError(`${target} ya existe: elija otro nombre.`);
    if (!existsSync(dirname(target))) throw new UsageError(`No existe la carpeta ${dirname(target)}.`);
    const counts = await backupSqlite(join(settings.dataDir, SQLITE_FILE), target);
    out(`Copia escrita en ${target} (revisada: integridad correcta).`);
    out(
      `Contiene ${counts.miembros} miembros, ${counts.solicitudes} solicitudes y ${counts.comunas} comunas.`,
    );
    return 0;
  },
};
