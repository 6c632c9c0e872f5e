// What the staff console's paths under /gestion/api/ answer: the server's replies satisfy these
// types and the console's screens read them, so the two cannot drift apart.

import type { RequestStatus } from "./requests";
import type { NeighbourhoodTableCoverage } from "./witnesses";

/** GET sesion: the signed-in administrator. */
export interface ConsoleSession {
  readonly usuario: string;
  readonly nombres: string;
}

/** Every console list is paged on the server. */
export interface PagedReply<T> {
  readonly total: number;
  /** 1-based. */
  readonly pagina: number;
  readonly porPagina: number;
  readonly paginas: number;
  readonly filas: readonly T[];
}

/** GET candidatos: the members list's filter by candidate. */
export interface CandidateChoice {
  readonly usuario: string;
  readonly nombres: string;
}

/** One row of GET miembros. */
export interface MemberRow {
  readonly usuario: string;
  readonly cedula: string;
  readonly nombres: string;
  readonly permisos: number;
  readonly rol: string;
  readonly comuna: string | null;
  readonly movil: string;
  readonly activo: boolean;
  readonly creado: string;
  /** The superior's name. */
  readonly superior: string | null;
}

/** A superior in a chain, from the top down, with the name of his role. */
export interface ChainLink {
  readonly usuario: string;
  readonly nombres: string;
  readonly permisos: number;
  readonly rol: string;
}

export interface AuthorisationEntry {
  readonly momento: string;
  readonly tipo: "autoriza" | "revoca";
  /** The notice's version, when one was shown. */
  readonly aviso: number | null;
  /** The user name of who captured it, and his name while he is a member. */
  readonly capturada_por: string | null;
  readonly capturada_nombre: string | null;
  readonly medio: string;
}

/** GET miembros/:usuario, and the reply of every change to a member: never his password data. */
export interface MemberRecord {
  readonly usuario: string;
  readonly cedula: string;
  readonly nombres: string;
  readonly direccion: string;
  readonly movil: string;
  readonly email: string;
  readonly municipio: string;
  readonly comuna: string | null;
  readonly permisos: number;
  readonly rol: string;
  readonly activo: boolean;
  readonly modificado: boolean;
  readonly creado: string;
  /** Who registered him; null for those loaded or created by the command line. */
  readonly creador: string | null;
  readonly superior: { readonly usuario: string; readonly nombres: string; readonly rol: string } | null;
  /** The level his superior must have; null when he can have none (an administrator). */
  readonly nivelSuperior: number | null;
  readonly cadena: readonly ChainLink[];
  /** How many members stand below him. */
  readonly equipo: number;
  readonly autorizaciones: readonly AuthorisationEntry[];
  /** Where he votes: the station's code and name, and the table; null while not known. */
  readonly puesto: string | null;
  readonly puestoNombre: string | null;
  readonly mesa: number | null;
}

/** POST miembros/:usuario/clave: a one-time password, shown once. */
export interface NewPasswordReply {
  readonly usuario: string;
  readonly clave: string;
  readonly nombres: string;
  readonly movil: string;
}

/** One row of GET miembros/:usuario/superiores: who he may be moved under. */
export interface SuperiorRow {
  readonly usuario: string;
  readonly nombres: string;
  readonly comuna: string | null;
  readonly activo: boolean;
  /** His own superior's name (a leader's principal leader), null when he has none. */
  readonly superior: string | null;
  /** His superior now. */
  readonly actual: boolean;
}

/** GET miembros/:usuario/superiores; `rol` names the superiors' level, absent when none may be. */
export interface SuperiorsReply extends PagedReply<SuperiorRow> {
  readonly rol?: string;
}

/** One row of GET solicitudes. */
export interface RequestRow {
  readonly id: number;
  readonly creada: string;
  readonly estado: string;
  readonly comuna: string;
  readonly asunto: string;
  /** The message's first characters. */
  readonly extracto: string;
  readonly autor: string;
  readonly nombres: string;
}

export interface RequestsReply extends PagedReply<RequestRow> {
  readonly estados: readonly RequestStatus[];
}

