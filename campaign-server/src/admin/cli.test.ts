/*
 * Tests the admin command line mostly by calling runCli with captured output, on a new database
 * for each test. The passwords that the commands print are tried by signing in to an app built on
 * the same data, so the tests cover what the member can do afterwards and not only the printed
 * text. A table of bad calls checks exit code 2 and its message, and a last test starts the
 * command line as a real process.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeFormFields } from "../../../app/src/server/encode";
import { buildApp } from "../app";
import { readSettings } from "../settings";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { loginFields } from "../testing/harness";
import { type CliIo, runCli } from "./cli";

let database: TestDatabase;
beforeEach(async () => {
  database = await openTestDatabase();
});
afterEach(async () => {
  await database.close();
});

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // A copy of the environment and two arrays stand in for the process, so output lines can be
  // checked one by one and nothing reaches the terminal.
  const io: CliIo = { env: { ...database.env }, out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await runCli(argv, io);
  return { code, out, err };
}

/** Signs in against a server on the same DATA_DIR, as a phone would after the command. */
async function signIn(usuario: string, password: string) {
  // The app gets a second handle on the same data, apart from the one that afterEach closes. It is
  // closed here once the app that uses it has stopped.
  const other = await database.reopen();
  const app = await buildApp({ db: other.db, settings: readSettings(database.env) });
  try {
    const reply = await app.inject({
      method: "POST",
      url: "/check.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: encodeFormFields(loginFields(usuario, password)),
    });
    return reply.json();
  } finally {
    await app.close();
    await other.close();
  }
}

describe("admin command line", () => {
  it("create-admin prints a one-time password alone on its last line, which signs in once", async () => {
    const { code, out } = await run("create-admin", "maria", "María", "Pérez");
    expect(code).toBe(0);
    // The password is taken from the last line, with nothing around it. The pattern below would
    // fail if a label or a space were printed on that line.
    const password = out.at(-1) ?? "";
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    expect(await signIn("maria", password)).toEqual([
      { usuario: "maria", permisos: 1, nombres: "María Pérez", asignado: null, modificado: 0 },
    ]);
  });

  it("reset-password replaces the password and ends the member's sessions", async () => {
    // Keeps the first password, so that it can be shown to fail once the reset has replaced it.
    const first = (await run("create-admin", "maria", "María")).out.at(-1) ?? "";
    await database.db
      .insertInto("sesiones")
      .values({
        token_hash: "x",
        usuario: "maria",
        creada: "2026-01-01",
        ultimo_uso: "2026-01-01",
        un_uso: 0,
      })
      .execute();

    const { code, out } = await run("reset-password", "maria");
    expect(code).toBe(0);
    const second = out.at(-1) ?? "";
    expect(second).toMatch(/^[a-z2-9]{10}$/);
    expect(second).not.toBe(first);
    // The refused sign-in answers with JSON null, while a good one answers with a list holding the
    // member.
    expect(await signIn("maria", first)).toBeNull();
    expect(await signIn("maria", second)).toEqual([expect.objectContaining({ modificado: 0 })]);

    const left = await database.db.selectFrom("sesiones").select("token_hash").execute();
    // Looks for the old token and not for an empty table, since the successful sign-in just above
    // may have stored a session of its own.
    expect(left.map((row) => row.token_hash)).not.toContain("x");
  });

  it("--help lists every command", async () => {
    const { code, out } = await run("--help");
    expect(code).toBe(0);
    expect(out.join("\n")).toMatch(/create-admin USUARIO[\s\S]*reset-password USUARIO/);
  });

  it.each([
    ["no command", [], /Uso/],
    ["an unknown command", ["borrar-todo"], /desconocido/],
    ["create-admin without names", ["create-admin", "maria"], /Uso: create-admin/],
    ["create-admin of an existing usuario", ["create-admin", "admin", "Otro"], /ya existe/],
    ["create-admin with a blank usuario", ["create-admin", " ", "Otro"], /no válido/],
    ["reset-password without usuario", ["reset-password"], /Uso: reset-password/],
    ["reset-password of an unknown usuario", ["reset-password", "nadie"], /No existe/],
    ["reset-password of a referral", ["reset-password", "9876543"], /referencia/],
  ])("refuses %s with exit code 2", async (_case, argv, message) => {
    // Both members are set up for every case, though only some need them: "admin" makes the
    // duplicate name fail, and the referral, with permisos 7, makes its password reset fail. The
    // administrator comes first because the referral names it in asignado.
    await run("create-admin", "admin", "Administrador");
    await database.db
      .insertInto("miembros")
      .values({
        usuario: "9876543",
        cedula: "9876543",
        nombres: "Referencia",
        direccion: "",
        movil: "",
        email: "",
        municipio: "",
        permisos: 7,
        asignado: "admin",
        modificado: 0,
        creado: "2026-01-01T00:00:00.000Z",
      })
      .execute();
    const { code, out, err } = await run(...argv);
    expect(code).toBe(2);
    // Both streams are searched because a call with no command prints its help to standard output,
    // while the other refusals go to standard error.
    expect([...err, ...out].join("\n")).toMatch(message);
  });

  it("exits with code 2 as a real process", async () => {
    // Both paths start from the working directory, so the tests must be run from the folder that
    // holds node_modules and campaign-server.
    const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");
    const cli = join(process.cwd(), "campaign-server", "src", "admin", "cli.ts");
    // execFile rejects when the process exits with a code other than 0, and the error carries that
    // code and the captured stderr. The catch turns it into a value to inspect; if the command
    // succeeded, the result would have no code and the match would fail.
    const failure = await promisify(execFile)(tsx, [cli, "reset-password"], {
      env: { ...process.env, ...database.env },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 2, stderr: expect.stringContaining("Uso: reset-password") });
  }, 20_000);
});
