// A small HTTP client for the benchmark: keep-alive connections, whole replies read as bytes
// (never decompressed, so every route is timed the same way), and closed-loop load.
import { Agent, request as httpRequest } from "node:http";

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  ms: number;
}

export interface Send {
  /** Another loopback address (127.0.0.x) for the client's side: another phone. */
  localAddress?: string;
  method?: "GET" | "POST" | "PUT";
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export function send(
  url: string,
  { method = "GET", headers = {}, body, localAddress }: Send = {},
): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const options = localAddress
      ? { method, headers, localAddress, agent: false as const }
      : { method, agent, headers };
    const req = httpRequest(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

/** Runs `once` from `concurrency` loops at the same time for `ms`; gives each call's time. */
export async function closedLoop(
  ms: number,
  concurrency: number,
  once: (loop: number) => Promise<void>,
): Promise<{ count: number; seconds: number; latencies: number[] }> {
  const latencies: number[] = [];
  const started = performance.now();
  const until = started + ms;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, loop) => {
      while (performance.now() < until) {
        const t = performance.now();
        await once(loop);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { count: latencies.length, seconds: (performance.now() - started) / 1000, latencies };
}

/** Nearest-rank percentile. */
export function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}
