// Sentences the phone and the console show in more than one place.

/** A send that got a reply the app cannot use, or a refusal without a sentence of its own. */
export const CONNECTION_ERROR = "Error de conexión, intente de nuevo";

/** No reply at all from the server. */
export const OFFLINE = "Sin conexión. Intente de nuevo cuando tenga señal.";

/** The console's word for the same: a desktop has no signal to wait for. */
export const NO_CONNECTION = "No se pudo conectar con el servidor. Intente de nuevo.";

export const WRONG_CREDENTIALS = "Usuario o clave incorrecta";

/** The server's answer (409) to a send whose key can no longer be repeated; the phone drops it. */
export const KEY_SPENT = "Este registro ya no se puede repetir";

/** Neither the console nor a superior gives an administrator a password (403 from the server). */
export const ADMINISTRATOR_BY_COMMAND_LINE =
  "La contraseña de un administrador solo se restablece desde la línea de comandos (reset-password).";

/** Follows a deactivated member's name wherever the phone lists members: he keeps his place. */
export const INACTIVE_MARK = " (inactivo)";

/** A member's name as a list shows it, marked when he is deactivated. */
export function listedName(nombres: string, inactive: boolean): string {
  return inactive ? `${nombres}${INACTIVE_MARK}` : nombres;
}

/** A request with neither subject nor message (422 from the server). */
export const EMPTY_REQUEST = "Escriba un asunto o un mensaje para su solicitud.";

/** "Buscar en mi equipo": a search needs this many characters (422 from the server below it). */
export const TEAM_SEARCH_MIN = 3;

/** The most members one team search lists. */
export const TEAM_SEARCH_MAX = 50;

/** A team search shorter than TEAM_SEARCH_MIN (422 from the server). */
export const TEAM_SEARCH_TOO_SHORT = "Escriba al menos 3 letras o números para buscar.";

/** One member found by "Buscar en mi equipo" (php/buscarEquipo.php answers a list of these). */
export interface TeamSearchRow {
  readonly usuario: string;
  readonly nombres: string;
  readonly permisos: number;
  /** null when he has no neighbourhood. */
  readonly comuna: string | null;
  readonly movil: string;
  /** His superior's name. */
  readonly superior: string | null;
}
