import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodeFormFields } from "../../app/src/server/encode";
import { openTestDatabase, type TestDatabase } from "./testing/database";
import { loginFields } from "./testing/harness";

const databases: TestDatabase[] = [];
afterEach(async () => {
  for (const database of databases.splice(0)) await database.close();
});

interface Running {
  child: ChildProcess;
  lines: string[];
  origin: string;
}

/** Starts the server as `npm start` does (without the build), on a free port. */
function startServer(database: TestDatabase): Promise<Running> {
  const { DATA_DIR: dataDir } = database.env;
  const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");
  const child = spawn(tsx, [join(process.cwd(), "campaign-server", "src", "main.ts")], {
    env: { ...process.env, ...database.env, PORT: "0", APP_DIR: join(dataDir, "app") },
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    let buffered = "";
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const parts = buffered.split("\n");
      buffered = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        const address = /escuchando en (http:\/\/localhost:\d+)/.exec(line);
        if (address?.[1]) resolve({ child, lines, origin: address[1] });
      }
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${lines.join("\n")}`)));
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.on("exit", (code) => resolve(code));
    child.kill("SIGTERM");
  });
}

describe("npm start", () => {
  it("creates the first administrator once, prints his one-time password, and stops cleanly", async () => {
    const database = await openTestDatabase();
    databases.push(database);

    const first = await startServer(database);
    const prompt = first.lines.findIndex((line) =>
      line.includes("Contraseña de un solo uso del administrador admin"),
    );
    expect(prompt).toBeGreaterThanOrEqual(0);
    const password = first.lines[prompt + 1] ?? "";
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    expect(first.lines.some((line) => /Cargadas 25 comunas/.test(line))).toBe(true);

    const reply = await fetch(`${first.origin}/check.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: encodeFormFields(loginFields("admin", password)),
    });
    expect(await reply.json()).toEqual([
      { usuario: "admin", permisos: 1, nombres: "Administrador", asignado: null, modificado: 0 },
    ]);
    // The password and the session token never reach the log.
    const token = /sesion=([^;]+)/.exec(reply.headers.get("set-cookie") ?? "")?.[1] ?? "";
    expect(token).not.toBe("");
    expect(await stop(first.child)).toBe(0);
    const log = first.lines.slice(prompt + 2).join("\n");
    expect(log).not.toContain(password);
    expect(log).not.toContain(token);

    const second = await startServer(database);
    expect(second.lines.join("\n")).not.toMatch(/Contraseña|Cargadas/);
    expect(await stop(second.child)).toBe(0);
  }, 30_000);
});
