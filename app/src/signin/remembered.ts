import { browserCredentialStore, type CredentialStore } from "./credentials";

// The two remembered login entries. They live apart from the persistent store, so clearing it leaves
// them in place. `cookieUsuario` is ordinary storage; `cookiePass` exists only in the platform's
// credential store, and forgetting it is a flag here (that store cannot delete).

const USUARIO_KEY = "cookieUsuario";
const PASS_FORGOTTEN_KEY = "cookiePassOlvidada";
// A save may wait on the browser's own prompt; the sign-in does not wait for it longer than this.
const SAVE_WAIT_MS = 1500;

let credentialStore: CredentialStore | null | undefined;

/** Replaces the platform's credential store (tests give a fake; null means none). */
export function setCredentialStore(store: CredentialStore | null): void {
  credentialStore = store;
}

function store(): CredentialStore | null {
  if (credentialStore === undefined) credentialStore = browserCredentialStore();
  return credentialStore;
}

export function rememberUsuario(text: string): void {
  localStorage.setItem(USUARIO_KEY, text);
}

export function recallUsuario(): string | null {
  return localStorage.getItem(USUARIO_KEY);
}

export function forgetUsuario(): void {
  localStorage.removeItem(USUARIO_KEY);
}

function capped(work: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, SAVE_WAIT_MS);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** Remembers the password under the user id it belongs to. */
export async function rememberPass(id: string, password: string): Promise<void> {
  const credentials = store();
  // The platform store needs an id and a password to file the entry under.
  if (!credentials || id === "" || password === "") return;
  localStorage.removeItem(PASS_FORGOTTEN_KEY);
  await capped(credentials.save(id, password));
}

/** The remembered password of the remembered user, or null. */
export async function recallPass(): Promise<string | null> {
  const credentials = store();
  if (!credentials || localStorage.getItem(PASS_FORGOTTEN_KEY) !== null) return null;
  try {
    const saved = await credentials.silentGet();
    if (!saved) return null;
    const usuario = recallUsuario();
    // Never fill in the password of another user than the one shown.
    if (usuario !== null && saved.id !== usuario) return null;
    return saved.password;
  } catch {
    return null;
  }
}

export async function forgetPass(): Promise<void> {
  localStorage.setItem(PASS_FORGOTTEN_KEY, "1");
  const credentials = store();
  if (!credentials) return;
  try {
    await credentials.preventSilentAccess();
  } catch {
    // The flag alone already keeps recall empty.
  }
}
