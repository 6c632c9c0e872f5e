import type { Db } from "../db/schema";
import type { Caller } from "../hierarchy/team";
import { updateMemberDetails } from "../hierarchy/writes";
import { Refusal } from "../http/replies";
import { isKnownComuna } from "../neighbourhoods/known";
import { readContactFields } from "./fields";
import { type ConsoleRecord, changeMember, existingMember } from "./record";

const UNKNOWN_COMUNA = "El campo comuna no corresponde a ninguna comuna conocida.";

/**
 * Staff corrects a member's contact data, under the same rules as a registration. A number stored
 * before numbers were checked may be sent back unchanged with the rest of the form.
 */
export async function correctMember(
  db: Db,
  staff: Caller,
  usuario: string,
  form: URLSearchParams,
  now: Date,
): Promise<ConsoleRecord> {
  const { movil } = await existingMember(db, usuario);
  const read = readContactFields(form, movil);
  if (!read.ok) throw new Refusal(422, read.error);
  const fields = read.value;
  if (fields.comuna !== null && !(await isKnownComuna(db, fields.comuna)))
    throw new Refusal(422, UNKNOWN_COMUNA);
  return changeMember(db, { staff, usuario, now }, async (tx) => {
    await updateMemberDetails(tx, usuario, fields);
    return "corregir miembro";
  });
}
