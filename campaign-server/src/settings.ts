import { resolve } from "node:path";

export type TrustProxy = boolean | string;

export interface Settings {
  port: number;
  /** Where the SQLite file lives. */
  dataDir: string;
  /** Reserved for PostgreSQL; null while only SQLite is supported. */
  databaseUrl: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Passed to Fastify's `trustProxy`: true (any proxy) or a comma-separated list of proxy addresses. */
  trustProxy: TrustProxy;
  /** The origin users open (scheme://host[:port]), accepted by the cross-site check. */
  publicOrigin: string | null;
  sessionIdleDays: number;
  /** The built app served to browsers. */
  appDir: string;
  /** Clock of every rule that depends on time; tests replace it. */
  now: () => Date;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(
      `${name} debe ser un número entero entre ${min} y ${max} (se recibió "${value}").`,
    );
  }
  return Number(value);
}

function trustProxy(env: Env): TrustProxy {
  const value = text(env, "TRUST_PROXY");
  if (value === null) return false;
  const lower = value.toLowerCase();
  if (lower === "true" || lower === "yes" || lower === "1") return true;
  if (lower === "false" || lower === "no" || lower === "0") return false;
  // Fastify ignores hop counts (it cannot check the nearest peer with them).
  if (/^\d+$/.test(value)) {
    throw new SettingsError("TRUST_PROXY: indique true o las direcciones del proxy, no un número de saltos.");
  }
  return value;
}

function origin(env: Env): string | null {
  const value = text(env, "PUBLIC_ORIGIN");
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`PUBLIC_ORIGIN no es una dirección válida: "${value}".`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.pathname.length > 1 || url.search) {
    throw new SettingsError(
      `PUBLIC_ORIGIN debe ser solo esquema y servidor, p. ej. https://contacto.example.org.`,
    );
  }
  return url.origin;
}

export function readSettings(env: Env = process.env): Settings {
  const databaseUrl = text(env, "DATABASE_URL");
  if (databaseUrl !== null) {
    const kind = /^postgres(ql)?:/i.test(databaseUrl) ? "PostgreSQL" : "esa base de datos";
    throw new SettingsError(
      `DATABASE_URL: ${kind} aún no está soportada en esta versión. Quite DATABASE_URL para usar SQLite en DATA_DIR.`,
    );
  }
  const tlsCert = text(env, "TLS_CERT");
  const tlsKey = text(env, "TLS_KEY");
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError("TLS_CERT y TLS_KEY van juntas: indique las dos o ninguna.");
  }
  return {
    port: wholeNumber(env, "PORT", 8080, 0, 65535),
    dataDir: resolve(text(env, "DATA_DIR") ?? "./data"),
    databaseUrl,
    tlsCert,
    tlsKey,
    trustProxy: trustProxy(env),
    publicOrigin: origin(env),
    sessionIdleDays: wholeNumber(env, "SESSION_IDLE_DAYS", 14, 1, 3650),
    appDir: resolve(text(env, "APP_DIR") ?? "dist/app"),
    now: () => new Date(),
  };
}
