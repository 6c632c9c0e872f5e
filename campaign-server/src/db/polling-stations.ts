import type { Db, PollingStationsTable } from "./schema";

export type PollingStation = PollingStationsTable;

/** Every stored station, in no order. */
export async function storedStations(db: Db): Promise<PollingStation[]> {
  return db.selectFrom("puestos").select(["codigo", "nombre", "comuna", "direccion"]).execute();
}

/** The station of that code, if stored. */
export async function stationByCode(db: Db, codigo: string): Promise<PollingStation | undefined> {
  return db
    .selectFrom("puestos")
    .select(["codigo", "nombre", "comuna", "direccion"])
    .where("codigo", "=", codigo)
    .executeTakeFirst();
}

/** Whether any station is stored. */
export async function anyStationStored(db: Db): Promise<boolean> {
  return (await db.selectFrom("puestos").select("codigo").limit(1).executeTakeFirst()) !== undefined;
}

/** Adds these stations and rewrites the name, neighbourhood and address of those stored, 500 a statement. */
export async function upsertStations(tx: Db, rows: readonly PollingStation[]): Promise<void> {
  for (let start = 0; start < rows.length; start += 500) {
    await tx
      .insertInto("puestos")
      .values(rows.slice(start, start + 500))
      .onConflict((oc) =>
        oc.column("codigo").doUpdateSet((eb) => ({
          nombre: eb.ref("excluded.nombre"),
          comuna: eb.ref("excluded.comuna"),
          direccion: eb.ref("excluded.direccion"),
        })),
      )
      .execute();
  }
}

/** Every station with its number of tables, by neighbourhood and name as the database sorts them. */
export async function stationsWithTableCounts(
  db: Db,
): Promise<{ codigo: string; nombre: string; comuna: string; direccion: string; mesas: number }[]> {
  const rows = await db
    .selectFrom("puestos")
    .leftJoin("mesas", "mesas.puesto", "puestos.codigo")
    .select(({ fn }) => [
      "puestos.codigo",
      "puestos.nombre",
      "puestos.comuna",
      "puestos.direccion",
      fn.count<number | string>("mesas.mesa").as("mesas"),
    ])
    .groupBy(["puestos.codigo", "puestos.nombre", "puestos.comuna", "puestos.direccion"])
    .orderBy("puestos.comuna")
    .orderBy("puestos.nombre")
    .orderBy("puestos.codigo")
    .execute();
  return rows.map((row) => ({ ...row, mesas: Number(row.mesas) }));
}
