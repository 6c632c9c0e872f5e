import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Settings } from "../settings";

type Limits = Pick<
  Settings,
  "headersTimeoutMs" | "requestTimeoutMs" | "keepAliveTimeoutMs" | "connectionsPerAddress" | "trustProxy"
>;

/**
 * Node's own slow-client guards, for http.createServer and https.createServer alike: the headers
 * within one limit, the whole request (a body shorter than its Content-Length included) within the
 * other, answered 408 and closed. Node looks for late requests every `connectionsCheckingInterval`,
 * which is kept well under the limits.
 */
export function slowClientOptions(settings: Limits) {
  return {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
  };
}

/**
 * Closes a new connection at once when its address already holds the allowed number. Behind a
 * trusted proxy every connection comes from the proxy, so there the proxy must do this instead.
 */
export function capConnectionsPerAddress(server: Server, settings: Limits): void {
  if (settings.trustProxy !== false) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
