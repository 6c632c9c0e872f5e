/*
 * Keeps passwords in an array, one entry per id, and hands one over only while silent access is
 * allowed and exactly one is saved.
 */
import type { CredentialStore, SavedPassword } from "../signin/credentials";

// An in-memory stand-in for the browser's credential store.

export interface FakeCredentialStore extends CredentialStore {
  readonly saved: SavedPassword[];
  silentAllowed: boolean;
}

export function fakeCredentialStore(): FakeCredentialStore {
  const fake: FakeCredentialStore = {
    saved: [],
    silentAllowed: true,
    async save(id, password) {
      const index = fake.saved.findIndex((entry) => entry.id === id);
      // Replacing the old entry keeps the count at one when the same id is saved twice, so
      // silentGet can still answer.
      if (index >= 0) fake.saved.splice(index, 1);
      // As in browsers, saving does not lift preventSilentAccess.
      fake.saved.push({ id, password });
    },
    async silentGet() {
      if (!fake.silentAllowed) return null;
      return fake.saved.length === 1 ? (fake.saved[0] ?? null) : null;
    },
    async preventSilentAccess() {
      fake.silentAllowed = false;
    },
  };
  return fake;
}
