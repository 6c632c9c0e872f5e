/*
 * Tests CSV export at two levels. The first group feeds cells straight to csvRecord and compares
 * the exact text; the second fills one database and runs the export command through runCli,
 * parsing what it prints. The tests of the second group share that database, which is filled once
 * in beforeAll, so they rely on its rows staying as inserted.
 */
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordAuthorisation } from "../db/authorisations";
import { csvRecord } from "../reports/export";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { runCli } from "./cli";

describe("csvRecord", () => {
  // Each row gives the cells and the exact record, with its closing CR LF. A cell starting with =,
  // +, - or @ gets a leading apostrophe, while "a=b" and " =no" stay as they are because the sign
  // is not the first character. Control and direction characters are written out as <U+....>, so a
  // leading tab turns into text beginning with "<". Quotes inside a cell are doubled, and null
  // becomes an empty cell.
  it.each([
    [["plain", "Núñez"], "plain,Núñez\r\n"],
    [['=HYPERLINK("x")'], '"\'=HYPERLINK(""x"")"\r\n'],
    [["+573001234567", "-2+3", "@SUM(A1)"], "'+573001234567,'-2+3,'@SUM(A1)\r\n"],
    [["a=b", "5-3", " =no"], "a=b,5-3, =no\r\n"],
    [["\t=1+1", "\r\n=1+1", "\n=1+1"], '<U+0009>=1+1,"\'\r\n=1+1","\n=1+1"\r\n'],
    [
      ["Ana\u001B[2J", "\u0000x\u007F", "abc\u202Efed"],
      "Ana<U+001B>[2J,<U+0000>x<U+007F>,abc<U+202E>fed\r\n",
    ],
    [["\u009B31m=1", "\r=1"], "<U+009B>31m=1,<U+000D>=1\r\n"],
    [["Calle 5, casa 2"], '"Calle 5, casa 2"\r\n'],
    [['dijo "sí"'], '"dijo ""sí"""\r\n'],
    [["línea uno\r\nlínea dos", "solo\nLF"], '"línea uno\r\nlínea dos","solo\nLF"\r\n'],
    [["", null, 7], ",,7\r\n"],
  ])("writes %j as %j", (cells, expected) => {
    expect(csvRecord(cells)).toBe(expected);
  });
});

