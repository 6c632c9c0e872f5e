/*
 * Adds a row for each report and leaves the earlier ones in place. The reading side starts from
 * the list of tables, so one without a report still appears, and it takes the report with the
 * highest id as the latest.
 */
import type { Insertable } from "kysely";
import type { InstallationsTable } from "./election-day-schema";
import type { Db } from "./schema";

// Each witness's word that his table opened; the latest per table counts.

export async function insertInstallation(db: Db, row: Insertable<InstallationsTable>): Promise<number> {
  const inserted = await db.insertInto("instalaciones").values(row).returning("id").executeTakeFirstOrThrow();
  return Number(inserted.id);
}

export interface TableInstallation {
  puesto: string;
  nombre: string;
  comuna: string;
  mesa: number;
  /**
   * Null only when no installation came, unlike `testigo`, which can be null beside a real report.
   */
  jurados: string | null;
  momento: string | null;
  testigo: string | null;
}

/** Every table with its latest installation (nulls when none came), by station and table. */
export async function installationsByTable(db: Db): Promise<TableInstallation[]> {
  // The highest-id test belongs to the join: in a `where` it would drop the tables without
  // reports. With reports 4 and 9 for one table, only 9 joins, so each table gives one row.
  return db
    .selectFrom("mesas as m")
    .innerJoin("puestos as p", "p.codigo", "m.puesto")
    .leftJoin("instalaciones as i", (join) =>
      join
        .onRef("i.puesto", "=", "m.puesto")
        .onRef("i.mesa", "=", "m.mesa")
        .on((eb) =>
          eb(
            "i.id",
            "=",
            eb
              .selectFrom("instalaciones as l")
              .select((s) => s.fn.max("l.id").as("id"))
              .whereRef("l.puesto", "=", "m.puesto")
              .whereRef("l.mesa", "=", "m.mesa"),
          ),
        ),
    )
    .leftJoin("miembros as t", "t.usuario", "i.testigo")
    .select(["m.puesto", "p.nombre", "p.comuna", "m.mesa", "i.jurados", "i.momento", "t.nombres as testigo"])
    .orderBy("p.nombre")
    .orderBy("m.puesto")
    .orderBy("m.mesa")
    .execute();
}
