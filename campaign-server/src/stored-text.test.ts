/*
 * Checks the rule on refused characters at three levels: the string functions alone, two form
 * endpoints of a running test server, and the functions behind the admin commands. The table
 * REFUSED drives cases at each level, so a row added there is also tried on every listed form
 * field. The endpoint tests share one server and one session cookie, so they compare row counts
 * before and after a post. The last block opens a new server for each character and can expect an
 * empty member table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Refusal } from "./http/replies";
import { createAdministrator } from "./members/accounts";
import { parseComunasCsv } from "./neighbourhoods/import";
import { refusedCharacter, visibleText } from "./stored-text";
import { startTestServer, type TestServer } from "./testing/harness";

/** One character of each refused class, and the code point the refusal names. */
const REFUSED: readonly [string, string, string][] = [
  ["NUL", "\u0000", "U+0000"],
  ["ESC (a terminal escape)", "\u001B[2J", "U+001B"],
  ["a tab", "\t", "U+0009"],
  ["DEL", "\u007F", "U+007F"],
  ["C1 CSI", "\u009B", "U+009B"],
  ["C1 NEL", "\u0085", "U+0085"],
  ["the right-to-left override", "\u202E", "U+202E"],
  ["the left-to-right embedding", "\u202A", "U+202A"],
  ["the first strong isolate", "\u2068", "U+2068"],
  ["the pop directional isolate", "\u2069", "U+2069"],
];

describe("refusedCharacter", () => {
  it.each(REFUSED)("refuses %s on a line and in a message", (_case, text) => {
    expect(refusedCharacter(`a${text}b`)).toBe(text[0]);
    expect(refusedCharacter(`a${text}b`, "multiline")).toBe(text[0]);
  });

  // For CR LF on a line the result is the CR, as the search stops at the first match. These breaks
  // stay out of REFUSED because its rows must fail in a message too.
  it.each([
    ["LF", "\n"],
    ["CR LF", "\r\n"],
    ["CR", "\r"],
  ])("refuses %s on a line, keeps it in a message", (_case, text) => {
    expect(refusedCharacter(`a${text}b`)).toBe(text[0]);
    expect(refusedCharacter(`a${text}b`, "multiline")).toBeNull();
  });

  // The last two sit just outside the refused ranges: U+200F is a direction mark below U+202A, and
  // U+00A0 follows the last C1 character, U+009F.
  it.each(["José Ñúñez", "Calle 10 # 20-30", "עברית والعربية", "emoji 👍🏽", "\u200F", "\u00A0"])(
    "lets %j through",
    (text) => {
      expect(refusedCharacter(text)).toBeNull();
    },
  );
});

describe("visibleText", () => {
  // Only the refused character is rewritten, so the "[2J" after ESC stays as plain text. CR LF is
  // matched as a pair and kept, while a CR without LF is escaped.
  it.each([
    ["a terminal escape", "x\u001B[2Jy", "x<U+001B>[2Jy"],
    ["NUL and DEL", "\u0000\u007F", "<U+0000><U+007F>"],
    ["a bidi override", "abc\u202Edef\u202C", "abc<U+202E>def<U+202C>"],
    ["C1", "\u009B31m", "<U+009B>31m"],
    ["a bare CR", "uno\rdos", "uno<U+000D>dos"],
    ["line breaks, kept", "uno\r\ndos\ntres", "uno\r\ndos\ntres"],
    ["plain text, kept", "Ñandú", "Ñandú"],
  ])("%s", (_case, stored, shown) => {
    expect(visibleText(stored)).toBe(shown);
  });
});

