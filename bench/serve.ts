// The campaign server on an existing database (DATA_DIR's SQLite, or PostgreSQL when DATABASE_URL is
// set), on loopback and a free port, in a process of its own so that the benchmark's client does not
// share its thread. Beside the real routes it has the
// baselines the benchmark compares with: a hello route in the same server, and a bare Fastify
// server that sends stored bytes. Prints "LISTENING <port> <bare port>".
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Fastify from "fastify";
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
app.get("/hola", { config: { access: "public" } }, async () => "hola");

// The longest the event loop was held, since the last read.
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
app.get("/bench/loop", { config: { access: "public" } }, async () => {
  const longest = loop.max / 1e6;
  loop.reset();
  return { longest };
});

const bare = Fastify();
let stored: { body: Buffer; type: string; encoding: string | undefined } | null = null;
bare.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: 100 * 1024 * 1024 }, (_r, body, done) =>
  done(null, body),
);
bare.put("/bytes", async (request) => {
  stored = {
    body: request.body as Buffer,
    type: String(request.headers["x-type"] ?? "application/json"),
    encoding: request.headers["x-encoding"] as string | undefined,
  };
  return "ok";
});
bare.post("/bytes", async (_request, reply) => {
  if (!stored) return reply.code(404).send();
  reply.type(stored.type);
  if (stored.encoding) reply.header("Content-Encoding", stored.encoding);
  return reply.send(stored.body);
});

await app.listen({ host: "127.0.0.1", port: 0 });
await bare.listen({ host: "127.0.0.1", port: 0 });
const port = (server: typeof bare.server) => (server.address() as AddressInfo).port;
process.stdout.write(`LISTENING ${port(app.server)} ${port(bare.server)}\n`);

const stop = async () => {
  await bare.close();
  await app.close();
  await database.close();
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
