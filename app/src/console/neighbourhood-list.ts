import { operations, send } from "../server/catalogue";
import { readList } from "../server/list-reply";
import { field } from "../server/results";

/** The campaign's neighbourhoods, from the same path the phones' pickers use. */
export async function neighbourhoodNames(): Promise<string[]> {
  const reply = readList(await send(operations.neighbourhoods));
  if (reply.kind !== "records") return [];
  return reply.records
    .map((record) => field(record, "comuna"))
    .filter((name): name is string => typeof name === "string");
}
