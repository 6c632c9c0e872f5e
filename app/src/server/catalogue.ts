import type { Field } from "./encode";
import { type Decoding, postAndForget, postRequest, type RequestOutcome } from "./request";

// Every operation of the campaign server the app uses: its path, the fields in the order sent,
// how its reply is decoded and the busy text shown while it runs (user actions only).

export interface Operation {
  readonly path: string;
  readonly fields: readonly string[];
  readonly decoding: Decoding;
  readonly busyText?: string;
}

export const operations = {
  login: { path: "check.php", fields: ["action", "formData"], decoding: "json", busyText: "Verificando ..." },
  changePassword: {
    path: "php/cambiar.php",
    fields: ["usuario", "nueva"],
    decoding: "text",
    busyText: "Modificando ...",
  },
  /** The same change from a session not opened with a one-time password: the current one goes too. */
  changeOwnPassword: {
    path: "php/cambiar.php",
    fields: ["usuario", "actual", "nueva"],
    decoding: "text",
    busyText: "Modificando ...",
  },
  signOut: { path: "php/salir.php", fields: [], decoding: "text" },
  superiorFragment: { path: "php/consultaCandidatos.php", fields: ["nuevo"], decoding: "text" },
  principalLeaders: { path: "php/buscarLP.php", fields: [], decoding: "text" },
  leadersOf: { path: "php/buscarL.php", fields: ["id"], decoding: "json" },
  neighbourhoods: { path: "php/comunas.php", fields: [], decoding: "text" },
  register: {
    path: "php/registro.php",
    fields: [
      "nombre",
      "cedula",
      "candidato",
      "asignado",
      "permiso",
      "direccion",
      "movil",
      "email",
      "municipio",
      "comuna",
      "autoriza",
      "aviso",
    ],
    decoding: "text",
    busyText: "Guardando ...",
  },
  privacyNotice: { path: "php/aviso.php", fields: [], decoding: "json" },
  newPasswordAllowed: { path: "php/nuevaClave.php", fields: ["usuario"], decoding: "json" },
  newPassword: {
    path: "php/nuevaClave.php",
    fields: ["usuario", "dar"],
    decoding: "json",
    busyText: "Generando ...",
  },
  teamTree: { path: "php/a.php", fields: ["candidato", "permisos", "asignado"], decoding: "json" },
  teamSearch: {
    path: "php/buscarEquipo.php",
    fields: ["buscar"],
    decoding: "json",
    busyText: "Buscando ...",
  },
  commitmentsByNeighbourhood: {
    path: "php/comunasC.php",
    fields: ["asignado", "usuario", "permisos"],
    decoding: "declared",
  },
  candidateName: { path: "php/bcandidato.php", fields: ["candidato"], decoding: "text" },
  commitmentTotal: { path: "php/compromisos.php", fields: [], decoding: "text" },
  electionVotes: {
    path: "php/consolidadoZ.php",
    fields: ["usuario", "asignado", "permisos"],
    decoding: "text",
  },
  referralsByNeighbourhood: {
    path: "php/consolidadoR.php",
    fields: ["usuario", "asignado", "permisos"],
    decoding: "text",
  },
  request: {
    path: "php/solicitar.php",
    fields: ["comna", "usuario", "asunto", "mensaje"],
    decoding: "text",
    busyText: "Enviando ...",
  },
  ownRequests: { path: "php/missolicitudes.php", fields: [], decoding: "json" },
  myTables: { path: "php/mimesa.php", fields: [], decoding: "json" },
  stations: { path: "php/puestos.php", fields: [], decoding: "json" },
  votingPlace: {
    path: "php/votacion.php",
    fields: ["usuario", "puesto", "mesa"],
    decoding: "json",
    busyText: "Guardando ...",
  },
  teamVoting: { path: "php/votacionEquipo.php", fields: ["buscar", "pagina"], decoding: "json" },
  installation: { path: "php/instalacion.php", fields: ["puesto", "mesa", "jurados"], decoding: "json" },
  incident: {
    path: "php/incidente.php",
    fields: ["puesto", "mesa", "tipo", "texto", "foto"],
    decoding: "json",
  },
  tally: {
    path: "php/e14.php",
    fields: ["puesto", "mesa", "sufragantes", "urna", "incinerados", "votos", "firmas", "foto"],
    decoding: "json",
  },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof operations;

/** The operation's fields in catalogue order, each from `values` (absent = empty text). */
export function fieldsFor(operation: Operation, values: Readonly<Record<string, string>>): Field[] {
  return operation.fields.map((name) => [name, values[name] ?? ""] as const);
}

/** Sends an operation with fields given by name, in the catalogue's order. */
export function send(
  operation: Operation,
  values: Readonly<Record<string, string>> = {},
): Promise<RequestOutcome> {
  return postRequest(operation.path, fieldsFor(operation, values), operation.decoding, operation.busyText);
}

/** Sends an operation with fields already in order (a serialised form). */
export function sendFields(operation: Operation, fields: readonly Field[]): Promise<RequestOutcome> {
  return postRequest(operation.path, fields, operation.decoding, operation.busyText);
}

/** Sends an operation without waiting for its reply, even as the page is replaced. */
export function sendAndForget(operation: Operation, values: Readonly<Record<string, string>> = {}): void {
  postAndForget(operation.path, fieldsFor(operation, values));
}
