import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.createMember({ usuario: "admin", nombres: "Ana Admin", permisos: 1, password: "clave-admin" });
  await server.createMember({ usuario: "cand", nombres: "=1+1 Núñez", permisos: 4, asignado: "admin" });
  admin = await server.signIn("admin", "clave-admin");
});

afterAll(async () => {
  await server.close();
});

function get(url: string) {
  return server.app.inject({ method: "GET", url, headers: { cookie: admin } });
}

describe("console downloads", () => {
  it.each([
    [
      "miembros",
      "usuario;cedula;nombres;permisos;rol;estado;asignado;superior;direccion;movil;email;municipio;comuna;creado;creador;autorizacion\r\n",
    ],
    ["solicitudes", "id;creada;autor;nombres;comuna;asunto;mensaje;estado;respuesta;actualizada"],
    ["autorizaciones", "id;momento;cedula;nombres;tipo;aviso;capturada_por;medio"],
  ])("%s.csv opens in a Spanish-locale spreadsheet and is in the access log", async (name, header) => {
    const reply = await get(`/gestion/api/descargas/${name}.csv`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(reply.headers["content-disposition"]).toBe(`attachment; filename="${name}-2026-03-02.csv"`);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.body.startsWith(`\uFEFF${header}`)).toBe(true);
    const logged = await server.db
      .selectFrom("accesos")
      .selectAll()
      .where("accion", "=", `descarga ${name}`)
      .execute();
    expect(logged).toEqual([expect.objectContaining({ quien: "admin", medio: "consola" })]);
  });

  it("writes members with Colombian times and formulas neutralised", async () => {
    const reply = await get("/gestion/api/descargas/miembros.csv");
    const rows = parse(reply.body, { bom: true, columns: true, delimiter: ";" }) as Record<string, string>[];
    expect(rows.find((row) => row.usuario === "cand")).toMatchObject({
      nombres: "'=1+1 Núñez",
      rol: "Candidato",
      creado: "02/03/2026 07:00",
    });
  });

  it.each(["todo.csv", "miembros", "miembros.txt", "..%2Fmiembros.csv"])(
    "answers 404 for %s",
    async (file) => {
      expect((await get(`/gestion/api/descargas/${file}`)).statusCode).toBe(404);
    },
  );
});
