import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { loadBundledComunas } from "./db/comunas";
import { type OpenDatabase, openDatabase } from "./db/database";
import type { Db } from "./db/schema";
import { isUniqueViolation } from "./db/unique";
import { ensureFirstAdministrator } from "./members/accounts";
import { controllerSettings, type NoticeAtStart, type StartMode, settleNotice } from "./rights/controller";
import { readSettings, redactUrl, SettingsError } from "./settings";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Set once the server listens. */
let stop: ((signal: string) => Promise<void>) | null = null;

function onSignal(signal: string): void {
  // Before the server listens there is no request to finish; the database's transactions make
  // an interrupted start harmless.
  if (stop) void stop(signal);
  else process.exit(0);
}

// First thing: a signal must never find the process on the default action, dying by the signal.
process.on("SIGINT", () => onSignal("SIGINT"));
process.on("SIGTERM", () => onSignal("SIGTERM"));

/** `npm start` is the demo: `--demo` lets it run on the notice's placeholders, with short log lines. */
const mode: StartMode = process.argv.slice(2).includes("--demo") ? "demo" : "serve";

async function start(): Promise<void> {
  // Refused before the database opens: a start without the notice's owner publishes nothing.
  const settings = controllerSettings(readSettings(process.env), mode);
  const database = await openDatabase(settings);
  const { db } = database;

  const { loaded, password } = await firstStart(db, settings.now());
  if (loaded > 0) say(`Cargadas ${loaded} comunas de Tarvessa.`);
  sayNotice(await settleNotice(db, settings, settings.now()));
  if (password !== null) {
    // The only secret ever printed: the first administrator has no other way in.
    const title = "Contraseña de un solo uso del administrador admin (cámbiela al entrar):";
    if (mode === "demo") for (const line of boxed([title, "", password])) say(line);
    else {
      say(title);
      say(password);
    }
  }

  const app = await buildApp({
    db,
    settings,
    logger: mode === "demo" ? "human" : "json",
    ...(database.pool ? { pool: database.pool } : {}),
    treesOffThread: true,
  });
  const stopServer = stopper(app, database);
  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  const scheme = settings.tlsCert ? "https" : "http";
  const where =
    settings.databaseUrl === null ? settings.dataDir : `PostgreSQL ${redactUrl(settings.databaseUrl)}`;
  say(
    `Contacto Tarvessa (proceso ${process.pid}) escuchando en ${scheme}://localhost:${port} (datos en ${where})`,
  );

  stop = stopServer;
}

function sayNotice(notice: NoticeAtStart): void {
  if (notice.kind === "replaced") {
    say(
      `Publicada la versión ${notice.notice.version} del aviso de privacidad con CAMPAIGN_NAME y PRIVACY_CONTACT (la versión ${notice.replaced} nombraba datos provisionales).`,
    );
  } else if (notice.kind === "updated") {
    say(
      `Publicada la versión ${notice.notice.version} del aviso de privacidad: el aviso por defecto de esta versión del servidor nombra también el puesto y la mesa donde vota cada persona (la versión ${notice.replaced} era el aviso por defecto anterior).`,
    );
  } else if (notice.kind === "demo") {
    say(
      `Aviso de privacidad de demostración (versión ${notice.notice.version}): sin CAMPAIGN_NAME y PRIVACY_CONTACT nombra a una campaña provisional ("Campaña de demostración") como responsable de los datos. Para una campaña real defina las dos e inicie con npm run serve: se publicará una versión nueva con ellas.`,
    );
  }
}

/** Lines framed apart from the log around them. */
function boxed(lines: string[]): string[] {
  const width = Math.max(...lines.map((line) => [...line].length));
  const pad = (line: string) => line + " ".repeat(width - [...line].length);
  return [
    `╔${"═".repeat(width + 2)}╗`,
    ...lines.map((line) => `║ ${pad(line)} ║`),
    `╚${"═".repeat(width + 2)}╝`,
  ];
}

/**
 * The neighbourhoods and the first administrator of an empty database. Several processes started
 * at once on one PostgreSQL race for it: the one that loses finds the work done on its second look.
 */
async function firstStart(db: Db, now: Date): Promise<{ loaded: number; password: string | null }> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return { loaded: await loadBundledComunas(db), password: await ensureFirstAdministrator(db, now) };
    } catch (error) {
      if (attempt >= 3 || !isUniqueViolation(error)) throw error;
    }
  }
}

/** Requests in flight get this long to finish once a stop is asked; then their connections are cut. */
const DRAIN_MS = 10_000;
/** After the cut, how long the server's and the database's own closing may still take. */
const AFTER_CUT_MS = 500;

function elapsed(ms: number): Promise<false> {
  return new Promise((resolve) => setTimeout(() => resolve(false), ms));
}

/** Call before listening: it adds the hook that lets a stop close kept-alive connections. */
function stopper(app: FastifyInstance, database: OpenDatabase): (signal: string) => Promise<void> {
  let stopping = false;
  // A connection kept alive after its last answer would hold the stop until the drain limit.
  app.addHook("onSend", async (_request, reply) => {
    if (stopping) reply.header("connection", "close");
  });
  return async (signal) => {
    // A terminal's Ctrl-C reaches the server twice (directly, and forwarded by npm): once is enough.
    if (stopping) return;
    stopping = true;
    say(`${signal} recibido: cerrando el servidor...`);
    let code = 0;
    // Stops listening, closes idle connections, answers 503 to new requests on busy ones, and
    // waits for the requests in flight.
    const closed = app.close().then(
      () => true,
      (error: unknown) => {
        code = 1;
        process.stderr.write(`Error al cerrar el servidor: ${String(error)}\n`);
        return true;
      },
    );
    const drained = await Promise.race([closed, elapsed(DRAIN_MS)]);
    if (!drained) {
      say(`Pasaron ${DRAIN_MS / 1000} s: se cortan las peticiones que seguían en curso.`);
      app.server.closeAllConnections();
      // A client or a handler that still holds on must not hold the stop: the deadline is the promise.
      await Promise.race([closed, elapsed(AFTER_CUT_MS)]);
    }
    try {
      const released = database.close();
      // A cut request may still hold a pooled connection, which the pool would wait for.
      await (drained ? released : Promise.race([released, elapsed(AFTER_CUT_MS)]));
    } catch (error) {
      code = 1;
      process.stderr.write(`Error al cerrar la base de datos: ${String(error)}\n`);
    }
    process.exit(code);
  };
}

start().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`Configuración no válida: ${error.message}\n`);
    process.exit(2);
  }
  process.stderr.write(
    `No se pudo iniciar el servidor: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
