import type { Db } from "../db/schema";
import type { Caller } from "../hierarchy/team";
import { updateMemberDetails } from "../hierarchy/writes";
import { Refusal } from "../http/replies";
import { isKnownComuna } from "../neighbourhoods/known";
import type { ContactFields } from "./fields";
import { type ConsoleRecord, changeMember } from "./record";

const UNKNOWN_COMUNA = "El campo comuna no corresponde a ninguna comuna conocida.";

/** Staff corrects a member's contact data, under the same rules as a registration. */
export async function correctMember(
  db: Db,
  staff: Caller,
  usuario: string,
  fields: ContactFields,
  now: Date,
): Promise<ConsoleRecord> {
  if (fields.comuna !== null && !(await isKnownComuna(db, fields.comuna)))
    throw new Refusal(422, UNKNOWN_COMUNA);
  return changeMember(db, { staff, usuario, now }, async (tx) => {
    await updateMemberDetails(tx, usuario, fields);
    return "corregir miembro";
  });
}
