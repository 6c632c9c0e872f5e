import type { Dialect } from "./dialect";

// Frozen SQL: a migration that may have run somewhere is never edited; a change is a new migration.

// Every counted write of a member (a request, a registration, a console change): the per-member
// limits count these rows. A row goes with its member, and is pruned once no window looks at it.
export const writeLimitsMigration: Record<Dialect, readonly string[]> = {
  sqlite: [
    `create table escrituras_contadas (
       id integer primary key autoincrement,
       usuario text not null references miembros (usuario) on delete cascade,
       tipo text not null,
       envio text,
       momento text not null
     )`,
    "create index escrituras_contadas_usuario on escrituras_contadas (usuario, tipo, momento)",
    "create index escrituras_contadas_momento on escrituras_contadas (momento)",
  ],
  postgres: [
    `create table escrituras_contadas (
       id bigserial primary key,
       usuario text not null references miembros (usuario) on delete cascade,
       tipo text not null,
       envio text,
       momento text not null
     )`,
    "create index escrituras_contadas_usuario on escrituras_contadas (usuario, tipo, momento)",
    "create index escrituras_contadas_momento on escrituras_contadas (momento)",
  ],
};
