import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, redactUrl } from "./settings";

describe("readSettings", () => {
  it("has working defaults", () => {
    expect(readSettings({})).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: resolve("data"),
      databaseUrl: null,
      databasePoolSize: 10,
      tlsCert: null,
      tlsKey: null,
      trustProxy: false,
      publicOrigin: null,
      sessionIdleDays: 14,
      appDir: resolve("dist/app"),
      serverSecret: null,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      connectionsPerAddress: 500,
      requestsPerHour: 20,
      requestsPerDay: 100,
      registrationsPerHour: 300,
      consoleWritesPerHour: 600,
      passwordsPerMemberDay: 5,
      passwordsPerGiverHour: 30,
    });
  });

  it.each([
    [{ PORT: "9000" }, { port: 9000 }],
    [{ HOST: "127.0.0.1" }, { host: "127.0.0.1" }],
    [{ HOST: "::1" }, { host: "::1" }],
    [{ TRUST_PROXY: "true" }, { trustProxy: true }],
    [{ TRUST_PROXY: "10.0.0.1, 10.0.0.2" }, { trustProxy: "10.0.0.1, 10.0.0.2" }],
    [{ PUBLIC_ORIGIN: "https://contacto.example.org/" }, { publicOrigin: "https://contacto.example.org" }],
    [{ SESSION_IDLE_DAYS: "30" }, { sessionIdleDays: 30 }],
    [
      { PASSWORDS_PER_MEMBER_DAY: "2", PASSWORDS_PER_GIVER_HOUR: "100" },
      { passwordsPerMemberDay: 2, passwordsPerGiverHour: 100 },
    ],
    [
      { CAMPAIGN_NAME: " Campaña Ana Restrepo ", PRIVACY_CONTACT: "datos@campana.co" },
      { notice: { responsable: "Campaña Ana Restrepo", contacto: "datos@campana.co" }, noticeUnset: [] },
    ],
    [{ CAMPAIGN_NAME: "Campaña Ana Restrepo", PRIVACY_CONTACT: "  " }, { noticeUnset: ["PRIVACY_CONTACT"] }],
    [{ METRICS_TOKEN: "t".repeat(16) }, { metricsToken: "t".repeat(16) }],
    [{ DATABASE_URL: "postgres://u:p@db/campaign" }, { databaseUrl: "postgres://u:p@db/campaign" }],
    [{ DATABASE_URL: "postgresql://db/campaign" }, { databaseUrl: "postgresql://db/campaign" }],
    [{ DATABASE_POOL_SIZE: "25" }, { databasePoolSize: 25 }],
    [{ SERVER_SECRET: "s".repeat(32) }, { serverSecret: "s".repeat(32) }],
    [
      { HEADERS_TIMEOUT_MS: "500", REQUEST_TIMEOUT_MS: "1000", KEEP_ALIVE_TIMEOUT_MS: "300" },
      { headersTimeoutMs: 500, requestTimeoutMs: 1000, keepAliveTimeoutMs: 300 },
    ],
    [{ CONNECTIONS_PER_ADDRESS: "200" }, { connectionsPerAddress: 200 }],
    [
      {
        REQUESTS_PER_HOUR: "40",
        REQUESTS_PER_DAY: "200",
        REGISTRATIONS_PER_HOUR: "5000",
        CONSOLE_WRITES_PER_HOUR: "1200",
      },
      { requestsPerHour: 40, requestsPerDay: 200, registrationsPerHour: 5000, consoleWritesPerHour: 1200 },
    ],
    [
      { TLS_CERT: "c.pem", TLS_KEY: "k.pem" },
      { tlsCert: "c.pem", tlsKey: "k.pem" },
    ],
  ])("reads %j", (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ DATABASE_URL: "mysql://u:p@db/campaign" }, /PostgreSQL/],
    [{ DATABASE_URL: "campaign.db" }, /PostgreSQL/],
    [{ DATABASE_POOL_SIZE: "0" }, /DATABASE_POOL_SIZE/],
    [{ PORT: "ochenta" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ HOST: "contacto.example.org" }, /HOST/],
    [{ SESSION_IDLE_DAYS: "0" }, /SESSION_IDLE_DAYS/],
    [{ SERVER_SECRET: "corta" }, /SERVER_SECRET/],
    [{ HEADERS_TIMEOUT_MS: "40000" }, /HEADERS_TIMEOUT_MS/],
    [{ CONNECTIONS_PER_ADDRESS: "50" }, /CONNECTIONS_PER_ADDRESS/],
    [{ REGISTRATIONS_PER_HOUR: "0" }, /REGISTRATIONS_PER_HOUR/],
    [{ REQUESTS_PER_DAY: "muchas" }, /REQUESTS_PER_DAY/],
    [{ PASSWORDS_PER_MEMBER_DAY: "0" }, /PASSWORDS_PER_MEMBER_DAY/],
    [{ PASSWORDS_PER_GIVER_HOUR: "muchas" }, /PASSWORDS_PER_GIVER_HOUR/],
    [{ TLS_CERT: "c.pem" }, /TLS_KEY/],
    [{ PUBLIC_ORIGIN: "https://contacto.example.org/app" }, /PUBLIC_ORIGIN/],
    [{ TRUST_PROXY: "2" }, /TRUST_PROXY/],
    [{ METRICS_TOKEN: "corto" }, /METRICS_TOKEN/],
  ])("refuses %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it("never repeats the password of a refused DATABASE_URL", () => {
    expect(() => readSettings({ DATABASE_URL: "mysql://u:secreto@db/x" })).toThrow(/^((?!secreto).)*$/);
  });

  it.each([
    ["postgres://u:secreto@db:5432/x", "postgres://u:***@db:5432/x"],
    ["postgres://db/x?password=secreto", "postgres://db/x?password=***"],
    ["postgres://u@db/x", "postgres://u@db/x"],
  ])("masks the password of %s", (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});
