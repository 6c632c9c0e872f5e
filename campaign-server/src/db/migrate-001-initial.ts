/*
 * Builds the ordered SQL that creates the first tables and indexes, one list per dialect from a
 * shared template. Order matters: `miembros` comes before the tables that reference it, and each
 * index follows its table.
 */
import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

/** Members, sessions, failed sign-ins, neighbourhoods and requests. */
function statements(id: string): string[] {
  // Where foreign keys are enforced, deleting a member drops his sessions by cascade, but fails
  // while he is still another member's `asignado` or the `autor` of a request. `fallos_login` has
  // no such key, so a failure can be stored for a user name that matches no member.
  return [
    `create table "miembros" (
      "usuario" text primary key,
      "cedula" text not null unique,
      "nombres" text not null,
      "direccion" text default '' not null,
      "movil" text default '' not null,
      "email" text default '' not null,
      "municipio" text default '' not null,
      "comuna" text,
      "permisos" integer not null,
      "asignado" text references "miembros" ("usuario"),
      "modificado" integer default 0 not null,
      "clave_hash" text,
      "clave_caduca" text,
      "creado" text not null,
      "creador" text
    )`,
    `create index "miembros_asignado" on "miembros" ("asignado")`,
    `create index "miembros_comuna" on "miembros" ("comuna", "permisos")`,
    `create table "sesiones" (
      "token_hash" text primary key,
      "usuario" text not null references "miembros" ("usuario") on delete cascade,
      "creada" text not null,
      "ultimo_uso" text not null,
      "un_uso" integer default 0 not null
    )`,
    `create index "sesiones_usuario" on "sesiones" ("usuario")`,
    `create table "fallos_login" (
      "id" ${id},
      "usuario" text not null,
      "direccion_ip" text not null,
      "momento" text not null
    )`,
    `create index "fallos_login_usuario" on "fallos_login" ("usuario", "momento")`,
    `create index "fallos_login_momento" on "fallos_login" ("momento")`,
    `create table "comunas" (
      "comuna" text primary key,
      "presidencia" integer default 0 not null
    )`,
    `create table "solicitudes" (
      "id" ${id},
      "autor" text not null references "miembros" ("usuario"),
      "comuna" text not null,
      "asunto" text not null,
      "mensaje" text not null,
      "creada" text not null
    )`,
  ];
}

/**
 * Only the generated `id` differs: SQLite's `autoincrement` keeps a deleted row's number from
 * being reused, while Postgres draws from a sequence, which can leave gaps.
 */
export const initialMigration: Record<Dialect, readonly string[]> = {
  sqlite: statements("integer primary key autoincrement"),
  postgres: statements("bigserial primary key"),
};
