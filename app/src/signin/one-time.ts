// Whether the session was opened with a one-time password: until it is changed the server answers
// nothing else, so the menu offers only the change and the sign-out, and the change needs no current
// password. Kept beside the store, which holds only what the server gave at sign-in.

const KEY = "clave-temporal";

export function markOneTime(oneTime: boolean): void {
  if (oneTime) localStorage.setItem(KEY, "1");
  else localStorage.removeItem(KEY);
}

export function isOneTime(): boolean {
  return localStorage.getItem(KEY) !== null;
}
