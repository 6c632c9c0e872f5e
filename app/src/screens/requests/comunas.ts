import { sendKeepingList } from "../../outbox/lists";
import { operations } from "../../server/catalogue";
import { readList } from "../../server/list-reply";
import { asText, field } from "../../server/results";

// The city's neighbourhoods, as the server lists them, for the registration form and the request
// picker. An unusable reply ends the caller's set-up; a failed request does not.

/** Appends one entry per neighbourhood to `list`; false when the reply is unusable. */
export async function selectComunas(list: HTMLSelectElement): Promise<boolean> {
  const reply = readList(await sendKeepingList(operations.neighbourhoods));
  if (reply.kind === "unusable") return false;
  if (reply.kind === "failed") return true;
  for (const record of reply.records) {
    const name = asText(field(record, "comuna"));
    list.append(new Option(name, name));
  }
  return true;
}
