// A bare Fastify server in a process of its own that sends the bytes it was last given, with their
// type and encoding: the floor of a reply of those bytes. Prints "LISTENING <port>".
import type { AddressInfo } from "node:net";
import Fastify from "fastify";

const bare = Fastify();
let stored: { body: Buffer; type: string; encoding: string | undefined } | null = null;
bare.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: 200 * 1024 * 1024 }, (_r, body, done) =>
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
  reply.type(stored.type).header("Vary", "Accept-Encoding");
  if (stored.encoding) reply.header("Content-Encoding", stored.encoding);
  return reply.send(stored.body);
});
await bare.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`LISTENING ${(bare.server.address() as AddressInfo).port}\n`);
process.on("SIGTERM", () => void bare.close().then(() => process.exit(0)));
