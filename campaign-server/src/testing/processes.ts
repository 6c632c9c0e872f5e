import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

export interface ServerProcess {
  /** `npm run serve`, as an operator or a supervisor starts it. */
  child: ChildProcess;
  /** The server's own process id (npm's child), as it announces it. */
  serverPid: number;
  origin: string;
  lines: string[];
  /** Sends the signal to npm and gives npm's exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** What a campaign's server must be told before it starts. */
export const CONTROLLER_ENV = {
  CAMPAIGN_NAME: "Campaña de prueba",
  PRIVACY_CONTACT: "datos@campana-de-prueba.co",
};

/**
 * Starts `npm run serve` on a free port with `env` (DATA_DIR, DATABASE_URL…) and waits until it
 * listens; `args` go to main.ts after npm's `--` (`--demo` is what `npm start` adds).
 */
export function startServerProcess(
  env: Record<string, string>,
  args: readonly string[] = [],
): Promise<ServerProcess> {
  const extra = args.length > 0 ? ["--", ...args] : [];
  const child = spawn("npm", ["run", "--silent", "serve", ...extra], {
    cwd: process.cwd(),
    env: { ...process.env, PORT: "0", APP_DIR: join(env.DATA_DIR ?? ".", "app"), ...CONTROLLER_ENV, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let buffered = "";
    const take = (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const parts = buffered.split("\n");
      buffered = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        // The log's own lines may come later: they are written asynchronously.
        const address = /\(proceso (\d+)\) escuchando en (https?:\/\/localhost:\d+)/.exec(line);
        if (address?.[2]) {
          resolve({
            child,
            serverPid: Number(address[1]),
            origin: address[2].replace("localhost", "127.0.0.1"),
            lines,
            stop(signal = "SIGTERM") {
              child.kill(signal);
              return exited;
            },
          });
        }
      }
    };
    child.stdout.on("data", take);
    child.stderr.on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8")));
    void exited.then((code) => reject(new Error(`the server exited with ${code}:\n${lines.join("\n")}`)));
  });
}

/** Whether a process of that id still runs. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run admin -- ARGS` in a process of its own, as an operator runs it beside the server. */
export function runAdminProcess(args: readonly string[], env: Record<string, string>): Promise<Finished> {
  return new Promise((resolve) => {
    const child = spawn("npm", ["run", "--silent", "admin", "--", ...args], {
      cwd: process.cwd(),
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Waits until `condition` holds, checking every few milliseconds. */
export async function waitFor(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
