import type { Db } from "../db/schema";

export async function isKnownComuna(db: Db, comuna: string): Promise<boolean> {
  const row = await db.selectFrom("comunas").select("comuna").where("comuna", "=", comuna).executeTakeFirst();
  return row !== undefined;
}
