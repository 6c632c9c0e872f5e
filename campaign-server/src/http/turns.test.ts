/*
 * Checks that queued heavy pieces leave room for network traffic between them and keep their
 * order. The first case runs a burst of blocking pieces beside a real socket exchange in the same
 * process, and notes how many had run when the answer came.
 */
import { once } from "node:events";
import { type AddressInfo, connect, createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { nextTurn } from "./turns";

function holdLoop(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Stands for a piece of sign-in work: queries and bookkeeping on the event loop.
  }
}

describe("nextTurn", () => {
  it("answers a request that arrives during a burst of heavy pieces before the burst is over", async () => {
    const server = createServer((socket) => socket.on("data", () => socket.end("pong")));
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const client = connect((server.address() as AddressInfo).port, "127.0.0.1");
    await once(client, "connect");

    const pieces = 10;
    let ran = 0;
    // Stays at -1 if no answer is ever recorded, which the lower bound below would catch.
    let ranWhenAnswered = -1;
    const answered = new Promise<void>((done) =>
      client.once("data", () => {
        ranWhenAnswered = ran;
        done();
      }),
    );
    const burst = Array.from({ length: pieces }, async () => {
      await nextTurn();
      holdLoop(5);
      ran += 1;
    });
    // All ten pieces are already queued here, since each async callback runs up to its first
    // `await` at once. The ping therefore competes with about 50 ms of blocking work.
    client.write("ping");
    await Promise.all([...burst, answered]);
    client.destroy();
    server.close();

    expect(ran).toBe(pieces);
    expect(ranWhenAnswered).toBeGreaterThanOrEqual(0);
    expect(ranWhenAnswered).toBeLessThan(pieces);
  });

  it("runs the pieces in the order they asked", async () => {
    const order: number[] = [];
    await Promise.all(
      [0, 1, 2, 3].map(async (n) => {
        await nextTurn();
        order.push(n);
      }),
    );
    expect(order).toEqual([0, 1, 2, 3]);
  });
});
