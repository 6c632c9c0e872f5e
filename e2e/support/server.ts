import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";

// Starts the real campaign server on a free port with a fresh database, and reads the one-time
// password of the first administrator from what it prints.

export interface CampaignServer {
  readonly baseURL: string;
  readonly adminPassword: string;
  /** Everything the server printed so far (for failure reports). */
  output(): string;
}

const START_LIMIT_MS = 30_000;
const PASSWORD_ANNOUNCEMENT = /Contraseña de un solo uso del administrador/;
const LISTENING = /escuchando en (https?:\/\/\S+?)(?:\s|$)/;

function waitForStart(
  child: ChildProcess,
  printed: () => string,
): Promise<{ baseURL: string; password: string }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error("the campaign server did not start in time")),
      START_LIMIT_MS,
    );
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\n--- server output ---\n${printed()}`));
    };
    const check = (): void => {
      const lines = printed().split("\n");
      const announced = lines.findIndex((line) => PASSWORD_ANNOUNCEMENT.test(line));
      const password = announced >= 0 ? lines[announced + 1]?.trim() : undefined;
      const listening = lines.map((line) => LISTENING.exec(line)).find((match) => match !== null);
      if (password && listening?.[1]) {
        clearTimeout(timer);
        resolve({ baseURL: listening[1].replace("localhost", "127.0.0.1"), password });
      }
    };
    child.stdout?.on("data", check);
    child.once("exit", (code) => fail(new Error(`the campaign server exited with ${code}`)));
    child.once("error", (error) => fail(error));
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

export async function startCampaignServer(): Promise<CampaignServer & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvessa-e2e-"));
  let printed = "";
  // Its own process group, so stopping it also stops the node process that tsx starts.
  const child = spawn(join("node_modules", ".bin", "tsx"), ["campaign-server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIR: "dist/app",
      CAMPAIGN_NAME: "Campaña de prueba",
      PRIVACY_CONTACT: "datos@campana-de-prueba.co",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    printed += chunk;
  });
  child.stderr.on("data", (chunk: string) => {
    printed += chunk;
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      signalGroup(child, "SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null && child.signalCode === null) signalGroup(child, "SIGKILL");
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const { baseURL, password } = await waitForStart(child, () => printed);
    return { baseURL, adminPassword: password, output: () => printed, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A test with its own campaign server, fresh database included; pages open on its address. */
export const test = base.extend<{ campaign: CampaignServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  campaign: async ({}, use) => {
    const server = await startCampaignServer();
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
  baseURL: async ({ campaign }, use) => {
    await use(campaign.baseURL);
  },
});

export { expect } from "@playwright/test";
