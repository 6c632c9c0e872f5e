// A bare HTTP server in a process of its own that nothing loads: timed during a sign-in flood, it
// shows what the machine alone adds to any process's replies. Prints "LISTENING <port>".
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const server = createServer((_request, response) => response.end("hola"));
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`LISTENING ${(server.address() as AddressInfo).port}\n`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
server.keepAliveTimeout = 5000;
