// The platform's protected credential store (Credential Management API). It alone holds the
// remembered password; where the browser lacks it, the password is simply not remembered.

export interface SavedPassword {
  readonly id: string;
  readonly password: string;
}

export interface CredentialStore {
  save(id: string, password: string): Promise<void>;
  /** The saved password the browser hands over without asking the user, or null. */
  silentGet(): Promise<SavedPassword | null>;
  /** Stops silent hand-over until the next save. */
  preventSilentAccess(): Promise<void>;
}

interface PasswordCredentialLike extends Credential {
  readonly password?: string;
}

type PasswordCredentialConstructor = new (data: { id: string; password: string }) => Credential;

function passwordCredentialClass(): PasswordCredentialConstructor | null {
  const candidate = (globalThis as { PasswordCredential?: PasswordCredentialConstructor }).PasswordCredential;
  return typeof candidate === "function" ? candidate : null;
}

/** The browser's own store, or null where the browser offers none (or not in this context). */
export function browserCredentialStore(): CredentialStore | null {
  const Password = passwordCredentialClass();
  const container = typeof navigator === "undefined" ? undefined : navigator.credentials;
  if (!Password || !container || !globalThis.isSecureContext) return null;
  return {
    async save(id, password) {
      await container.store(new Password({ id, password }));
    },
    async silentGet() {
      const found = (await container.get({
        password: true,
        mediation: "silent",
      } as CredentialRequestOptions)) as PasswordCredentialLike | null;
      if (!found || typeof found.password !== "string") return null;
      return { id: found.id, password: found.password };
    },
    async preventSilentAccess() {
      await container.preventSilentAccess();
    },
  };
}