describe("export", () => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await openTestDatabase();
    const { db } = database;
    await db.insertInto("comunas").values({ comuna: "Altos", presidencia: 10 }).execute();
    await db
      .insertInto("puestos")
      .values({ codigo: "19-001", nombre: "Colegio", comuna: "Altos", direccion: "" })
      .execute();
    await db.insertInto("mesas").values({ puesto: "19-001", mesa: 3, habilitados: null }).execute();
    // Columns common to both members. It is spread first in each row, so the second member can
    // replace direccion, movil and activo with his own values.
    const base = {
      direccion: "",
      movil: "",
      email: "",
      municipio: "Tarvessa",
      comuna: null,
      modificado: 1,
      activo: 1,
    };
    // The two rows differ on purpose: the administrator has a password hash that must stay out of
    // the export, and the referral has a formula as a name, a quoted address spanning two lines, a
    // "+" mobile, an inactive state and a voting table.
    await db
      .insertInto("miembros")
      .values([
        {
          ...base,
          usuario: "admin",
          cedula: "admin:admin",
          nombres: "Administrador",
          permisos: 1,
          asignado: null,
          clave_hash: "$argon2id$secreto",
          clave_caduca: null,
          creado: "2026-01-01T00:00:00.000Z",
          creador: null,
        },
        {
          ...base,
          usuario: "123456",
          cedula: "123456",
          nombres: "=cmd|' /C calc'!A0",
          direccion: 'Calle 5, casa 2\r\nbarrio "El Sol"',
          movil: "+573001234567",
          permisos: 7,
          asignado: "admin",
          activo: 0,
          clave_hash: null,
          clave_caduca: null,
          creado: "2026-01-02T00:00:00.000Z",
          creador: "admin",
          puesto: "19-001",
          mesa: 3,
        },
      ])
      .execute();
    // Only 123456 gets an authorisation, so the administrator's row must read "sin autorización
    // registrada".
    await recordAuthorisation(
      db,
      { cedula: "123456", aviso: 1, capturadaPor: "admin", medio: "app" },
      new Date("2026-01-02T00:00:00.000Z"),
    );
    // The subject starts with "@" and the message holds a CR LF, to carry both the apostrophe rule
    // and a line break within a cell through the whole command.
    await db
      .insertInto("solicitudes")
      .values({
        autor: "123456",
        comuna: "Altos",
        asunto: "@asunto",
        mensaje: "Uno\r\nDos",
        creada: "2026-01-03T00:00:00.000Z",
      })
      .execute();
  });

  afterAll(async () => {
    await database.close();
  });

  // Runs the command and collects what it prints. The out callback puts back the LF that the
  // command leaves off each record, so the joined text has the record endings a redirected file
  // would have.
  async function run(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(["export", ...args], {
      env: { ...database.env },
      out: (line) => out.push(`${line}\n`),
      err: (line) => err.push(line),
    });
    return { code, out: out.join(""), err: err.join("\n") };
  }

  it("writes members without password hashes, formulas neutralised, readable back", async () => {
    const { code, out } = await run("members");
    expect(code).toBe(0);
    expect(out).not.toContain("argon2");
    expect(out).not.toMatch(/clave/);
    // The last piece after splitting is empty only if the output ends in CR LF.
    expect(out.split("\r\n").at(-1)).toBe("");
    const rows = parse(out, { columns: true }) as Record<string, string>[];
    // objectContaining checks chosen columns only; the complete column list is pinned by the key
    // comparison further down. All values are strings because the parser is not asked to convert
    // them.
    expect(rows).toEqual([
      expect.objectContaining({
        usuario: "admin",
        permisos: "1",
        rol: "Administrador",
        estado: "activo",
        asignado: "",
        superior: "",
        autorizacion: "sin autorización registrada",
        puesto: "",
        mesa: "",
      }),
      expect.objectContaining({
        usuario: "123456",
        cedula: "123456",
        nombres: "'=cmd|' /C calc'!A0",
        direccion: 'Calle 5, casa 2\r\nbarrio "El Sol"',
        movil: "'+573001234567",
        rol: "Referencia",
        estado: "inactivo",
        asignado: "admin",
        superior: "Administrador",
        creador: "admin",
        autorizacion: "aviso 1",
        puesto: "19-001",
        mesa: "3",
      }),
    ]);
    // Keys follow the header, so this fixes both the set of columns and their order. A column
    // added to the export, such as a password field, would fail here.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      "usuario",
      "cedula",
      "nombres",
      "permisos",
      "rol",
      "estado",
      "asignado",
      "superior",
      "direccion",
      "movil",
      "email",
      "municipio",
      "comuna",
      "creado",
      "creador",
      "autorizacion",
      "puesto",
      "mesa",
    ]);
  });

  it("writes requests with their author's name", async () => {
    const { code, out } = await run("requests", "--bom");
    expect(code).toBe(0);
    // The byte order mark must come before the first header name, with nothing between them.
    expect(
      out.startsWith("\uFEFFid,creada,autor,nombres,comuna,asunto,mensaje,estado,respuesta,actualizada\r\n"),
    ).toBe(true);
    // Without `bom: true` the mark would stick to the first key and "id" would not match. This
    // comparison is exact, so an extra column fails too.
    expect(parse(out, { bom: true, columns: true })).toEqual([
      {
        id: "1",
        creada: "2026-01-03T00:00:00.000Z",
        autor: "123456",
        nombres: "'=cmd|' /C calc'!A0",
        comuna: "Altos",
        asunto: "'@asunto",
        mensaje: "Uno\r\nDos",
        estado: "Nueva",
        respuesta: "",
        actualizada: "",
      },
    ]);
  });

  it("--excel writes what a Spanish-locale spreadsheet opens: ';', a BOM, Colombian times, formulas neutralised", async () => {
    const { code, out } = await run("requests", "--excel");
    expect(code).toBe(0);
    expect(
      out.startsWith("\uFEFFid;creada;autor;nombres;comuna;asunto;mensaje;estado;respuesta;actualizada\r\n"),
    ).toBe(true);
    // The stored time is 2026-01-03 00:00 UTC; Colombia is five hours behind, so the cell shows
    // 19:00 of the day before, 02/01/2026.
    expect(parse(out, { bom: true, columns: true, delimiter: ";" })).toEqual([
      expect.objectContaining({
        creada: "02/01/2026 19:00",
        nombres: "'=cmd|' /C calc'!A0",
        asunto: "'@asunto",
        mensaje: "Uno\r\nDos",
      }),
    ]);
    const members = await run("members", "--excel");
    const rows = parse(members.out, { bom: true, columns: true, delimiter: ";" }) as Record<string, string>[];
    // The creation date is checked by shape alone here, since the conversion itself is covered by
    // the request above.
    expect(rows.find((row) => row.usuario === "123456")).toMatchObject({
      direccion: 'Calle 5, casa 2\r\nbarrio "El Sol"',
      movil: "'+573001234567",
      creado: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    });
  });

  // In order: no table, an unknown table, two tables, one flag given twice, and two flags that
  // exclude each other.
  it.each([
    [[]],
    [["todo"]],
    [["members", "requests"]],
    [["members", "--bom", "--bom"]],
    [["members", "--bom", "--excel"]],
  ])("refuses the arguments %j with exit 2", async (args) => {
    const { code, out, err } = await run(...args);
    expect(code).toBe(2);
    // Nothing may reach standard output on a refusal, because it is normally redirected into the
    // CSV file.
    expect(out).toBe("");
    expect(err).toContain("Uso: export members|requests|authorisations");
  });
});
