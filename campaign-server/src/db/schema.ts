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

export interface LoginFailuresTable {
  id: Generated<number>;
  usuario: string;
  direccion_ip: string;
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
}

export interface Database {
  miembros: MembersTable;
  sesiones: SessionsTable;
  fallos_login: LoginFailuresTable;
  comunas: NeighbourhoodsTable;
  solicitudes: RequestsTable;
}

export type Db = Kysely<Database>;
export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
