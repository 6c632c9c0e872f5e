import type { Db } from "../db/schema";
import { endSessions } from "../db/sessions";
import type { Caller } from "../hierarchy/team";
import { updateMemberDetails } from "../hierarchy/writes";
import { Refusal } from "../http/replies";
import { type ConsoleRecord, changeMember } from "./record";

const NOT_ONESELF = "No puede desactivar su propia cuenta.";

/**
 * Staff deactivates or reactivates a member. Deactivated, his open sessions end at once; his team
 * stays where it is. No one deactivates himself, so the console always keeps an administrator.
 */
export async function setActive(
  db: Db,
  staff: Caller,
  usuario: string,
  active: boolean,
  now: Date,
): Promise<ConsoleRecord> {
  if (!active && usuario === staff.usuario) throw new Refusal(422, NOT_ONESELF);
  return changeMember(db, { staff, usuario, now }, async (tx) => {
    await updateMemberDetails(tx, usuario, { activo: active ? 1 : 0 });
    if (!active) await endSessions(tx, usuario);
    return active ? "reactivar miembro" : "desactivar miembro";
  });
}
