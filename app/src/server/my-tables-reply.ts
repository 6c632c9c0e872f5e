/*
 * Turns the reply's mesas array into typed tables, or reports a failure and whether it came from
 * having no reply. Each record is read on its own, so one bad record does not spoil the others.
 */
import {
  isWitnessRole,
  isWitnessState,
  type MyTable,
  type WitnessRole,
  type WitnessState,
} from "../../../common/witnesses";
import type { RequestOutcome } from "./request";
import { asText, field } from "./results";

// What php/mimesa.php answers: the witness's tables. A record without a station or a table number
// is left out rather than shown half.

export type MyTablesAnswer = { kind: "failed"; offline: boolean } | { kind: "tables"; tables: MyTable[] };

/**
 * Accepts 0 and 280; "3", -1 and 2.5 all give null, since text is not converted.
 */
function whole(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

function toTable(raw: unknown): MyTable | null {
  const puesto = asText(field(raw, "puesto"));
  const mesa = whole(field(raw, "mesa"));
  if (puesto === "" || mesa === null) return null;
  const rol = asText(field(raw, "rol"));
  const estado = asText(field(raw, "estado"));
  // An unrecognised role or state falls back to "principal" or "propuesto" instead of dropping the
  // table.
  return {
    puesto,
    nombre: asText(field(raw, "nombre")),
    direccion: asText(field(raw, "direccion")),
    mesa,
    habilitados: whole(field(raw, "habilitados")),
    rol: (isWitnessRole(rol) ? rol : "principal") as WitnessRole,
    estado: (isWitnessState(estado) ? estado : "propuesto") as WitnessState,
  };
}

export function readMyTables(outcome: RequestOutcome): MyTablesAnswer {
  if (!outcome.succeeded) return { kind: "failed", offline: outcome.status === 0 };
  const records = field(outcome.value, "mesas");
  // An empty array passes and gives an empty list of tables, which is an answer and not a failure.
  if (!Array.isArray(records)) return { kind: "failed", offline: false };
  return { kind: "tables", tables: records.map(toTable).filter((table) => table !== null) };
}
