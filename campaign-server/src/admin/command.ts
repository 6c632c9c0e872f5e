import type { Db } from "../db/schema";
import { Refusal } from "../http/replies";
import type { Settings } from "../settings";

export interface AdminContext {
  db: Db;
  settings: Settings;
  /** One line to standard output. */
  out(line: string): void;
  /** One line to standard error. */
  err(line: string): void;
}

export interface AdminCommand {
  /** Arguments after the command name, as shown by --help, e.g. "USUARIO NOMBRES". */
  usage: string;
  summary: string;
  /** Returns the exit code (0 when omitted). Throw UsageError for bad arguments. */
  run(args: string[], ctx: AdminContext): Promise<number | undefined>;
}

/** Bad arguments: the message goes to standard error and the command exits with code 2. */
export class UsageError extends Refusal {
  constructor(message: string) {
    super(422, message);
  }
}
