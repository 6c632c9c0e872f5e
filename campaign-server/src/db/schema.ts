import type { Generated, Insertable, Kysely, Selectable } from "kysely";

// Column names follow the wire field names. Times are ISO 8601 UTC texts, which compare in order
// as plain text on both SQLite and PostgreSQL.

export interface MembersTable {
  usuario: string;
  cedula: string;
  nombres: string;
  direccion: string;
  movil: string;
  email: string;
  municipio: string;
  comuna: string | null;
  /** 1 administrator, 4 candidate, 5 principal leader, 6 leader, 7 referral. */
  permisos: number;
  /** The superior's usuario; null for administrators. */
  asignado: string | null;
  /** 0 until the member sets his own password. */
  modificado: number;
  /** argon2id hash; null for referrals, who never sign in. */
  clave_hash: string | null;
  /** When the current one-time password stops working (null once the member chose his own). */
  clave_caduca: string | null;
  creado: string;
  creador: string | null;
  /** The branch path (hierarchy/branch.ts); null for administrators and members of no known level. */
  rama: string | null;
  /**
   * Bumped by every write of the hierarchy module. A change of the hierarchy's columns that leaves it
   * as it was came from elsewhere (a hand edit), and makes the stored paths and counts be rebuilt.
   */
  sello: number | null;
  /** 0 when staff deactivated him: he cannot sign in; his team stays. */
  activo: Generated<number>;
  /** His name and neighbourhood folded for searching (lower case, no accents), kept by the database. */
  busqueda_nombre: Generated<string>;
  busqueda_comuna: Generated<string>;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  usuario: string;
  creada: string;
  ultimo_uso: string;
  /** 1 when opened with a one-time password: only the password change and sign-out are allowed. */
  un_uso: number;
}

export interface SignInAttemptsTable {
  id: Generated<number>;
  /** Keyed hash of the user name tried: the typed text is never stored. */
  usuario_clave: string;
  /** The client's address (an IPv6 address by its /64 network). */
  direccion_ip: string;
  /** The device cookie's id when the attempt brought a valid one; null otherwise. */
  dispositivo: string | null;
  momento: string;
}

export interface NeighbourhoodsTable {
  comuna: string;
  /** Votes in the presidential election. */
  presidencia: number;
}

export interface RequestsTable {
  id: Generated<number>;
  autor: string;
  comuna: string;
  asunto: string;
  mensaje: string;
  creada: string;
  /** "Nueva", "En curso" or "Resuelta". */
  estado: Generated<string>;
  /** The staff's reply, empty until they write one. */
  respuesta: Generated<string>;
  /** When staff last changed its status or reply. */
  actualizada: string | null;
}

/** Every change staff made to a request: who, when, and the status and reply it left. */
export interface RequestHistoryTable {
  id: Generated<number>;
  solicitud: number;
  momento: string;
  usuario: string;
  estado: string;
  respuesta: string;
}

/** One published version of the privacy notice; a published text never changes. */
export interface NoticesTable {
  version: number;
  publicado: string;
  /** The short text shown above the authorisation box. */
  resumen: string;
  texto: string;
}

/** How an authorisation reached us. */
export type AuthorisationMedium = "app" | "importacion" | "linea-de-comandos" | "consola";

/** The record of proof: appended, never rewritten (a deletion only blanks `cedula`). */
export interface AuthorisationsTable {
  id: Generated<number>;
  /** Keyed hash of the cédula: links the history to a deletion once the cédula is gone. */
  huella: string;
  /** null once the person's data has been deleted. */
  cedula: string | null;
  tipo: "autoriza" | "revoca";
  /** The notice version the person was shown (null for a revocation). */
  aviso: number | null;
  /** The member whose session captured it; null when staff recorded it. */
  capturada_por: string | null;
  medio: AuthorisationMedium;
  momento: string;
}

/** Proof that a person's data was deleted, without the data. */
export interface DeletionsTable {
  id: Generated<number>;
  huella: string;
  /** "supresion" (asked to delete) or "revocacion" (revoked the authorisation). */
  motivo: "supresion" | "revocacion";
  por: string;
  momento: string;
}

/** Who looked at or took out personal data; the cédula looked up is the only personal data here. */
export interface AccessLogTable {
  id: Generated<number>;
  momento: string;
  quien: string;
  /** "linea-de-comandos", "consola" or "app" (a password given from the phone). */
  medio: string;
  accion: string;
  cedula: string | null;
}

export interface ServerKeysTable {
  nombre: string;
  valor: string;
}

/** Kept counts of the members below a branch key, per neighbourhood ("" for none). */
export interface BranchCountsTable {
  rama: string;
  comuna: string;
  miembros: number;
  referencias: number;
}

/** Changes whenever anything below a branch key (or the key's own member) changes. */
export interface BranchVersionsTable {
  rama: string;
  version: number;
}

/** One row: whether the stored paths and counts must be rebuilt, and the epoch of every version. */
export interface HierarchyStateTable {
  id: number;
  sucio: number;
  epoca: number;
}

/** A send's key and what it stored, so the same send again gets the same outcome. */
export interface SendsTable {
  /** The member who sent it. */
  usuario: string;
  /** The key the phone made when the user tapped. */
  envio: string;
  ruta: "registro" | "solicitar";
  /** JSON: `{"miembro": usuario, "creado": time}` for a registration, `{"solicitud": id}` for a request. */
  resultado: string;
  momento: string;
  /** The member a registration created; null for a request. */
  miembro: string | null;
  /** 1 once the key may no longer be repeated (someone else gave the member a password). */
  gastado: Generated<number>;
}

/** One write counted against its member's limits (limits/writes.ts). */
export interface CountedWritesTable {
  id: Generated<number>;
  /** Who wrote: the author of a request, the registrar, the administrator in the console. */
  usuario: string;
  tipo: "solicitar" | "registro" | "consola";
  /** The send's key, when the phone sent one: the same send again is not counted twice. */
  envio: string | null;
  momento: string;
}

/**
 * The console summary's kept figures: `tipo` "nivel" (members of level `clave`) or "dia" (members
 * registered on Colombia day `clave`, administrators aside). Kept by the database's triggers.
 */
export interface SummaryFiguresTable {
  tipo: "nivel" | "dia";
  clave: string;
  cantidad: number;
}

/** Changes to the summary figures not yet folded into them (PostgreSQL; empty on SQLite). */
export interface SummaryChangesTable {
  id: Generated<number>;
  tipo: "nivel" | "dia";
  clave: string;
  cantidad: number;
}

export interface Database {
  miembros: MembersTable;
  sesiones: SessionsTable;
  intentos_login: SignInAttemptsTable;
  comunas: NeighbourhoodsTable;
  solicitudes: RequestsTable;
  envios: SendsTable;
  avisos: NoticesTable;
  autorizaciones: AuthorisationsTable;
  eliminaciones: DeletionsTable;
  accesos: AccessLogTable;
  claves_servidor: ServerKeysTable;
  conteos: BranchCountsTable;
  versiones_rama: BranchVersionsTable;
  estado_jerarquia: HierarchyStateTable;
  solicitudes_historial: RequestHistoryTable;
  escrituras_contadas: CountedWritesTable;
  cifras_resumen: SummaryFiguresTable;
  cifras_resumen_cambios: SummaryChangesTable;
}

export type Db = Kysely<Database>;
export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
