// The floors the benchmark compares the campaign server with, in a process of their own: a bare
// Fastify with nothing registered but a hello route and stored replies. With BENCH_LOGS=1 it logs
// every request as the product does (pino's JSON lines on stdout, the same options).
//   GET /hola                       "hola"
//   PUT /bytes/:name                stores the body, with the headers given as JSON in x-reply-headers
//   GET /bytes/:name, POST …        sends them back as they were stored
// Prints "LISTENING <port>".
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { loggerOptions } from "../campaign-server/src/http/request-log";

const app = Fastify({ logger: process.env.BENCH_LOGS === "1" ? loggerOptions("json") : false });

interface Stored {
  body: Buffer;
  headers: Record<string, string>;
}
const stored = new Map<string, Stored>();

app.removeAllContentTypeParsers();
app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: 200 * 1024 * 1024 }, (_r, body, done) =>
  done(null, body),
);

app.get("/hola", async () => "hola");

app.put<{ Params: { name: string } }>("/bytes/:name", async (request) => {
  const headers = JSON.parse(String(request.headers["x-reply-headers"] ?? "{}")) as Record<string, string>;
  stored.set(request.params.name, { body: request.body as Buffer, headers });
  return "ok";
});

function sendStored(request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) {
  const found = stored.get(request.params.name);
  if (!found) return reply.code(404).send();
  return reply.headers(found.headers).send(found.body);
}
app.get("/bytes/:name", sendStored);
app.post("/bytes/:name", sendStored);

await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`LISTENING ${(app.server.address() as AddressInfo).port}\n`);

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
