import { readFileSync } from "node:fs";
import { UsageError } from "./command";

/** A file's text, refused when it cannot be read or is not UTF-8; `nothing` says what was not stored. */
export function readUtf8File(file: string, nothing: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    throw new UsageError(`No se puede leer el archivo "${file}".`);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(
      `El archivo "${file}" no está en UTF-8: guárdelo como "CSV UTF-8" y vuelva a intentarlo. ${nothing}`,
    );
  }
}
