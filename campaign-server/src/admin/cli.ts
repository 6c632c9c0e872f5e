// `npm run admin -- COMMAND …`: the staff's command line, on the same DATA_DIR as the server.
// A new command is a module under admin/ exporting an AdminCommand, plus one line in COMMANDS.
import { pathToFileURL } from "node:url";
import { type OpenDatabase, openDatabase } from "../db/database";
import { Refusal } from "../http/replies";
import { readSettings, SettingsError } from "../settings";
import { auditCommand } from "./audit";
import { backupCommand } from "./backup";
import { checkTreeCommand } from "./check-tree";
import type { AdminCommand } from "./command";
import { copyToPostgresCommand } from "./copy-to-postgres";
import { createAdminCommand } from "./create-admin";
import { exportCommand } from "./export";
import { importComunasCommand } from "./import-comunas";
import { importPreconteoCommand } from "./import-preconteo";
import { importPuestosCommand } from "./import-puestos";
import { importVotacionCommand } from "./import-votacion";
import { personCommand } from "./person";
import { resetPasswordCommand } from "./reset-password";
import { seedDemoCommand } from "./seed-demo";
import { setAvisoCommand } from "./set-aviso";
import { setTarjetonCommand } from "./set-tarjeton";

/**
 * The key is the word typed on the command line, and the order here is the order in which --help
 * lists the commands.
 */
export const COMMANDS: Record<string, AdminCommand> = {
  "create-admin": createAdminCommand,
  "reset-password": resetPasswordCommand,
  "import-comunas": importComunasCommand,
  export: exportCommand,
  "seed-demo": seedDemoCommand,
  backup: backupCommand,
  "copy-to-postgres": copyToPostgresCommand,
  "set-aviso": setAvisoCommand,
  audit: auditCommand,
  person: personCommand,
  "check-tree": checkTreeCommand,
  "import-puestos": importPuestosCommand,
  "set-tarjeton": setTarjetonCommand,
  "import-preconteo": importPreconteoCommand,
  "import-votacion": importVotacionCommand,
};

/**
 * What a command needs from its process, passed in so that a caller can supply its own environment
 * and collect the lines.
 */
export interface CliIo {
  env: Record<string, string | undefined>;
  out(line: string): void;
  err(line: string): void;
}

function help(io: CliIo): void {
  io.out("Uso: npm run admin -- COMANDO [ARGUMENTOS]");
  io.out("");
  io.out("Comandos:");
  for (const [name, command] of Object.entries(COMMANDS)) {
    // Pads the name and its arguments to 36 columns so the summaries line up. A longer entry is
    // not cut; its summary just starts further right.
    io.out(`  ${`${name} ${command.usage}`.padEnd(36)} ${command.summary}`);
  }
  io.out("");
  io.out(
    "La base de datos es la del servidor: DATABASE_URL (PostgreSQL) o, si no está, DATA_DIR (por defecto ./data).",
  );
}

/** Runs one command and gives the exit code: 0 done, 2 bad arguments or a refusal, 1 anything else. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    help(io);
    // The same help text counts as a success when asked for and as a bad call when no command was
    // given. Either way it returns before the settings are read, so help needs no database.
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    io.err(`Comando desconocido: "${name}". Vea los comandos con --help.`);
    return 2;
  }
  let database: OpenDatabase | undefined;
  try {
    const settings = readSettings(io.env);
    database = await openDatabase(settings);
    // The await must stay inside the try: it brings a command's failure to the catch below and
    // keeps the database open until the command has finished.
    return (await command.run(args, { db: database.db, settings, out: io.out, err: io.err })) ?? 0;
  } catch (error) {
    // UsageError extends Refusal, so bad arguments land here too. Only the message is printed,
    // without the "Error:" prefix used for unexpected failures.
    if (error instanceof Refusal || error instanceof SettingsError) {
      io.err(error.message);
      return 2;
    }
    io.err(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // The handle is still undefined when reading the settings or opening the database failed,
    // hence the optional call.
    await database?.close();
  }
}

// True only when this module is the script that was started, so the tests can import runCli
// without running a command. The path becomes a file URL first because import.meta.url has that
// form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // `export … | head` closes the pipe early: that is the reader's choice, not a failure.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
  // Sets the exit code and lets the process end by itself; calling process.exit here could cut off
  // output still being written to a pipe.
  process.exitCode = await runCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
}
