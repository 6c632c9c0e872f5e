import { isJpeg, MAX_PHOTO_BYTES } from "../../../common/jpeg";
import { checkTally, encodeFlags, INCIDENT_TYPES, JURORS, readTally } from "../../../common/tally";
import { insertIncident } from "../db/incidents";
import { insertInstallation } from "../db/installations";
import type { Db } from "../db/schema";
import { insertCurrentTally } from "../db/tallies";
import { writeTransaction } from "../db/transaction";
import { isUniqueViolation } from "../db/unique";
import { Refusal } from "../http/replies";
import { countWrite } from "../limits/writes";
import { KEY_USED_ELSEWHERE, keepSend, keptSend, type Route, readSendKey } from "../members/send-keys";
import type { Settings } from "../settings";
import { textRefusal } from "../stored-text";
import { storedBallot } from "./ballot";
import { refreshTable } from "./night-rows";
import { witnessTable } from "./witness-table";

// What a witness sends from his table on election day. Each send may carry its key: the same key
// again gets the first outcome and stores nothing more. A witness reaches only his own tables.

export const NOT_YOUR_TABLE = "Esta mesa no es una de las suyas como testigo.";
export const NO_BALLOT = "Aún no hay tarjetón: la campaña debe cargarlo antes de recibir actas.";
export const NOT_A_PHOTO = "La foto debe ser una imagen JPEG.";
export const PHOTO_TOO_LARGE = "La foto es demasiado grande: tómela de nuevo.";
const MAX_TEXT = 2000;

export type Outcome = Record<string, unknown> & { ok: true };

interface Send {
  readonly db: Db;
  readonly settings: Settings;
  readonly usuario: string;
  readonly form: URLSearchParams;
}

