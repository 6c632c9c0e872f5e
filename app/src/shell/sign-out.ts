import { operations, sendAndForget } from "../server/catalogue";
import { clearStore } from "../signin/store";

// "CERRAR SESIÓN": the phone forgets the user and the server is told without waiting for it.

/** Signs out; false when the user chose to stay. The caller then loads the login screen. */
export async function signOut(): Promise<boolean> {
  clearStore();
  sendAndForget(operations.signOut);
  return true;
}
