import { readFileSync } from "node:fs";
import { Refusal } from "../http/replies";
import type { Db } from "./schema";

export interface Notice {
  version: number;
  /** When it was published (ISO UTC). */
  publicado: string;
  resumen: string;
  texto: string;
}

export interface NoticeOwner {
  /** Who the campaign is, as the notice names it. */
  responsable: string;
  /** Where a person goes to use his rights. */
  contacto: string;
}

const DEFAULT_FILE = new URL("../../data/aviso-privacidad.txt", import.meta.url);
/** Earlier default notices, oldest first, kept as they shipped: a notice published from one gives way. */
const EARLIER_DEFAULT_FILES = [new URL("../../data/aviso-privacidad-1.txt", import.meta.url)];
const SUMMARY_MAX = 1000;
const TEXT_MAX = 100_000;

export class NoticeError extends Refusal {
  constructor(message: string) {
    super(422, message);
  }
}

/**
 * Checks a notice's text and splits off its summary, the first paragraph. Line ends become LF; a
 * text that a reader would not see as written (control or bidi characters) is refused.
 */
export function readNoticeText(raw: string): { resumen: string; texto: string } {
  const texto = raw
    .replace(/^\uFEFF/, "")
    .replace(/\r\n?/g, "\n")
    .trim();
  if (texto === "") throw new NoticeError("El aviso está vacío.");
  if ([...texto].length > TEXT_MAX) {
    throw new NoticeError(`El aviso admite como máximo ${TEXT_MAX} caracteres.`);
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
  const hidden = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/u.exec(texto);
  if (hidden) {
    const line = texto.slice(0, hidden.index).split("\n").length;
    throw new NoticeError(`El aviso tiene un carácter de control en la línea ${line}.`);
  }
  const resumen = (texto.split(/\n[ \t]*\n/)[0] ?? "").replace(/\s*\n\s*/g, " ").trim();
  if ([...resumen].length > SUMMARY_MAX) {
    throw new NoticeError(
      `El primer párrafo del aviso es su resumen en el formulario: admite como máximo ${SUMMARY_MAX} caracteres.`,
    );
  }
  return { resumen, texto };
}

/** The notice that ships with the server, with the campaign's name and contact filled in. */
export function defaultNoticeText(owner: NoticeOwner): string {
  return readFileSync(DEFAULT_FILE, "utf8")
    .replaceAll("{{responsable}}", owner.responsable)
    .replaceAll("{{contacto}}", owner.contacto);
}

/** The notices that shipped before the current default, filled in the same way. */
export function earlierDefaultTexts(owner: NoticeOwner): string[] {
  return EARLIER_DEFAULT_FILES.map((file) =>
    readFileSync(file, "utf8")
      .replaceAll("{{responsable}}", owner.responsable)
      .replaceAll("{{contacto}}", owner.contacto),
  );
}

export async function latestNotice(db: Db): Promise<Notice | undefined> {
  return db
    .selectFrom("avisos")
    .select(["version", "publicado", "resumen", "texto"])
    .orderBy("version", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** The version every registration must have been shown; the default is published on first use. */
export async function currentNotice(db: Db, owner: NoticeOwner, now: Date): Promise<Notice> {
  const found = await latestNotice(db);
  if (found) return found;
  const { resumen, texto } = readNoticeText(defaultNoticeText(owner));
  await db
    .insertInto("avisos")
    .values({ version: 1, publicado: now.toISOString(), resumen, texto })
    .onConflict((oc) => oc.column("version").doNothing())
    .execute();
  const published = await latestNotice(db);
  if (!published) throw new Error("the default notice could not be published");
  return published;
}

export async function noticeVersion(db: Db, version: number): Promise<Notice | undefined> {
  return db
    .selectFrom("avisos")
    .select(["version", "publicado", "resumen", "texto"])
    .where("version", "=", version)
    .executeTakeFirst();
}

/** Publishes a new version, numbered after the last; earlier versions stay as they were. */
export async function publishNotice(db: Db, raw: string, owner: NoticeOwner, now: Date): Promise<Notice> {
  const { resumen, texto } = readNoticeText(raw);
  // The default counts as version 1 even if nobody has read it yet.
  const previous = await currentNotice(db, owner, now);
  if (previous.texto === texto) {
    throw new NoticeError(
      `El aviso es igual a la versión ${previous.version}, la vigente: no se publicó otra.`,
    );
  }
  const notice: Notice = { version: previous.version + 1, publicado: now.toISOString(), resumen, texto };
  await db.insertInto("avisos").values(notice).execute();
  return notice;
}

/**
 * Publishes `raw` as the version after `after`, unless another server already published that
 * version; either way gives the current one.
 */
export async function publishNoticeAfter(db: Db, after: number, raw: string, now: Date): Promise<Notice> {
  const { resumen, texto } = readNoticeText(raw);
  await db
    .insertInto("avisos")
    .values({ version: after + 1, publicado: now.toISOString(), resumen, texto })
    .onConflict((oc) => oc.column("version").doNothing())
    .execute();
  const current = await latestNotice(db);
  if (!current) throw new Error("the notice could not be published");
  return current;
}
