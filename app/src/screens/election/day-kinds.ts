/*
 * Holds the titles of the three election-day sends and puts a refused one back as a draft, with
 * its table picked again.
 */
import { saveDraft } from "../../outbox/drafts";
import type { DaySendKind, SendKind } from "../../outbox/phone-db";
import { pickedTable, pickTable } from "./picked-table";

export const DAY_KIND_TITLES: Readonly<Record<DaySendKind, string>> = {
  instalacion: "Instalación",
  incidente: "Incidente",
  e14: "Acta E-14",
};

export function isDayKind(kind: SendKind): kind is DaySendKind {
  return kind === "instalacion" || kind === "incidente" || kind === "e14";
}

/** Opens a refused send's form again with what it held, on its own table. */
export async function reopenDaySend(
  usuario: string,
  kind: DaySendKind,
  values: Readonly<Record<string, string>>,
): Promise<void> {
  const puesto = values.puesto ?? "";
  const mesa = Number(values.mesa ?? "");
  const picked = pickedTable();
  // A table already picked is left alone, because the replacement knows less: puesto "12" gets
  // only the name "Puesto 12" and no `habilitados`.
  if (!picked || picked.puesto !== puesto || picked.mesa !== mesa) {
    pickTable({ puesto, mesa, nombre: `Puesto ${puesto}`, habilitados: null });
  }
  await saveDraft(usuario, kind, values);
}
