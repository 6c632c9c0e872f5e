// PostgreSQL for the benchmark's column: fresh databases on BENCH_POSTGRES_URL (or TEST_POSTGRES_URL),
// else on a throwaway cluster of Debian's binaries, committing to disk as in production.
import { randomBytes } from "node:crypto";
import { redactUrl } from "../campaign-server/src/settings";
import { findPostgresBin, onServer, startCluster } from "../campaign-server/src/testing/postgres-cluster";

export interface BenchPostgres {
  /** Where it runs, for the report (no password). */
  where: string;
  /** A new, empty database; gives its URL. */
  newDatabase(): Promise<string>;
  /** Drops every database it made, and stops the cluster it started. */
  close(): Promise<void>;
}

/** Null when there is no PostgreSQL to measure on: no server named and no binaries installed. */
export async function benchPostgres(): Promise<BenchPostgres | null> {
  const named = process.env.BENCH_POSTGRES_URL?.trim() || process.env.TEST_POSTGRES_URL?.trim() || null;
  if (named === null && findPostgresBin() === null) return null;
  const cluster = named === null ? await startCluster({ durable: true }) : null;
  const server = named ?? (cluster?.url as string);
  const made: string[] = [];
  return {
    where: cluster ? "a throwaway local cluster" : redactUrl(server),
    async newDatabase() {
      const name = `bench_${randomBytes(6).toString("hex")}`;
      await onServer(server, `create database "${name}"`);
      made.push(name);
      const url = new URL(server);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async close() {
      try {
        for (const name of made) await onServer(server, `drop database if exists "${name}" with (force)`);
      } finally {
        await cluster?.stop();
      }
    },
  };
}
