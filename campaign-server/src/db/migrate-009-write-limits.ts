import { type Kysely, type Migration, sql } from "kysely";
import type { Dialect } from "./dialect";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
type AnyDb = Kysely<any>;

// Every counted write of a member (a request, a registration, a console change): the per-member
// limits count these rows. A row goes with its member, and is pruned once no window looks at it.
const STATEMENTS: Readonly<Record<Dialect, readonly string[]>> = {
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

export function writeLimitsMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      for (const statement of STATEMENTS[dialect]) await sql.raw(statement).execute(db);
    },
  };
}
