/*
 * Publishes a text file as the next version of the privacy notice from the command line. The file
 * is read and decoded before the database is touched, then publishNotice stores it and the
 * version, time and summary it returns are printed. Wrong arguments, an unreadable file and a
 * NoticeError all end as a UsageError; other errors pass through unchanged.
 */
import { readFileSync } from "node:fs";
import { colombiaTime } from "../colombia-time";
import { NoticeError, publishNotice } from "../db/notices";
import { type AdminCommand, UsageError } from "./command";

const NOTHING = "No se publicó nada.";

function readText(file: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    throw new UsageError(`No se puede leer el archivo "${file}". ${NOTHING}`);
  }
  try {
    // With fatal set, bytes that are not valid UTF-8 throw; by default they would become
    // replacement characters and be published that way.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(`El archivo "${file}" no está en UTF-8: guárdelo como texto UTF-8. ${NOTHING}`);
  }
}

export const setAvisoCommand: AdminCommand = {
  usage: "ARCHIVO.txt",
  summary: "publica una nueva versión del aviso de privacidad (texto UTF-8; el primer párrafo es el resumen)",
  async run(args, { db, settings, out }) {
    const [file, ...rest] = args;
    if (file === undefined || rest.length > 0) throw new UsageError("Uso: set-aviso ARCHIVO.txt");
    const text = readText(file);
    try {
      const notice = await publishNotice(db, text, settings.notice, settings.now());
      out(
        `Publicada la versión ${notice.version} del aviso de privacidad (${colombiaTime(notice.publicado)}).`,
      );
      out("Los registros con una versión anterior se rechazarán hasta que el formulario muestre esta.");
      out(`Resumen: ${notice.resumen}`);
      return 0;
    } catch (error) {
      if (error instanceof NoticeError) throw new UsageError(`${file}: ${error.message} ${NOTHING}`);
      throw error;
    }
  },
};
