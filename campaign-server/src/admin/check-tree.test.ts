/*
 * Runs check-tree through runCli against one small campaign that the tests share. The hierarchy is
 * built once, then one stored chain and one stored count are edited directly in the database so
 * that they no longer agree with the asignado links. The command must report both, leave them
 * alone without --fix, and restore them with it. Since the server is shared, the test that does
 * the damage also has to end with a repaired tree.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";
import { type CliIo, runCli } from "./cli";

let server: TestServer;

/**
 *   admin ─ cand ─ lp ─ lider ─ r1 (Norte), r2 (Sur)
 *           cand2
 */
beforeAll(async () => {
  server = await startTestServer();
  await server.db
    .insertInto("comunas")
    .values([
      { comuna: "Norte", presidencia: 1 },
      { comuna: "Sur", presidencia: 1 },
    ])
    .execute();
  const team: [string, number, string | null, string | null][] = [
    ["admin", 1, null, null],
    ["cand", 4, "admin", null],
    ["cand2", 4, "admin", null],
    ["lp", 5, "cand", null],
    ["lider", 6, "lp", "Norte"],
    ["r1", 7, "lider", "Norte"],
    ["r2", 7, "lider", "Sur"],
  ];
  // The list runs from the top down, so the superior named in asignado already exists when each
  // member is created.
  for (const [usuario, permisos, asignado, comuna] of team) {
    await server.createMember({ usuario, permisos, asignado, comuna });
  }
});
afterAll(async () => {
  await server.close();
});

async function checkTree(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { env: { ...server.database.env }, out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await runCli(["check-tree", ...args], io);
  return { code, out, err };
}

async function epoch(): Promise<number> {
  const row = await server.db.selectFrom("estado_jerarquia").select("epoca").executeTakeFirstOrThrow();
  // Converted so that the later comparison is between numbers, whatever type the database driver
  // returns.
  return Number(row.epoca);
}

describe("check-tree", () => {
  it("finds nothing in a hierarchy kept by its own writes", async () => {
    expect(await checkTree()).toEqual({
      code: 0,
      out: ["0 diferencias: las cadenas y los conteos guardados coinciden con asignado."],
      err: [],
    });
  });

  it("reports a chain and a count edited by hand, repairs them with --fix, and finds nothing after", async () => {
    // The referral's chain names the other candidate; the candidate's count of the south is off.
    const r2 = await server.db
      .selectFrom("miembros")
      .select("rama")
      .where("usuario", "=", "r2")
      .executeTakeFirstOrThrow();
    // The separators on both sides make the match a whole user name, so a longer name that merely
    // contains "cand" would not be touched.
    const wrong = (r2.rama as string).replace("\u0001cand\u0001", "\u0001cand2\u0001");
    await server.db.updateTable("miembros").set({ rama: wrong }).where("usuario", "=", "r2").execute();
    await server.db
      .updateTable("conteos")
      .set({ miembros: 9 })
      .where("rama", "=", "\u0001cand\u0001")
      .where("comuna", "=", "Sur")
      .execute();
    // r2 is the one member below cand in Sur, hence 1 member and 1 reference against the 9 members
    // written by hand. The false chain adds no count difference for cand2, because the expected
    // counts follow asignado and not the stored chain.
    const expected = [
      "Cadena de r2: guardada campaña > cand2 > lp > lider > r2; según asignado, campaña > cand > lp > lider > r2.",
      "Conteo de la rama campaña > cand, comuna Sur: guardados 9 miembros y 1 referencia; según asignado, 1 miembro y 1 referencia.",
      "2 diferencias entre lo guardado y asignado. Corríjalas con check-tree --fix.",
    ];
    // Reporting changes nothing: twice the same.
    expect(await checkTree()).toEqual({ code: 1, out: expected, err: [] });
    expect(await checkTree()).toEqual({ code: 1, out: expected, err: [] });

    // Taken after the two reports and just before the repair, so the rise checked below belongs to
    // --fix.
    const before = await epoch();
    const fixed = await checkTree("--fix");
    expect(fixed.code).toBe(0);
    // The repair prints the same two difference lines as the report; only the closing line
    // changes.
    expect(fixed.out).toEqual([
      ...expected.slice(0, 2),
      "2 diferencias corregidas; los árboles guardados se rehacen.",
    ]);
    expect(await epoch()).toBeGreaterThan(before);
    const repaired = await server.db
      .selectFrom("miembros")
      .select("rama")
      .where("usuario", "=", "r2")
      .executeTakeFirstOrThrow();
    expect(repaired.rama).toBe(r2.rama);
    expect((await checkTree()).code).toBe(0);
    // With nothing left to correct, --fix gives the same message as a plain check.
    expect((await checkTree("--fix")).out).toEqual([
      "0 diferencias: las cadenas y los conteos guardados coinciden con asignado.",
    ]);
  });

  it("refuses other arguments with its usage", async () => {
    const { code, err } = await checkTree("--arreglar");
    expect(code).toBe(2);
    expect(err.join("\n")).toMatch(
      /Uso: check-tree \[--fix\][\s\S]*Sale con 0 si no hay diferencias y con 1 si las hay/,
    );
  });
});
