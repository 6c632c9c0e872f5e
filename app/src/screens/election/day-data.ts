import { type BallotOption, fullBallot } from "../../../../common/tally";
import { sendKeepingList } from "../../outbox/lists";
import { operations } from "../../server/catalogue";
import type { PickedTable } from "./picked-table";

export interface WitnessDay {
  readonly mesas: readonly PickedTable[];
  /** The ballot's options in order, blank, void and unmarked last; empty before a ballot is stored. */
  readonly opciones: readonly BallotOption[];
}

function isOption(value: unknown): value is BallotOption {
  const option = value as BallotOption | null;
  return !!option && typeof option.codigo === "string" && typeof option.nombre === "string";
}

function isTable(value: unknown): value is PickedTable {
  const table = value as PickedTable | null;
  return !!table && typeof table.puesto === "string" && typeof table.mesa === "number";
}

/** The witness's tables and the ballot, from the server or, without signal, as last kept. */
export async function witnessDay(): Promise<WitnessDay | null> {
  const outcome = await sendKeepingList(operations.myTables);
  if (!outcome.succeeded) return null;
  const value = outcome.value as { mesas?: unknown; opciones?: unknown } | null;
  const mesas = Array.isArray(value?.mesas) ? value.mesas.filter(isTable) : [];
  const opciones = Array.isArray(value?.opciones) ? value.opciones.filter(isOption) : [];
  return {
    mesas: mesas.map((m) => ({
      puesto: m.puesto,
      nombre: m.nombre,
      mesa: m.mesa,
      habilitados: m.habilitados ?? null,
    })),
    opciones: opciones.length > 0 ? fullBallot(opciones) : [],
  };
}
