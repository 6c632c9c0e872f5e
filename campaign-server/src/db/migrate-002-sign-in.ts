import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

/**
 * Sign-in attempts replace the failures table: a row is reserved before the password is checked and
 * stays as a failure unless the sign-in succeeds. The user name is kept only as a keyed hash; the
 * old table, which held typed names in the clear, goes.
 */
function statements(id: string): string[] {
  return [
    `drop table if exists "fallos_login"`,
    `create table "intentos_login" (
      "id" ${id},
      "usuario_clave" text not null,
      "direccion_ip" text not null,
      "dispositivo" text,
      "momento" text not null
    )`,
    `create index "intentos_login_usuario" on "intentos_login" ("usuario_clave", "momento")`,
    `create index "intentos_login_direccion" on "intentos_login" ("direccion_ip", "momento")`,
    `create index "intentos_login_dispositivo" on "intentos_login" ("dispositivo", "momento")`,
    `create index "intentos_login_momento" on "intentos_login" ("momento")`,
  ];
}

export const signInMigration: Record<Dialect, readonly string[]> = {
  sqlite: statements("integer primary key autoincrement"),
  postgres: statements("bigserial primary key"),
};
