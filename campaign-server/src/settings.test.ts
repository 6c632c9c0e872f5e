import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

describe("readSettings", () => {
  it("has working defaults", () => {
    expect(readSettings({})).toMatchObject({
      port: 8080,
      dataDir: resolve("data"),
      databaseUrl: null,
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
    [
      { TLS_CERT: "c.pem", TLS_KEY: "k.pem" },
      { tlsCert: "c.pem", tlsKey: "k.pem" },
    ],
  ])("reads %j", (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ DATABASE_URL: "postgres://u:p@db/campaign" }, /PostgreSQL/],
    [{ DATABASE_URL: "postgresql://db/campaign" }, /PostgreSQL/],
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
    expect(() => readSettings({ DATABASE_URL: "postgres://u:secreto@db/x" })).toThrow(/^((?!secreto).)*$/);
  });
});
