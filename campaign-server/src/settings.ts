import { isIP } from "node:net";
import { resolve } from "node:path";
import type { NoticeOwner } from "./db/notices";

export type TrustProxy = boolean | string;

export interface Settings {
  port: number;
  /** The address the server listens on: every interface, or only the proxy's loopback. */
  host: string;
  /** Where the SQLite file lives. */
  dataDir: string;
  /** A PostgreSQL connection URL; null for the SQLite file under `dataDir`. Never printed as is. */
  databaseUrl: string | null;
  /** Connections each server process keeps open to PostgreSQL. */
  databasePoolSize: number;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Passed to Fastify's `trustProxy`: true (any proxy) or a comma-separated list of proxy addresses. */
  trustProxy: TrustProxy;
  /** The origin users open (scheme://host[:port]), accepted by the cross-site check. */
  publicOrigin: string | null;
  sessionIdleDays: number;
  /** Signs device cookies; when null a random key kept in the database does. */
  serverSecret: string | null;
  /** Slow clients: the headers must arrive within this, the whole request within the next. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An idle keep-alive connection closes after this. */
  keepAliveTimeoutMs: number;
  /** Open connections allowed from one address. */
  connectionsPerAddress: number;
  /** Per-member limits on writes (limits/writes.ts): requests by one author, registrations by one registrar, console changes by one administrator, a witness's sends. */
  requestsPerHour: number;
  requestsPerDay: number;
  registrationsPerHour: number;
  consoleWritesPerHour: number;
  /** A witness's sends from his tables (installation, incidents, tallies of up to 1 MiB). */
  witnessSendsPerHour: number;
  /** The built app served to browsers. */
  appDir: string;
  /** One-time passwords one member may be given in 24 hours (the command line's are not counted). */
  passwordsPerMemberDay: number;
  /** One-time passwords one member or staff member may give in an hour. */
  passwordsPerGiverHour: number;
  /** Who the default privacy notice names as the campaign, and where people use their rights. */
  notice: NoticeOwner;
  /** Which of CAMPAIGN_NAME and PRIVACY_CONTACT are unset (their placeholders fill `notice`). */
  noticeUnset: NoticeSetting[];
  /** The bearer token GET /metrics asks for; null turns the endpoint off. */
  metricsToken: string | null;
  /** Clock of every rule that depends on time; tests replace it. */
  now: () => Date;
}

export const DEFAULT_NOTICE_OWNER: NoticeOwner = {
  responsable: "La campaña",
  contacto: "la sede de la campaña en Tarvessa",
};

/** The demo's notice names this campaign where CAMPAIGN_NAME is unset. */
export const DEMO_CAMPAIGN_NAME = "Campaña de demostración";

export type NoticeSetting = "CAMPAIGN_NAME" | "PRIVACY_CONTACT";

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

/** The URL with its password masked, for messages and logs. */
export function redactUrl(value: string): string {
  try {
    const url = new URL(value);
    if (url.password) url.password = "***";
    for (const key of [...url.searchParams.keys()]) {
      if (/^pass/i.test(key)) url.searchParams.set(key, "***");
    }
    return url.toString();
  } catch {
    return "(dirección no legible)";
  }
}

function databaseUrl(env: Env): string | null {
  const value = text(env, "DATABASE_URL");
  if (value === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Reported below without repeating the value, which may hold a password.
  }
  if (url === null || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    throw new SettingsError(
      "DATABASE_URL debe ser una dirección de PostgreSQL, p. ej. postgres://usuario:clave@servidor:5432/campana. Quítela para usar SQLite en DATA_DIR.",
    );
  }
  return value;
}

const MIN_SECRET_LENGTH = 32;

function secret(env: Env): string | null {
  const value = text(env, "SERVER_SECRET");
  if (value !== null && value.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(
      `SERVER_SECRET debe tener al menos ${MIN_SECRET_LENGTH} caracteres (p. ej. la salida de "openssl rand -base64 32").`,
    );
  }
  return value;
}

