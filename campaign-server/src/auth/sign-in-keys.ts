import { createHmac } from "node:crypto";
import { serverKey } from "../db/keys";
import type { Db } from "../db/schema";

const deviceKeys = new WeakMap<Db, Promise<Buffer>>();
const attemptKeys = new WeakMap<Db, Promise<Buffer>>();

function cached(cache: WeakMap<Db, Promise<Buffer>>, db: Db, make: () => Promise<Buffer>): Promise<Buffer> {
  let key = cache.get(db);
  if (!key) {
    key = make();
    key.catch(() => cache.delete(db));
    cache.set(db, key);
  }
  return key;
}

/**
 * The key that signs device cookies: derived from the `SERVER_SECRET` setting when it is given, else
 * a random key made once and kept in the database, so every server process agrees on it.
 */
export function deviceKey(db: Db, secret: string | null): Promise<Buffer> {
  return cached(deviceKeys, db, () =>
    secret === null
      ? serverKey(db, "cookie-dispositivo")
      : Promise.resolve(createHmac("sha256", secret).update("cookie-dispositivo", "utf8").digest()),
  );
}

/** The user name as sign-in attempts store it: a keyed hash, never the typed text. */
export async function usuarioKey(db: Db, usuario: string): Promise<string> {
  const key = await cached(attemptKeys, db, () => serverKey(db, "intentos-login"));
  return createHmac("sha256", key).update(usuario, "utf8").digest("base64url");
}