describe("stored fields refuse them over the wire", () => {
  let server: TestServer;
  let cookie: string;

  // Each `asignado` names the member created just before, giving the chain jefe, cand, lp, lider.
  // Only lider has a password, since only lider signs in.
  beforeAll(async () => {
    server = await startTestServer();
    await server.db.insertInto("comunas").values({ comuna: "Altos", presidencia: 10 }).execute();
    await server.createMember({ usuario: "jefe", permisos: 1 });
    await server.createMember({ usuario: "cand", permisos: 4, asignado: "jefe" });
    await server.createMember({ usuario: "lp", permisos: 5, asignado: "cand" });
    await server.createMember({ usuario: "lider", permisos: 6, asignado: "lp", password: "clave-de-lider" });
    cookie = await server.signIn("lider", "clave-de-lider");
  });
  afterAll(async () => {
    await server.close();
  });

  // `[field]: value` comes last so that it replaces the default of the same name; the other fields
  // keep ordinary values.
  const registration = (field: string, value: string) => ({
    nombre: "Nueva Persona",
    cedula: "55555555",
    asignado: "lider",
    permiso: "7",
    direccion: "Calle 1",
    movil: "3001234567",
    email: "",
    municipio: "Tarvessa",
    comuna: "Altos",
    autoriza: "1",
    aviso: "1",
    [field]: value,
  });
  // The key here is `comna`, unlike `comuna` in the registration form, and the refusal is expected
  // to repeat the key as sent.
  const request = (field: string, value: string) => ({
    comna: "Altos",
    asunto: "Alumbrado",
    mensaje: "Faltan postes",
    [field]: value,
  });

  const FIELDS: readonly [string, string, (field: string, value: string) => Record<string, string>][] = [
    ["php/registro.php", "nombre", registration],
    ["php/registro.php", "direccion", registration],
    ["php/registro.php", "municipio", registration],
    ["php/registro.php", "email", registration],
    ["php/registro.php", "comuna", registration],
    ["php/registro.php", "asignado", registration],
    ["php/solicitar.php", "asunto", request],
    ["php/solicitar.php", "mensaje", request],
    ["php/solicitar.php", "comna", request],
  ];
  // Nine fields times ten characters make 90 cases. The first three items of each fill the test
  // title.
  const CASES = FIELDS.flatMap(([path, field, form]) =>
    REFUSED.map(([name, text, code]) => [path, field, name, text, code, form] as const),
  );

  it.each(CASES)(
    "%s %s with %s: 400 naming the field, nothing stored",
    async (path, field, _n, text, code, form) => {
      // Taken anew in each case, because the shared database already holds the members from the
      // setup.
      const before = await counts();
      const reply = await server.post(path, form(field, `Ana${text}María`), cookie);
      expect(reply.statusCode).toBe(400);
      const { error } = reply.json() as { error: string };
      expect(error).toContain(`campo ${field}`);
      expect(error).toContain(code);
      expect(await counts()).toEqual(before);
    },
  );

  // Line breaks need their own cases, as CASES is built from REFUSED, which has none.
  it.each([
    ["php/registro.php", "nombre", registration],
    ["php/solicitar.php", "asunto", request],
  ] as const)("%s %s refuses a line break inside the text", async (path, field, form) => {
    const reply = await server.post(path, form(field, "Ana\nMaría"), cookie);
    expect(reply.statusCode).toBe(400);
    expect((reply.json() as { error: string }).error).toContain(field);
  });

  it("a request's message keeps its line breaks", async () => {
    const reply = await server.post("php/solicitar.php", request("mensaje", "uno\r\ndos\ntres"), cookie);
    expect(reply.statusCode).toBe(200);
    // No filter is needed: the earlier posts to this endpoint were all refused, so this is the
    // only request stored.
    const stored = await server.db.selectFrom("solicitudes").select("mensaje").executeTakeFirstOrThrow();
    expect(stored.mensaje).toBe("uno\r\ndos\ntres");
  });

  async function counts() {
    const members = await server.db.selectFrom("miembros").select("usuario").execute();
    const requests = await server.db.selectFrom("solicitudes").select("id").execute();
    return [members.length, requests.length];
  }
});

describe("the admin commands that store names refuse them", () => {
  it("import-comunas reads a line break inside a cell as a space", () => {
    // The quotes keep the break inside one cell, so one row comes out; CR LF gives a single space,
    // not two.
    expect(parseComunasCsv('comuna,presidencia\n"Alto\r\ndel\tCedro",3\n')).toEqual([
      { comuna: "Alto del Cedro", presidencia: 3 },
    ]);
  });

  it.each(REFUSED)("create-admin and import-comunas refuse %s", async (_case, text, code) => {
    const server = await startTestServer();
    try {
      const now = new Date();
      // The character goes first into the user name, then into the display name, so each argument
      // is shown to be checked by itself.
      await expect(createAdministrator(server.db, `ana${text}`, "Ana", now)).rejects.toThrow(code);
      await expect(createAdministrator(server.db, "ana", `Ana${text}`, now)).rejects.toThrow(Refusal);
      expect(await server.db.selectFrom("miembros").select("usuario").execute()).toEqual([]);
    } finally {
      await server.close();
    }
    // A tab or line break in a spreadsheet cell becomes a space there.
    if (text !== "\t") {
      expect(() => parseComunasCsv(`comuna,presidencia\r\n"Al${text}tos",10\r\n`)).toThrow(/Línea 2: .*U\+/);
    }
  });
});
