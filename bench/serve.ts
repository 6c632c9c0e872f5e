// The campaign server on an existing database (DATA_DIR's SQLite, or PostgreSQL when DATABASE_URL is
// set), on loopback and a free port, in a process of its own so that the benchmark's client does not
// share its thread. It has the product's routes alone: the baselines it is compared with run in
// processes of their own (bare-server.ts). BENCH_LOGS=1 logs requests as `npm run serve` does.
// Prints "LISTENING <port>".
import type { AddressInfo } from "node:net";
import { buildApp } from "../campaign-server/src/app";
import { openDatabase } from "../campaign-server/src/db/database";
import { readSettings, type Settings } from "../campaign-server/src/settings";

const [dataDir, appDir] = process.argv.slice(2);
if (!dataDir || !appDir) {
  process.stderr.write("usage: serve.ts DATA_DIR APP_DIR\n");
  process.exit(2);
}

// The defaults of every setting, whatever the environment says, but the database's and the write
// limits: the benchmark registers far more in a minute than one member may in an hour.
const settings: Settings = {
  ...readSettings({
    DATABASE_URL: process.env.DATABASE_URL,
    REGISTRATIONS_PER_HOUR: "1000000",
    REQUESTS_PER_HOUR: "1000000",
    REQUESTS_PER_DAY: "1000000",
    CONSOLE_WRITES_PER_HOUR: "1000000",
  }),
  port: 0,
  dataDir,
  appDir,
};
const database = await openDatabase(settings);
const app = await buildApp({
  db: database.db,
  settings,
  logger: process.env.BENCH_LOGS === "1",
  treesOffThread: true,
});
await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`LISTENING ${(app.server.address() as AddressInfo).port}\n`);

const stop = async () => {
  await app.close();
  await database.close();
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
