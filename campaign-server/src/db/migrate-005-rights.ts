import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

/**
 * The privacy notice's versions, the record of each authorisation and revocation, the record of each
 * deletion, and the log of every access to personal data. Plain tables with no foreign keys to
 * `miembros`: the proofs outlive the member they are about.
 */
function statements(id: string): string[] {
  return [
    `create table "avisos" (
      "version" integer primary key,
      "publicado" text not null,
      "resumen" text not null,
      "texto" text not null
    )`,
    `create table "autorizaciones" (
      "id" ${id},
      "huella" text not null,
      "cedula" text,
      "tipo" text not null,
      "aviso" integer,
      "capturada_por" text,
      "medio" text not null,
      "momento" text not null
    )`,
    `create index "autorizaciones_cedula" on "autorizaciones" ("cedula")`,
    `create index "autorizaciones_huella" on "autorizaciones" ("huella")`,
    `create table "eliminaciones" (
      "id" ${id},
      "huella" text not null,
      "motivo" text not null,
      "por" text not null,
      "momento" text not null
    )`,
    `create index "eliminaciones_huella" on "eliminaciones" ("huella")`,
    `create table "accesos" (
      "id" ${id},
      "momento" text not null,
      "quien" text not null,
      "medio" text not null,
      "accion" text not null,
      "cedula" text
    )`,
    `create index "accesos_momento" on "accesos" ("momento")`,
    `create table "claves_servidor" (
      "nombre" text primary key,
      "valor" text not null
    )`,
  ];
}

export const rightsMigration: Record<Dialect, readonly string[]> = {
  sqlite: statements("integer primary key autoincrement"),
  postgres: statements("bigserial primary key"),
};
