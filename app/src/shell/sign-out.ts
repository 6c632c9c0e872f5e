import { wipePhone } from "../outbox/phone-db";
import { forgetLastSent, unsettledCount } from "../outbox/sends";
import { operations, sendAndForget } from "../server/catalogue";
import { markOneTime } from "../signin/one-time";
import { clearStore, getItem } from "../signin/store";
import { markWitness } from "../signin/witness";

// "CERRAR SESIÓN": the phone forgets the user and everything it kept for him, and the server is
// told without waiting for it. Sends that never reached the server would be lost: the user is
// asked first.

export function lossWarning(count: number): string {
  if (count === 1) {
    return "Hay 1 envío guardado en el teléfono que no ha llegado al servidor. Si cierra la sesión se perderá. ¿Cerrar la sesión?";
  }
  return `Hay ${count} envíos guardados en el teléfono que no han llegado al servidor. Si cierra la sesión se perderán. ¿Cerrar la sesión?`;
}

async function keptCount(usuario: string | null): Promise<number> {
  if (usuario === null) return 0;
  try {
    return await unsettledCount(usuario);
  } catch {
    return 0;
  }
}

/** Signs out; false when the user chose to stay. The caller then loads the login screen. */
export async function signOut(): Promise<boolean> {
  const count = await keptCount(getItem("usuario"));
  if (count > 0 && !window.confirm(lossWarning(count))) return false;
  try {
    await wipePhone();
  } catch {
    // Nothing was kept where IndexedDB does not work.
  }
  clearStore();
  forgetLastSent();
  markOneTime(false);
  markWitness(false);
  sendAndForget(operations.signOut);
  return true;
}
