/*
 * Follows the privacy notice from its text to its use in a registration. The tests read it as JSON
 * and as a page, parse raw notice texts, publish through the command, and then register people
 * against the version in force. Each test gets a fresh server, since publishing raises the version
 * for everything that follows. The registration tests tie it together: an authorisation is stored
 * only when it was given and names the current version, and a refusal must leave neither member
 * nor authorisation.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAvisoCommand } from "../admin/set-aviso";
import { authorisationHistory } from "../db/authorisations";
import { publishNotice, readNoticeText } from "../db/notices";
import { startTestServer, type TestServer } from "../testing/harness";

const PASSWORD = "clave-de-prueba";

let server: TestServer;
let leader: string;
/**
 * Raised for each form, so two registrations share a cédula only where a test sends the same form
 * twice.
 */
let nextCedula = 80_000_000;

// The full chain of superiors is needed to have a leader, and only he gets a password, because he
// is the one who registers people. Starting afresh also puts the notice back to version 1.
beforeEach(async () => {
  server = await startTestServer();
  await server.createMember({ usuario: "admin", permisos: 1 });
  await server.createMember({ usuario: "cand", permisos: 4, asignado: "admin" });
  await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand" });
  await server.createMember({ usuario: "lider", permisos: 6, asignado: "lp", password: PASSWORD });
  leader = await server.signIn("lider", PASSWORD);
});
afterEach(async () => {
  await server.close();
});

/**
 * A valid registration of a referral under lider, with some fields replaced. Passing undefined
 * removes a field from the form, which is how the tests send one without "autoriza" or "aviso".
 */
