// The PostgreSQL database of a benchmark run: a fresh one on BENCH_POSTGRES_URL (or TEST_POSTGRES_URL),
// else on a throwaway cluster of Debian's binaries, committing to disk as in production.
import { randomBytes } from "node:crypto";
import { redactUrl } from "../campaign-server/src/settings";
import { findPostgresBin, onServer, startCluster } from "../campaign-server/src/testing/postgres-cluster";

export interface BenchPostgres {
  /** The fresh database's URL. */
  url: string;
  /** Where it runs, for the report (no password). */
  where: string;
  close(): Promise<void>;
}

/** Null when there is no PostgreSQL to measure on: no server named and no binaries installed. */
export async function benchPostgres(): Promise<BenchPostgres | null> {
  const named = process.env.BENCH_POSTGRES_URL?.trim() || process.env.TEST_POSTGRES_URL?.trim() || null;
  if (named === null && findPostgresBin() === null) return null;
  const cluster = named === null ? await startCluster({ durable: true }) : null;
  const server = named ?? (cluster?.url as string);
  const name = `bench_${randomBytes(6).toString("hex")}`;
  try {
    await onServer(server, `create database "${name}"`);
  } catch (error) {
    await cluster?.stop();
    throw error;
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    where: cluster ? "a throwaway local cluster" : redactUrl(url.toString()),
    async close() {
      try {
        await onServer(server, `drop database if exists "${name}" with (force)`);
      } finally {
        await cluster?.stop();
      }
    },
  };
}
