import { EMPTY_REQUEST } from "../../../common/messages";
import { isRequestStatus, REQUEST_LIMITS, type RequestStatus } from "../../../common/requests";
import type { Db } from "../db/schema";
import { Refusal } from "../http/replies";
import { isKnownComuna } from "../neighbourhoods/known";
import { textRefusal } from "../stored-text";

// What a request and a staff reply may hold. A refused character is a malformed field (400); an
// empty request, an unknown neighbourhood or a text too long is refused by a rule (422).

export const MAX_ASUNTO = REQUEST_LIMITS.asunto;
export const MAX_MENSAJE = REQUEST_LIMITS.mensaje;
export const MAX_RESPUESTA = REQUEST_LIMITS.respuesta;
export { EMPTY_REQUEST };
export const NO_COMUNA = "Elija una comuna de la lista para su solicitud.";
export const NO_STATUS = "Elija un estado: Nueva, En curso o Resuelta.";

/** A line break counts as one character, however the browser sent it. */
export function textLength(text: string): number {
  return [...text.replace(/\r\n/g, "\n")].length;
}

export interface RequestFields {
  comuna: string;
  asunto: string;
  mensaje: string;
}

/** A new request's fields from the phone's form (`comna`, `asunto`, `mensaje`), checked. */
export async function readRequest(db: Db, form: URLSearchParams): Promise<RequestFields> {
  const comuna = form.get("comna") ?? "";
  const asunto = (form.get("asunto") ?? "").trim();
  const mensaje = form.get("mensaje") ?? "";
  const refused =
    textRefusal("comna (comuna)", comuna) ??
    textRefusal("asunto", asunto) ??
    textRefusal("mensaje", mensaje, "multiline");
  if (refused !== null) throw new Refusal(400, refused);
  if (asunto === "" && mensaje.trim() === "") throw new Refusal(422, EMPTY_REQUEST);
  if (comuna === "" || !(await isKnownComuna(db, comuna))) throw new Refusal(422, NO_COMUNA);
  if (textLength(asunto) > MAX_ASUNTO) {
    throw new Refusal(422, `El asunto admite como máximo ${MAX_ASUNTO} caracteres.`);
  }
  if (textLength(mensaje) > MAX_MENSAJE) {
    throw new Refusal(422, `El mensaje admite como máximo ${MAX_MENSAJE} caracteres.`);
  }
  return { comuna, asunto, mensaje };
}

export interface Answer {
  estado: RequestStatus;
  respuesta: string;
}

/** A staff answer from the console's form (`estado`, `respuesta`), checked. */
export function readAnswer(form: URLSearchParams): Answer {
  const estado = form.get("estado") ?? "";
  const respuesta = (form.get("respuesta") ?? "").trim();
  if (!isRequestStatus(estado)) throw new Refusal(422, NO_STATUS);
  const refused = textRefusal("respuesta", respuesta, "multiline");
  if (refused !== null) throw new Refusal(400, refused);
  if (textLength(respuesta) > MAX_RESPUESTA) {
    throw new Refusal(422, `La respuesta admite como máximo ${MAX_RESPUESTA} caracteres.`);
  }
  return { estado, respuesta };
}
