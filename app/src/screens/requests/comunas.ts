import { operations, send } from "../../server/catalogue";
import { parseReply } from "../../server/request";
import { asText, field, walkList } from "../../server/results";

// The city's neighbourhoods, as the server lists them, for the registration form and the request
// picker. An unusable reply ends the caller's set-up; a failed request does not.

/** Appends one entry per neighbourhood to `list`; false when the reply is unusable. */
export async function selectComunas(list: HTMLSelectElement): Promise<boolean> {
  const outcome = await send(operations.neighbourhoods);
  if (!outcome.succeeded) return true;
  const parsed = parseReply(outcome);
  if (!parsed.usable) return false;
  const records = walkList(parsed.value);
  if (records === null) return false;
  for (const record of records) {
    const name = asText(field(record, "comuna"));
    list.append(new Option(name, name));
  }
  return true;
}
