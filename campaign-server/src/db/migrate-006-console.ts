import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

/** The staff console: members can be deactivated, requests get a status, a reply and their history. */
function statements(id: string, requestId: string): string[] {
  return [
    `alter table "miembros" add column "activo" integer default 1 not null`,
    `alter table "solicitudes" add column "estado" text default 'Nueva' not null`,
    `alter table "solicitudes" add column "respuesta" text default '' not null`,
    `alter table "solicitudes" add column "actualizada" text`,
    `create index "solicitudes_creada" on "solicitudes" ("creada")`,
    `create index "solicitudes_autor" on "solicitudes" ("autor")`,
    `create table "solicitudes_historial" (
      "id" ${id},
      "solicitud" ${requestId} not null references "solicitudes" ("id") on delete cascade,
      "momento" text not null,
      "usuario" text not null,
      "estado" text not null,
      "respuesta" text not null
    )`,
    `create index "solicitudes_historial_solicitud" on "solicitudes_historial" ("solicitud")`,
  ];
}

export const consoleMigration: Record<Dialect, readonly string[]> = {
  sqlite: statements("integer primary key autoincrement", "integer"),
  postgres: statements("bigserial primary key", "bigint"),
};