function listenAddress(env: Env): string {
  const value = text(env, "HOST");
  if (value === null) return "0.0.0.0";
  if (!isIP(value) && value !== "localhost") {
    throw new SettingsError(
      `HOST debe ser una dirección IP de esta máquina, p. ej. 127.0.0.1 (se recibió "${value}").`,
    );
  }
  return value;
}

const MIN_METRICS_TOKEN_LENGTH = 16;

function metricsToken(env: Env): string | null {
  const value = text(env, "METRICS_TOKEN");
  if (value !== null && value.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new SettingsError(
      `METRICS_TOKEN debe tener al menos ${MIN_METRICS_TOKEN_LENGTH} caracteres (p. ej. la salida de "openssl rand -hex 32").`,
    );
  }
  return value;
}

export function readSettings(env: Env = process.env): Settings {
  const tlsCert = text(env, "TLS_CERT");
  const tlsKey = text(env, "TLS_KEY");
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError("TLS_CERT y TLS_KEY van juntas: indique las dos o ninguna.");
  }
  const headersTimeoutMs = wholeNumber(env, "HEADERS_TIMEOUT_MS", 10_000, 100, 600_000);
  const requestTimeoutMs = wholeNumber(env, "REQUEST_TIMEOUT_MS", 30_000, 100, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError("HEADERS_TIMEOUT_MS no puede ser mayor que REQUEST_TIMEOUT_MS.");
  }
  const campaignName = text(env, "CAMPAIGN_NAME");
  const privacyContact = text(env, "PRIVACY_CONTACT");
  const noticeUnset: NoticeSetting[] = [];
  if (campaignName === null) noticeUnset.push("CAMPAIGN_NAME");
  if (privacyContact === null) noticeUnset.push("PRIVACY_CONTACT");
  return {
    port: wholeNumber(env, "PORT", 8080, 0, 65535),
    host: listenAddress(env),
    dataDir: resolve(text(env, "DATA_DIR") ?? "./data"),
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, "DATABASE_POOL_SIZE", 10, 1, 1000),
    tlsCert,
    tlsKey,
    trustProxy: trustProxy(env),
    publicOrigin: origin(env),
    sessionIdleDays: wholeNumber(env, "SESSION_IDLE_DAYS", 14, 1, 3650),
    serverSecret: secret(env),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: wholeNumber(env, "KEEP_ALIVE_TIMEOUT_MS", 5_000, 100, 600_000),
    connectionsPerAddress: wholeNumber(env, "CONNECTIONS_PER_ADDRESS", 500, 200, 1_000_000),
    requestsPerHour: wholeNumber(env, "REQUESTS_PER_HOUR", 20, 1, 1_000_000),
    requestsPerDay: wholeNumber(env, "REQUESTS_PER_DAY", 100, 1, 1_000_000),
    registrationsPerHour: wholeNumber(env, "REGISTRATIONS_PER_HOUR", 300, 1, 1_000_000),
    consoleWritesPerHour: wholeNumber(env, "CONSOLE_WRITES_PER_HOUR", 600, 1, 1_000_000),
    witnessSendsPerHour: wholeNumber(env, "WITNESS_SENDS_PER_HOUR", 60, 1, 1_000_000),
    appDir: resolve(text(env, "APP_DIR") ?? "dist/app"),
    passwordsPerMemberDay: wholeNumber(env, "PASSWORDS_PER_MEMBER_DAY", 5, 1, 1_000_000),
    passwordsPerGiverHour: wholeNumber(env, "PASSWORDS_PER_GIVER_HOUR", 30, 1, 1_000_000),
    notice: {
      responsable: campaignName ?? DEFAULT_NOTICE_OWNER.responsable,
      contacto: privacyContact ?? DEFAULT_NOTICE_OWNER.contacto,
    },
    noticeUnset,
    metricsToken: metricsToken(env),
    now: () => new Date(),
  };
}
