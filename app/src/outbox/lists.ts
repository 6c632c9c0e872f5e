import { fieldsFor, type Operation } from "../server/catalogue";
import { encodeFormFields } from "../server/encode";
import { postRequest, type RequestOutcome } from "../server/request";
import { getItem } from "../signin/store";
import { phoneDb } from "./phone-db";

// The lists a form needs (neighbourhoods, superiors) are kept when they arrive, so the form still
// works where there is no signal; with no reply at all, the last one kept stands in.

/** Sends a list request; with no reply at all, answers with the same request's last kept reply. */
export async function sendKeepingList(
  operation: Operation,
  values: Readonly<Record<string, string>> = {},
): Promise<RequestOutcome> {
  const fields = fieldsFor(operation, values);
  const usuario = getItem("usuario") ?? "";
  const pedido = `${operation.path}?${encodeFormFields(fields)}`;
  const outcome = await postRequest(operation.path, fields, operation.decoding, operation.busyText);
  try {
    const db = await phoneDb();
    if (outcome.succeeded) {
      const { status, value, parsedByTransport } = outcome;
      await db.put("listas", { usuario, pedido, status, value, parsedByTransport });
      return outcome;
    }
    if (outcome.status !== 0) return outcome;
    const kept = await db.get("listas", [usuario, pedido]);
    if (!kept) return outcome;
    return {
      succeeded: true,
      status: kept.status,
      value: kept.value,
      parsedByTransport: kept.parsedByTransport,
    };
  } catch {
    // Without IndexedDB (a private window, a full disk) the form works as it did: online only.
    return outcome;
  }
}
