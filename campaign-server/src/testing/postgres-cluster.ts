import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export interface Cluster {
  /** Connection URL of the cluster's `postgres` database, as superuser `postgres`. */
  url: string;
  stop(): Promise<void>;
}

export class NoPostgresError extends Error {}

const MIN_VERSION = 15;

/** The newest PostgreSQL server binaries Debian installed (`/usr/lib/postgresql/N/bin`), or null. */
export function findPostgresBin(root = "/usr/lib/postgresql"): string | null {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && Number(name) >= MIN_VERSION)
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, "bin");
    if (existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"))) return bin;
  }
  return null;
}

/** PostgreSQL refuses to run as root: root runs it as `postgres` (Debian's) or else `nobody`. */
async function serverUser(): Promise<string | null> {
  if (userInfo().uid !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    try {
      await run("id", ["-u", name]);
      return name;
    } catch {
      // Try the next one.
    }
  }
  throw new NoPostgresError("No hay un usuario sin privilegios (postgres o nobody) para correr PostgreSQL.");
}

export interface ClusterOptions {
  /** Commits wait for the disk, as in production (for benchmarks); tests skip that. */
  durable?: boolean;
}

/**
 * A throwaway cluster in a temporary folder, listening only on a Unix socket inside it (no port
 * to clash with), trust authentication; by default without fsync, for tests.
 */
export async function startCluster({ durable = false }: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (bin === null) {
    throw new NoPostgresError(
      `Las pruebas del servidor también corren en PostgreSQL ${MIN_VERSION} o posterior, y no se encontró: ` +
        "instale el paquete postgresql (apt-get install postgresql) o indique un servidor en TEST_POSTGRES_URL.",
    );
  }
  const user = await serverUser();
  const dir = mkdtempSync(join(tmpdir(), "tarvessa-pg-"));
  const data = join(dir, "data");
  const as = (command: string, args: string[]) =>
    user === null ? run(command, args) : run("runuser", ["-u", user, "--", command, ...args]);
  if (user !== null) {
    const { stdout } = await run("id", ["-u", user]);
    const { stdout: group } = await run("id", ["-g", user]);
    chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const options = [
    "-c listen_addresses=''",
    `-c unix_socket_directories='${dir}'`,
    // synchronous_commit keeps its default: tests check that ordinary writes still wait for it.
    ...(durable ? [] : ["-c fsync=off", "-c full_page_writes=off"]),
    "-c max_connections=300",
  ].join(" ");
  try {
    await as(join(bin, "initdb"), [
      "-D",
      data,
      "-U",
      "postgres",
      "--auth=trust",
      "--no-sync",
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
    ]);
    await as(join(bin, "pg_ctl"), [
      "-D",
      data,
      "-o",
      options,
      "-l",
      join(dir, "log"),
      "-w",
      "-t",
      "60",
      "start",
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const detail = (error as { stderr?: string }).stderr?.trim() ?? String(error);
    throw new NoPostgresError(`No se pudo iniciar un PostgreSQL temporal para las pruebas: ${detail}`);
  }
  return {
    url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`,
    async stop() {
      try {
        await as(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** One statement on the server of `url`, over a connection of its own (create and drop database). */
export async function onServer(url: string, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text, values);
  } finally {
    await client.end();
  }
}
