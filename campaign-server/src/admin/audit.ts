/*
 * Prints the access log as tab-separated lines, whole or from a given moment on. The arguments are
 * checked before the log is read, so a bad date or flag throws a UsageError without a query. Times
 * are typed and shown on Colombia's clock.
 */
import { colombiaTime, parseColombiaTime } from "../colombia-time";
import { accessesSince } from "../db/access-log";
import { type AdminCommand, UsageError } from "./command";

const USAGE = 'Uso: audit [--since AAAA-MM-DD]  (o --since "AAAA-MM-DD HH:MM", hora de Colombia)';

/**
 * Null means no limit. A lone "--since" leaves text undefined and is refused, as is anything after
 * "--since=2026-01-10", which lands in value.
 */
function readSince(args: readonly string[]): string | null {
  if (args.length === 0) return null;
  const [flag, value, ...extra] = args;
  const inline = flag?.startsWith("--since=") ? flag.slice("--since=".length) : undefined;
  const text = inline ?? (flag === "--since" ? value : undefined);
  if (text === undefined || extra.length > 0 || (inline !== undefined && value !== undefined)) {
    throw new UsageError(USAGE);
  }
  const since = parseColombiaTime(text);
  if (since === null) throw new UsageError(`Fecha no válida: "${text}".\n${USAGE}`);
  return since;
}

export const auditCommand: AdminCommand = {
  usage: "[--since AAAA-MM-DD]",
  summary: "lista el registro de accesos a datos personales y de contraseñas dadas (quién, cuándo, qué)",
  async run(args, { db, out }) {
    const since = readSince(args);
    const entries = await accessesSince(db, since);
    if (entries.length === 0) {
      out(since === null ? "No hay accesos registrados." : "No hay accesos registrados desde esa fecha.");
      return 0;
    }
    out("momento (hora de Colombia)\tquién\tmedio\tacción\tcédula");
    for (const entry of entries) {
      // An entry without a cedula ends in an empty column, so every row keeps five.
      out(
        [colombiaTime(entry.momento), entry.quien, entry.medio, entry.accion, entry.cedula ?? ""].join("\t"),
      );
    }
    return 0;
  },
};