/** The form's table, checked to be one of the witness's; its registered voters. */
async function ownTable(send: Send): Promise<{ puesto: string; mesa: number; habilitados: number | null }> {
  const puesto = (send.form.get("puesto") ?? "").trim();
  const mesaText = (send.form.get("mesa") ?? "").trim();
  if (puesto === "" || !/^\d{1,4}$/.test(mesaText)) throw new Refusal(400, "Indique el puesto y la mesa.");
  const mesa = Number(mesaText);
  const table = await witnessTable(send.db, send.usuario, puesto, mesa);
  if (!table) throw new Refusal(403, NOT_YOUR_TABLE);
  return { puesto, mesa, habilitados: table.habilitados };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Base64 read by Node itself (several times faster than by hand); null when it is not base64. */
function photoBytes(text: string): Buffer | null {
  const body = text.replace(/^data:image\/jpeg;base64,/, "");
  if (body.length % 4 !== 0 || !BASE64.test(body)) return null;
  return Buffer.from(body, "base64");
}

/** The optional photo of a form: null when none; refused when it is not a JPEG of a sane size. */
function readPhoto(form: URLSearchParams): Buffer | null {
  const text = form.get("foto") ?? "";
  if (text === "") return null;
  const bytes = photoBytes(text);
  if (bytes === null || !isJpeg(bytes)) throw new Refusal(422, NOT_A_PHOTO);
  if (bytes.length > MAX_PHOTO_BYTES) throw new Refusal(422, PHOTO_TOO_LARGE);
  return bytes;
}

/**
 * Runs one keyed send: a repeat of its key gets the kept outcome; otherwise `store` writes inside
 * one transaction with the key, and its outcome is kept for repeats.
 */
async function keyed(
  send: Send,
  route: Route,
  store: (tx: Db, now: Date) => Promise<Outcome>,
): Promise<Outcome> {
  const key = readSendKey(send.form);
  if (!key.ok) throw new Refusal(400, key.error);
  const envio = key.value;
  const now = send.settings.now();
  const repeated = async (): Promise<Outcome | null> => {
    const kept = envio === null ? null : await keptSend(send.db, send.usuario, envio, now);
    if (!kept) return null;
    if (kept.ruta !== route) throw new Refusal(422, KEY_USED_ELSEWHERE);
    return { ...kept.resultado, ok: true };
  };
  const repeat = await repeated();
  if (repeat) return repeat;
  try {
    return await writeTransaction(send.db, async (tx) => {
      // A stolen witness account must not fill the disk with 1 MiB tallies.
      await countWrite(tx, { kind: "testigo", usuario: send.usuario, envio }, send.settings, now);
      const outcome = await store(tx, now);
      if (envio !== null)
        await keepSend(tx, { usuario: send.usuario, envio, ruta: route, resultado: outcome }, now);
      return outcome;
    });
  } catch (error) {
    // The same send, racing this one, stored it a moment ago.
    const racing = isUniqueViolation(error) ? await repeated() : null;
    if (racing) return racing;
    throw error;
  }
}

/** `instalacion.php`: the table opened, its jurors all there or not. */
export async function recordInstallation(db: Db, settings: Settings, usuario: string, form: URLSearchParams) {
  const send = { db, settings, usuario, form };
  const table = await ownTable(send);
  const jurados = form.get("jurados") ?? "";
  if (!(JURORS as readonly string[]).includes(jurados)) {
    throw new Refusal(422, "Indique si los jurados están completos o incompletos.");
  }
  return keyed(send, "instalacion", async (tx, now) => {
    const momento = now.toISOString();
    await insertInstallation(tx, {
      puesto: table.puesto,
      mesa: table.mesa,
      testigo: usuario,
      jurados,
      momento,
    });
    return { ok: true, momento };
  });
}

/** `incidente.php`: one of the six kinds, a text, and a photo when there is one. */
export async function recordIncident(db: Db, settings: Settings, usuario: string, form: URLSearchParams) {
  const send = { db, settings, usuario, form };
  const table = await ownTable(send);
  const tipo = form.get("tipo") ?? "";
  if (!(INCIDENT_TYPES as readonly string[]).includes(tipo)) {
    throw new Refusal(422, `El tipo de incidente debe ser uno de: ${INCIDENT_TYPES.join(", ")}.`);
  }
  const texto = (form.get("texto") ?? "").trim().normalize("NFC");
  if (texto.length > MAX_TEXT) throw new Refusal(422, `La descripción admite hasta ${MAX_TEXT} caracteres.`);
  const refused = textRefusal("texto", texto, "multiline");
  if (refused !== null) throw new Refusal(422, refused);
  if (tipo === "Otro" && texto === "") throw new Refusal(422, "Describa el incidente.");
  const foto = readPhoto(form);
  return keyed(send, "incidente", async (tx, now) => {
    const momento = now.toISOString();
    const { puesto, mesa } = table;
    const id = await insertIncident(tx, { puesto, mesa, testigo: usuario, tipo, texto, foto, momento });
    return { ok: true, incidente: id, momento };
  });
}

/**
 * `e14.php`: the table's tally. Figures that are not counts are refused; counts that do not add up
 * are stored with their flags, as the paper says. The latest tally of a table is its current one;
 * those before stay stored.
 */
export async function recordTally(db: Db, settings: Settings, usuario: string, form: URLSearchParams) {
  const send = { db, settings, usuario, form };
  const table = await ownTable(send);
  const ballot = await storedBallot(db);
  if (ballot.options.length === 0) throw new Refusal(422, NO_BALLOT);
  const reading = readTally(ballot.options, {
    sufragantes: form.get("sufragantes") ?? "",
    urna: form.get("urna") ?? "",
    incinerados: form.get("incinerados") ?? "",
    votos: form.get("votos") ?? "",
    firmas: form.get("firmas") ?? "",
  });
  if (!reading.ok) throw new Refusal(422, reading.error);
  const { tally } = reading;
  const foto = readPhoto(form);
  const marcas = checkTally(tally, table.habilitados).map((check) => check.flag);
  return keyed(send, "e14", async (tx, now) => {
    const momento = now.toISOString();
    const acta = await insertCurrentTally(tx, {
      puesto: table.puesto,
      mesa: table.mesa,
      testigo: usuario,
      sufragantes: tally.sufragantes,
      urna: tally.urna,
      incinerados: tally.incinerados,
      votos: ballot.options
        .map((option) => `${option.codigo}:${tally.votos.get(option.codigo) ?? 0}`)
        .join(","),
      firmas: tally.firmas,
      marcas: encodeFlags(marcas),
      foto,
      momento,
    });
    await refreshTable(tx, table.puesto, table.mesa);
    return { ok: true, acta, momento, marcas };
  });
}
