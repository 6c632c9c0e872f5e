import { phoneDb, type SendKind } from "./phone-db";

// What is typed into a form, kept while it is open so a reload or a crash loses nothing.

export type DraftValues = Readonly<Record<string, string>>;

export async function saveDraft(usuario: string, pantalla: SendKind, values: DraftValues): Promise<void> {
  const db = await phoneDb();
  await db.put("borradores", { usuario, pantalla, values });
}

export async function loadDraft(usuario: string, pantalla: SendKind): Promise<DraftValues | null> {
  const db = await phoneDb();
  return (await db.get("borradores", [usuario, pantalla]))?.values ?? null;
}

export async function dropDraft(usuario: string, pantalla: SendKind): Promise<void> {
  const db = await phoneDb();
  await db.delete("borradores", [usuario, pantalla]);
}

/** Whether a draft holds anything typed (not only the values the form opens with). */
export function holdsTyping(values: DraftValues, typed: readonly string[]): boolean {
  return typed.some((id) => (values[id] ?? "").trim() !== "");
}
