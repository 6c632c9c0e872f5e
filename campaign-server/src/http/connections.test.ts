/*
 * Opens raw TCP sockets against a server listening on a real port, since broken or unfinished
 * requests can't be sent through an HTTP client. Each case starts its own server with the limits
 * it needs, connects through `open`, and then watches the `closed` promise, which yields the bytes
 * received once the connection ends. `within` puts a deadline on that wait, so a connection the
 * server leaves alone shows up as the word "open" instead of hanging the test. The server, its
 * port and the list of sockets are shared, and are torn down after each case.
 */
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Settings } from "../settings";
import { startTestServer, type TestServer } from "../testing/harness";

// Short limits, so that each case ends in well under a second.
const QUICK: Partial<Settings> = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 200,
  connectionsPerAddress: 200,
};

let server: TestServer;
let port: number;
const sockets: Socket[] = [];

/**
 * A case's own settings override the quick ones. Port 0 lets the system pick a free port, which
 * must be read back before `open` can connect.
 */
async function start(settings: Partial<Settings> = {}) {
  server = await startTestServer({ settings: { ...QUICK, ...settings } });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next case starts with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close();
});

interface Opened {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

function open(): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
    });
    const closed = new Promise<string>((done) => socket.on("close", () => done(received)));
    // A socket error without a listener is thrown by Node. This one stays for the socket's whole
    // life, while the rejection below only matters until the connection is made.
    socket.on("error", () => {});
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

const HEAD =
  "POST /check.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n";

/** A socket that is still open after `ms` resolves "open". */
function within(ms: number, closed: Promise<string>): Promise<string> {
  // The timer is not cleared and `closed` is not consumed, so the same connection can be checked
  // again later.
  return Promise.race([closed, new Promise<string>((done) => setTimeout(() => done("open"), ms))]);
}

describe("slow and broken clients", () => {
  it.each<[string, (socket: Socket) => void, RegExp]>([
    ["headers that never end", (s) => s.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n"), /^(HTTP\/1\.1 408|)/],
    [
      "a body shorter than its Content-Length",
      (s) => s.write(`${HEAD}Content-Length: 100\r\n\r\naction=login`),
      /^(HTTP\/1\.1 (400|408)|)/,
    ],
    [
      "a body sent one byte at a time, slower than the request limit",
      (s) => {
        s.write(`${HEAD}Content-Length: 100\r\n\r\n`);
        // At one byte every 100 ms the 100 promised bytes would take about 10 seconds, far beyond
        // the 600 ms request limit and the 5 seconds waited below.
        const timer = setInterval(() => s.writable && s.write("a"), 100);
        s.on("close", () => clearInterval(timer));
      },
      /^(HTTP\/1\.1 408|)/,
    ],
  ])("%s: the server answers or closes instead of waiting", async (_case, send, reply) => {
    await start();
    const { socket, closed } = await open();
    send(socket);
    const received = await within(5_000, closed);
    expect(received).not.toBe("open");
    expect(received).toMatch(reply);
  });

  it("a body cut short by the client's end gets 400 or a closed socket", async () => {
    await start();
    const { socket, closed } = await open();
    // `end` sends 12 of the 100 promised bytes and then closes the client's sending side, so the
    // rest can never come.
    socket.end(`${HEAD}Content-Length: 100\r\n\r\naction=login`);
    const received = await within(5_000, closed);
    expect(received).toMatch(/^(HTTP\/1\.1 400|)/);
  });

  it("an idle keep-alive connection closes after its answer", async () => {
    await start();
    const { socket, closed } = await open();
    socket.write("GET /salud HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    const received = await within(5_000, closed);
    // "open" does not match this pattern, so passing proves both that an answer came and that the
    // connection closed after it.
    expect(received).toMatch(/^HTTP\/1\.1 \d{3}/);
  });

  it("with 1,000 slow connections open, a normal request still answers", async () => {
    await start({ connectionsPerAddress: 2_000, headersTimeoutMs: 20_000, requestTimeoutMs: 20_000 });
    const slow = await Promise.all(Array.from({ length: 1_000 }, () => open()));
    for (const { socket } of slow) socket.write(`${HEAD}Content-Length: 100\r\n\r\na`);
    const reply = await fetch(`http://127.0.0.1:${port}/check.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "action=login&formData=usuario%3Dnadie%26contrasena%3Dx",
    });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe("null");
    // The last slow connection is still open, so the answer above did come while the slow ones
    // were being held.
    expect(await within(50, slow[999]?.closed ?? Promise.resolve(""))).toBe("open");
  });

  it("an address holds at most the allowed connections; others still connect once one closes", async () => {
    await start({ connectionsPerAddress: 200, headersTimeoutMs: 20_000, requestTimeoutMs: 20_000 });
    const allowed = await Promise.all(Array.from({ length: 200 }, () => open()));
    const extra = await open();
    // The cap acts after the connection is accepted, so the 201st does connect and is then closed
    // without a single byte.
    expect(await within(2_000, extra.closed)).toBe("");
    expect(await within(50, allowed[0]?.closed ?? Promise.resolve(""))).toBe("open");
    allowed[0]?.socket.destroy();
    await allowed[0]?.closed;
    const again = await open();
    expect(await within(200, again.closed)).toBe("open");
  });
});
