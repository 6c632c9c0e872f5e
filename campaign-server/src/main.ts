import type { AddressInfo } from "node:net";
import { ensureFirstAdministrator } from "./admin/accounts";
import { buildApp } from "./app";
import { loadBundledComunas } from "./db/comunas";
import { openDatabase } from "./db/database";
import { readSettings, redactUrl, SettingsError } from "./settings";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function start(): Promise<void> {
  const settings = readSettings(process.env);
  const database = await openDatabase(settings);
  const { db } = database;

  const loaded = await loadBundledComunas(db);
  if (loaded > 0) say(`Cargadas ${loaded} comunas de Tarvessa.`);
  const password = await ensureFirstAdministrator(db, settings.now());
  if (password !== null) {
    // The only secret ever printed: the first administrator has no other way in.
    say("Contraseña de un solo uso del administrador admin (cámbiela al entrar):");
    say(password);
  }

  const app = await buildApp({ db, settings, logger: true });
  await app.listen({ port: settings.port, host: "0.0.0.0" });
  const { port } = app.server.address() as AddressInfo;
  const scheme = settings.tlsCert ? "https" : "http";
  const where =
    settings.databaseUrl === null ? settings.dataDir : `PostgreSQL ${redactUrl(settings.databaseUrl)}`;
  say(`Contacto Tarvessa escuchando en ${scheme}://localhost:${port} (datos en ${where})`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    say(`${signal} recibido: cerrando el servidor...`);
    try {
      await app.close();
      await database.close();
    } finally {
      process.exit(0);
    }
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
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
