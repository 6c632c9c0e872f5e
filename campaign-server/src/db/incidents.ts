/*
 * Stores what witnesses report and reads it back in two steps. The list carries a 0 or 1 flag in
 * place of the photo's bytes, and the photo is fetched by itself with the incident's id, so
 * listing many incidents loads no images.
 */
import type { Insertable } from "kysely";
import type { IncidentsTable } from "./election-day-schema";
import type { Db } from "./schema";

// What witnesses saw go wrong at their tables.

export async function insertIncident(db: Db, row: Insertable<IncidentsTable>): Promise<number> {
  const inserted = await db.insertInto("incidentes").values(row).returning("id").executeTakeFirstOrThrow();
  return Number(inserted.id);
}

export interface ListedIncident {
  id: number;
  puesto: string;
  nombre: string;
  comuna: string;
  mesa: number;
  tipo: string;
  texto: string;
  momento: string;
  /**
   * The witness's name from the member table, not the user name that the incident row keeps under
   * the same column name.
   */
  testigo: string | null;
  conFoto: number;
}

/** Incidents newest first, optionally of one station or type; at most `limit`. */
export async function listIncidents(
  db: Db,
  filter: { puesto?: string; tipo?: string },
  limit: number,
): Promise<ListedIncident[]> {
  // The inner join leaves out an incident whose station is not in `puestos`; the left join keeps
  // one with no witness or whose witness is no longer a member.
  let query = db
    .selectFrom("incidentes as i")
    .innerJoin("puestos as p", "p.codigo", "i.puesto")
    .leftJoin("miembros as t", "t.usuario", "i.testigo")
    .select((eb) => [
      "i.id",
      "i.puesto",
      "p.nombre",
      "p.comuna",
      "i.mesa",
      "i.tipo",
      "i.texto",
      "i.momento",
      "t.nombres as testigo",
      eb.case().when("i.foto", "is not", null).then(1).else(0).end().as("conFoto"),
    ])
    .orderBy("i.momento", "desc")
    .orderBy("i.id", "desc")
    .limit(limit);
  // An empty string filters nothing, like an absent value. Added after the limit in code, these
  // conditions still apply before it in the SQL.
  if (filter.puesto) query = query.where("i.puesto", "=", filter.puesto);
  if (filter.tipo) query = query.where("i.tipo", "=", filter.tipo);
  return (await query.execute()).map((row) => ({ ...row, id: Number(row.id), conFoto: Number(row.conFoto) }));
}

/**
 * Null both when the incident has no photo and when no incident has this id.
 */
export async function incidentPhoto(db: Db, id: number): Promise<Buffer | null> {
  const row = await db.selectFrom("incidentes").select("foto").where("id", "=", id).executeTakeFirst();
  return row?.foto ?? null;
}
