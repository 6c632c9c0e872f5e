import { randomBytes } from "node:crypto";
import type { TestProject } from "vitest/node";
import { redactUrl } from "../settings";
import { type Cluster, onServer as query, startCluster } from "./postgres-cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** The PostgreSQL server the tests make their databases on. */
    postgresUrl: string;
    /** Every database this run makes starts with it, so runs sharing a server never clash. */
    postgresPrefix: string;
  }
}

/**
 * Vitest global setup of the PostgreSQL run: the server of TEST_POSTGRES_URL, or a throwaway cluster
 * when it is unset; drops whatever database of this run a test left behind.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: Cluster | null = null;
  let url = process.env.TEST_POSTGRES_URL?.trim() || null;
  if (url === null) {
    cluster = await startCluster();
    url = cluster.url;
  }
  try {
    await query(url, "select 1");
  } catch (error) {
    await cluster?.stop();
    throw new Error(`PostgreSQL de las pruebas (${redactUrl(url)}) no responde: ${String(error)}`);
  }
  const prefix = `t_${randomBytes(5).toString("hex")}_`;
  project.provide("postgresUrl", url);
  project.provide("postgresPrefix", prefix);
  const server = url;
  return async () => {
    try {
      const left = await query(server, "select datname from pg_database where starts_with(datname, $1)", [
        prefix,
      ]);
      for (const row of left.rows as { datname: string }[]) {
        await query(server, `drop database if exists "${row.datname}" with (force)`);
      }
    } finally {
      await cluster?.stop();
    }
  };
}