function referral(extra: Record<string, string | undefined>): Record<string, string> {
  const form: Record<string, string | undefined> = {
    nombre: "Nueva Persona",
    cedula: String(nextCedula++),
    asignado: "lider",
    permiso: "7",
    direccion: "Calle 1",
    movil: "3001234567",
    email: "",
    municipio: "Tarvessa",
    comuna: "",
    autoriza: "1",
    aviso: "1",
    ...extra,
  };
  // Drops the removed fields before encoding; the type guard tells the compiler that only strings
  // remain.
  return Object.fromEntries(
    Object.entries(form).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/**
 * Looks in both places a registration writes to. A refused one must give false and an empty
 * history, so a half-stored registration would show.
 */
async function stored(cedula: string) {
  const member = await server.db
    .selectFrom("miembros")
    .select("usuario")
    .where("cedula", "=", cedula)
    .executeTakeFirst();
  return { member: member !== undefined, history: await authorisationHistory(server.db, cedula) };
}

describe("php/aviso.php and /aviso", () => {
  it("gives the default notice without a session, and the new version once published", async () => {
    const first = await server.post("php/aviso.php");
    expect(first.statusCode).toBe(200);
    const notice = first.json() as { version: number; resumen: string; texto: string };
    // No notice has been published in this database, so the default text counts as version 1 and
    // the first published one becomes 2.
    expect(notice.version).toBe(1);
    expect(notice.resumen).toMatch(/^La campaña registra su nombre, cédula/);
    expect(notice.resumen).toContain("es voluntario");
    // The summary is the beginning of the full text, not a separate piece of writing; for a
    // published notice it is its first paragraph, as the next reply shows.
    expect(notice.texto.startsWith(notice.resumen)).toBe(true);
    expect(notice.texto).toContain("Ley 1581 de 2012");
    expect(notice.texto).toContain("la sede de la campaña en Tarvessa");

    await publishNotice(
      server.db,
      "Nuevo resumen.\n\nTexto <b>completo</b>.",
      server.settings.notice,
      server.clock.now(),
    );
    // The JSON carries the text as written, tags included. Escaping is left to whoever displays
    // it, as the page does below.
    expect((await server.post("php/aviso.php")).json()).toEqual({
      version: 2,
      resumen: "Nuevo resumen.",
      texto: "Nuevo resumen.\n\nTexto <b>completo</b>.",
    });
    const page = await server.app.inject({ method: "GET", url: "/aviso" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The policy allows scripts only from the site itself, and the page is also expected to hold
    // no script element and no style attribute.
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    // The publication date is written with the day before the month, taken from the test server's
    // clock.
    expect(page.body).toContain("Versión 2, publicada el 02/03/2026");
    expect(page.body).toContain("Texto &lt;b&gt;completo&lt;/b&gt;.");
    expect(page.body).not.toContain("<script");
    expect(page.body).not.toContain("style=");
  });
});

describe("readNoticeText", () => {
  // The first text starts with a byte-order mark and has Windows line ends: the mark goes and the
  // ends become plain. A line break inside the first paragraph turns into a space in the summary
  // but stays in the text.
  it.each([
    [
      "\uFEFFResumen\r\nen dos líneas\r\n\r\nTexto.",
      { resumen: "Resumen en dos líneas", texto: "Resumen\nen dos líneas\n\nTexto." },
    ],
    ["  Solo un párrafo  \n", { resumen: "Solo un párrafo", texto: "Solo un párrafo" }],
  ])("reads %j", (raw, expected) => {
    expect(readNoticeText(raw)).toEqual(expected);
  });

  it.each([
    ["an empty text", "", /vacío/],
    ["blank lines", " \n\n ", /vacío/],
    ["a terminal escape", "Bien\n\nmal\u001b[2J", /línea 3/],
    ["a bidi override", "Orden \u202Einvertido", /línea 1/],
    ["a summary too long for the form", "x".repeat(1001), /resumen/],
  ])("refuses %s", (_name, raw, message) => {
    expect(() => readNoticeText(raw)).toThrow(message);
  });
});

describe("set-aviso", () => {
  // Runs the command in this process with the test's database and collects its output lines. A
  // thrown error becomes code 2 with its message as the first line, so success and refusal are
  // read the same way through out[0].
  async function run(file: string) {
    const out: string[] = [];
    try {
      const code = await setAvisoCommand.run([file], {
        db: server.db,
        settings: server.settings,
        out: (line) => out.push(line),
        err: () => {},
      });
      return { code, out };
    } catch (error) {
      return { code: 2, out: [(error as Error).message] };
    }
  }

  it("publishes a file as the next version, and refuses what it cannot publish", async () => {
    const file = join(server.dataDir, "aviso.txt");
    writeFileSync(file, "Resumen nuevo.\n\nEl resto.");
    const published = await run(file);
    expect(published.code).toBe(0);
    expect(published.out[0]).toMatch(/^Publicada la versión 2 /);
    // Publishing the same file again must not raise the version, because that would make every
    // form filled in on the current one out of date.
    expect((await run(file)).out[0]).toMatch(/igual a la versión 2.*No se publicó nada/);
    // In UTF-8 the byte 0xe9 must be followed by continuation bytes and 0x73 is not one, so the
    // file cannot be decoded.
    writeFileSync(file, Buffer.from([0x52, 0xe9, 0x73]));
    expect((await run(file)).out[0]).toMatch(/no está en UTF-8/);
    expect((await run(join(server.dataDir, "no-existe.txt"))).out[0]).toMatch(/No se puede leer/);
    // Still 2 after three refusals: none of them published anything.
    expect(((await server.post("php/aviso.php")).json() as { version: number }).version).toBe(2);
  });
});

describe("registro.php needs the person's authorisation on the current notice", () => {
  it("stores the authorisation with the member: the version, who captured it, when, from the app", async () => {
    const form = referral({});
    const reply = await server.post("php/registro.php", form, leader);
    expect(reply.statusCode).toBe(200);
    // One entry, written together with the member. The person who captured it comes from the
    // session, since the form has no such field.
    expect(await stored(form.cedula as string)).toEqual({
      member: true,
      history: [
        {
          tipo: "autoriza",
          aviso: 1,
          capturada_por: "lider",
          medio: "app",
          momento: "2026-03-02T12:00:00.000Z",
        },
      ],
    });
  });

  // The accepted value is "1" and nothing that merely looks affirmative, such as "on". The version
  // must equal the current one: an older, a later and an unreadable one are all refused alike, and
  // the message gives the version in force.
  it.each([
    ["without autoriza", { autoriza: undefined }, /Falta la autorización de datos/],
    ["with autoriza 0", { autoriza: "0" }, /Falta la autorización de datos/],
    ["with autoriza on", { autoriza: "on" }, /Falta la autorización de datos/],
    ["without aviso", { aviso: undefined }, /aviso de privacidad cambió \(versión vigente: 2\)/],
    ["with the old version", { aviso: "1" }, /aviso de privacidad cambió \(versión vigente: 2\)/],
    ["with a later version", { aviso: "3" }, /aviso de privacidad cambió/],
    ["with a version that is not a number", { aviso: "dos" }, /aviso de privacidad cambió/],
  ])("refuses a registration %s: 422, nothing stored", async (_name, extra, message) => {
    // Raises the current version to 2, so that "1" is out of date and "3" does not exist yet.
    await publishNotice(server.db, "Segunda versión.", server.settings.notice, server.clock.now());
    // The form names version 2 unless the row says otherwise, so the "autoriza" rows fail for that
    // reason alone.
    const form = referral({ aviso: "2", ...extra });
    const reply = await server.post("php/registro.php", form, leader);
    expect(reply.statusCode).toBe(422);
    expect((reply.json() as { error: string }).error).toMatch(message);
    expect(await stored(form.cedula as string)).toEqual({ member: false, history: [] });
  });

  it("a second registration of one cédula adds no authorisation", async () => {
    const form = referral({});
    await server.post("php/registro.php", form, leader);
    const again = await server.post("php/registro.php", form, leader);
    // The second send is answered with 200 and the text "No", not with an error, and the history
    // keeps its single entry.
    expect(again.json()).toBe("No");
    expect((await stored(form.cedula as string)).history).toHaveLength(1);
  });
});