/** GET solicitudes/:id: one request with its author, his chain and every change staff made. */
export interface RequestDetail {
  readonly id: number;
  readonly creada: string;
  readonly estado: string;
  readonly respuesta: string;
  readonly actualizada: string | null;
  readonly comuna: string;
  readonly asunto: string;
  readonly mensaje: string;
  readonly autor: {
    readonly usuario: string;
    readonly nombres: string;
    readonly permisos: number | null;
    readonly rol: string;
    readonly movil: string;
    readonly cadena: readonly ChainLink[];
  };
  readonly historial: readonly {
    readonly momento: string;
    readonly usuario: string;
    readonly nombres: string;
    readonly estado: string;
    readonly respuesta: string;
  }[];
  readonly estados: readonly RequestStatus[];
}

/** POST solicitudes/:id: the request as it stands, and whether anything changed. */
export interface RequestSaved extends RequestDetail {
  readonly cambiada: boolean;
}

export interface NeighbourhoodFigures {
  readonly comuna: string;
  readonly presidencia: number;
  readonly miembros: number;
  readonly referencias: number;
}

/** Members registered without a neighbourhood: never one of the list, whatever its name. */
export interface WithoutNeighbourhood {
  readonly miembros: number;
  readonly referencias: number;
}

/** GET barrios. */
export interface NeighbourhoodsReply extends PagedReply<NeighbourhoodFigures> {
  readonly sinBarrio: WithoutNeighbourhood;
}

/** POST barrios/vista-previa and barrios/aplicar: what an upload of election results does. */
export interface ImportPlanReply {
  readonly agregar: readonly { readonly comuna: string; readonly presidencia: number }[];
  readonly cambiar: readonly { readonly comuna: string; readonly antes: number; readonly despues: number }[];
  /** How many stay as they are. */
  readonly iguales: number;
  /** Names that differ from a stored one only in accents, case or spaces: staff decide. */
  readonly parecidas: readonly {
    readonly comuna: string;
    readonly presidencia: number;
    readonly existente: string;
  }[];
  /** Present once applied. */
  readonly aplicado?: boolean;
}

/** GET resumen: the campaign at a glance. */
export interface Summary {
  readonly total: number;
  readonly niveles: readonly { readonly permisos: number; readonly rol: string; readonly cantidad: number }[];
  readonly candidatos: readonly {
    readonly usuario: string;
    readonly nombres: string;
    readonly miembros: number;
    readonly referencias: number;
  }[];
  /** Registrations per day on Colombia's calendar ("2026-03-02"), quiet days included. */
  readonly porDia: readonly { readonly dia: string; readonly cantidad: number }[];
  readonly barrios: readonly NeighbourhoodFigures[];
  readonly sinBarrio: WithoutNeighbourhood;
  /** Per neighbourhood of the stations: tables with commitments and with an accredited witness. */
  readonly mesas: readonly NeighbourhoodTableCoverage[];
}

/** GET descargas/NAME.csv: the files staff may download. */
export const CONSOLE_DOWNLOADS = ["miembros", "solicitudes", "autorizaciones"] as const;

export type ConsoleDownload = (typeof CONSOLE_DOWNLOADS)[number];

/** GET listas/NAME.csv: a console list as its filters stand (the same query as the list's page). */
export const CONSOLE_LISTS = ["miembros", "solicitudes", "barrios"] as const;

export type ConsoleList = (typeof CONSOLE_LISTS)[number];

/** One line of GET accesos: who looked at or took out personal data, when, how and about whom. */
export interface AccessRow {
  readonly id: number;
  readonly momento: string;
  /** The staff member's user name, or the system user on the command line. */
  readonly quien: string;
  /** His name, while he is a member. */
  readonly quienNombre: string | null;
  /** "consola", "linea-de-comandos" or "app". */
  readonly medio: string;
  readonly accion: string;
  readonly cedula: string | null;
  /** The person's name, while his data is kept. */
  readonly persona: string | null;
}

/** GET accesos: newest first; `leido` (the last line read) is passed back for the reading's other pages. */
export interface AccessLogReply extends PagedReply<AccessRow> {
  readonly leido: number;
}
