import type { Db } from "./schema";

// The requests' history: every change staff made, with who made it and when.

export interface RequestChange {
  solicitud: number;
  momento: string;
  /** The staff member who made it. */
  usuario: string;
  estado: string;
  respuesta: string;
}

export async function addRequestChange(tx: Db, change: RequestChange): Promise<void> {
  await tx.insertInto("solicitudes_historial").values(change).execute();
}

/** A request's changes, oldest first, each with the name of whoever made it ("" once he is gone). */
export async function requestHistory(db: Db, solicitud: number) {
  const rows = await db
    .selectFrom("solicitudes_historial")
    .leftJoin("miembros", "miembros.usuario", "solicitudes_historial.usuario")
    .select([
      "solicitudes_historial.momento",
      "solicitudes_historial.usuario",
      "miembros.nombres",
      "solicitudes_historial.estado",
      "solicitudes_historial.respuesta",
    ])
    .where("solicitudes_historial.solicitud", "=", solicitud)
    .orderBy("solicitudes_historial.momento")
    .orderBy("solicitudes_historial.id")
    .execute();
  return rows.map((row) => ({ ...row, nombres: row.nombres ?? "" }));
}
