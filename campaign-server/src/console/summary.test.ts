/*
 * Checks that the console's summary and the phones' reports give the same figures for one small
 * campaign. The setup spreads six members below the administrator over two days and two
 * candidates, so that every expected number can be counted by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

describe("the console's summary", () => {
  let server: TestServer;
  let admin: string;

  beforeAll(async () => {
    server = await startTestServer();
    await server.db
      .insertInto("comunas")
      .values([{ comuna: "Belén", presidencia: 80 }])
      .execute();
    await server.createMember({ usuario: "admin", permisos: 1, password: "clave-admin" });
    await server.createMember({
      usuario: "c1",
      nombres: "Carla",
      permisos: 4,
      asignado: "admin",
      password: "clave-c1",
    });
    await server.createMember({ usuario: "c2", nombres: "Carlos", permisos: 4, asignado: "admin" });
    await server.createMember({ usuario: "p1", permisos: 5, asignado: "c1" });
    await server.createMember({ usuario: "l1", permisos: 6, asignado: "p1" });
    // Advances one full day, 86,400,000 ms, so the four members above count for 2026-03-02 and the
    // two below for 2026-03-03.
    server.clock.advance(86_400_000);
    await server.createMember({ usuario: "r1", permisos: 7, asignado: "l1", comuna: "Belén" });
    // Without a comuna, r2 counts in sinBarrio and not under Belén, which keeps 1 of the 2
    // references.
    await server.createMember({ usuario: "r2", permisos: 7, asignado: "l1", comuna: null });
    admin = await server.signIn("admin", "clave-admin");
  });

  afterAll(async () => {
    await server.close();
  });

  it("agrees with the phones' reports", async () => {
    const reply = await server.app.inject({
      method: "GET",
      url: "/gestion/api/resumen",
      headers: { cookie: admin },
    });
    expect(reply.statusCode).toBe(200);
    const summary = reply.json() as { total: number; niveles: { cantidad: number }[] };
    // The total of 6 leaves out the administrator: 2 + 1 + 1 + 2 by level, and 4 + 2 by day.
    // Candidate c1 has p1, l1, r1 and r2 below him, which makes 4 members, 2 of them references;
    // c2 has nobody.
    expect(summary).toMatchObject({
      total: 6,
      niveles: [
        { rol: "Candidato", cantidad: 2 },
        { rol: "Lider Principal", cantidad: 1 },
        { rol: "Lider", cantidad: 1 },
        { rol: "Referencia", cantidad: 2 },
      ],
      candidatos: [
        { usuario: "c1", miembros: 4, referencias: 2 },
        { usuario: "c2", miembros: 0, referencias: 0 },
      ],
      porDia: [
        { dia: "2026-03-02", cantidad: 4 },
        { dia: "2026-03-03", cantidad: 2 },
      ],
      barrios: [{ comuna: "Belén", presidencia: 80, referencias: 1 }],
      sinBarrio: { referencias: 1 },
    });
    // The administrator's own phone counts the same total; the candidate's phone his own team.
    const phone = await server.post("php/compromisos.php", [], admin);
    expect(phone.json()).toEqual([{ cuantos: summary.total }]);
    const candidate = await server.signIn("c1", "clave-c1");
    // The candidate is not counted in his own team, so this is the same 4 as his miembros in the
    // summary.
    expect((await server.post("php/compromisos.php", [], candidate)).json()).toEqual([{ cuantos: 4 }]);
    expect((await server.post("php/consolidadoR.php", [], admin)).json()).toEqual([
      { comuna: "Belén", referencias: 1 },
    ]);
  });
});
