import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { encodeFormFields, type Field } from "../../../app/src/server/encode";
import { buildApp } from "../app";
import { hashPassword } from "../auth/passwords";
import type { RouteContext } from "../context";
import type { OpenDatabase } from "../db/database";
import type { Db, Member, NewMember } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { addMember } from "../hierarchy/writes";
import { DEFAULT_NOTICE_OWNER, type Settings } from "../settings";
import { openTestDatabase, type TestDatabase } from "./database";

export interface MemberFields extends Partial<Omit<NewMember, "clave_hash">> {
  usuario: string;
  permisos: number;
  /** Stored as its argon2id hash; none for a member who cannot sign in. */
  password?: string;
}

export type FormFields = Record<string, string> | readonly Field[];

export interface PostOptions {
  /** Replaces or adds headers; a value of undefined removes a default header. */
  headers?: Record<string, string | undefined>;
  /** Sent as is instead of the encoded fields. */
  rawBody?: string | Buffer;
  /** The client's address (default 127.0.0.1). */
  remoteAddress?: string;
}

export interface TestServerOptions {
  settings?: Partial<Settings>;
  /** Extra routes for the test alone, registered like a route module. */
  routes?: (app: FastifyInstance, ctx: RouteContext) => Promise<void>;
}

export interface TestClock {
  now(): Date;
  set(at: Date | string): void;
  advance(ms: number): void;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  settings: Settings;
  /** The test's own database (SQLite or PostgreSQL, as the run is). */
  database: TestDatabase;
  /** Another connection to the same database, as a second server process would open. */
  reopen(): Promise<OpenDatabase>;
  clock: TestClock;
  close(): Promise<void>;
  createMember(fields: MemberFields): Promise<Member>;
  /** Signs in through check.php and returns the `Cookie` header value of the new session. */
  signIn(usuario: string, password: string): Promise<string>;
  post(
    path: string,
    fields?: FormFields,
    cookie?: string,
    options?: PostOptions,
  ): Promise<LightMyRequestResponse>;
}

let cedulas = 10_000_000;

/** The check.php form exactly as the login screen builds it: the login form encoded inside formData. */
export function loginFields(usuario: string, password: string): Field[] {
  return [
    ["action", "login"],
    [
      "formData",
      encodeFormFields([
        ["usuario", usuario],
        ["contrasena", password],
      ]),
    ],
  ];
}

/** A server on a fresh temp database, with a clock that only moves when the test moves it. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await openTestDatabase();
  const { dataDir } = database.settings;
  let now = new Date("2026-03-02T12:00:00.000Z");
  const clock: TestClock = {
    now: () => new Date(now),
    set: (at) => {
      now = new Date(at);
    },
    advance: (ms) => {
      now = new Date(now.getTime() + ms);
    },
  };
  const settings: Settings = {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl: database.settings.databaseUrl,
    databasePoolSize: database.settings.databasePoolSize,
    tlsCert: null,
    tlsKey: null,
    trustProxy: false,
    publicOrigin: null,
    sessionIdleDays: 14,
    serverSecret: null,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    connectionsPerAddress: 500,
    requestsPerHour: 20,
    requestsPerDay: 100,
    registrationsPerHour: 300,
    consoleWritesPerHour: 600,
    witnessSendsPerHour: 60,
    passwordsPerMemberDay: 5,
    passwordsPerGiverHour: 30,
    notice: DEFAULT_NOTICE_OWNER,
    noticeUnset: [],
    metricsToken: null,
    appDir: join(dataDir, "app"),
    now: clock.now,
    ...options.settings,
  };
  const db = database.db;
  const app = await buildApp({
    db,
    settings,
    ...(database.pool ? { pool: database.pool } : {}),
    ...(options.routes ? { routes: options.routes } : {}),
  });
  await app.ready();

  async function post(path: string, fields: FormFields = [], cookie?: string, extra: PostOptions = {}) {
    const list: readonly Field[] = Array.isArray(fields) ? fields : Object.entries(fields);
    const body = extra.rawBody ?? encodeFormFields(list);
    const headers: Record<string, string> = { "sec-fetch-site": "same-origin" };
    if (body !== "") headers["content-type"] = "application/x-www-form-urlencoded; charset=UTF-8";
    if (cookie) headers.cookie = cookie;
    for (const [name, value] of Object.entries(extra.headers ?? {})) {
      if (value === undefined) delete headers[name.toLowerCase()];
      else headers[name.toLowerCase()] = value;
    }
    return app.inject({
      method: "POST",
      url: `/${path.replace(/^\//, "")}`,
      headers,
      payload: body,
      ...(extra.remoteAddress ? { remoteAddress: extra.remoteAddress } : {}),
    });
  }

  return {
    app,
    db,
    dataDir,
    settings,
    database,
    reopen: database.reopen,
    clock,
    async close() {
      try {
        await app.close();
      } finally {
        await database.close();
      }
    },
    async createMember({ password, ...fields }) {
      const row: NewMember = {
        cedula: String(cedulas++),
        nombres: fields.usuario,
        direccion: "",
        movil: "",
        email: "",
        municipio: "Tarvessa",
        comuna: null,
        asignado: null,
        modificado: 1,
        clave_caduca: null,
        creado: clock.now().toISOString(),
        creador: null,
        ...fields,
        clave_hash: password === undefined ? null : await hashPassword(password),
      };
      await writeTransaction(db, (tx) => addMember(tx, row));
      return db
        .selectFrom("miembros")
        .selectAll()
        .where("usuario", "=", row.usuario)
        .executeTakeFirstOrThrow();
    },
    async signIn(usuario, password) {
      const reply = await post("check.php", loginFields(usuario, password));
      const cookie = [reply.cookies].flat().find((c) => c.name === "sesion" || c.name === "__Host-sesion");
      if (reply.statusCode !== 200 || !cookie) {
        throw new Error(`sign-in of ${usuario} failed: ${reply.statusCode} ${reply.body}`);
      }
      return `${cookie.name}=${cookie.value}`;
    },
    post,
  };
}
