import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, redactUrl } from "./settings";

describe("readSettings", () => {
  it("has working defaults", () => {
    expect(readSettings({})).toMatchObject({
      port: 8080,
      dataDir: resolve("data"),
      databaseUrl: null,
      databasePoolSize: 10,
      tlsCert: null,
      tlsKey: null,
      trustProxy: false,
      publicOrigin: null,
      sessionIdleDays: 14,
      appDir: resolve("dist/app"),
    });
  });

  it.each([
    [{ PORT: "9000" }, { port: 9000 }],
    [{ TRUST_PROXY: "true" }, { trustProxy: true }],
    [{ TRUST_PROXY: "10.0.0.1, 10.0.0.2" }, { trustProxy: "10.0.0.1, 10.0.0.2" }],
    [{ PUBLIC_ORIGIN: "https://contacto.example.org/" }, { publicOrigin: "https://contacto.example.org" }],
    [{ SESSION_IDLE_DAYS: "30" }, { sessionIdleDays: 30 }],
    [{ DATABASE_URL: "postgres://u:p@db/campaign" }, { databaseUrl: "postgres://u:p@db/campaign" }],
    [{ DATABASE_URL: "postgresql://db/campaign" }, { databaseUrl: "postgresql://db/campaign" }],
    [{ DATABASE_POOL_SIZE: "25" }, { databasePoolSize: 25 }],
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
    [{ SESSION_IDLE_DAYS: "0" }, /SESSION_IDLE_DAYS/],
    [{ TLS_CERT: "c.pem" }, /TLS_KEY/],
    [{ PUBLIC_ORIGIN: "https://contacto.example.org/app" }, /PUBLIC_ORIGIN/],
    [{ TRUST_PROXY: "2" }, /TRUST_PROXY/],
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
