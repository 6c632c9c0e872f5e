import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

// The interim search over a caller's branch, as the phone uses it.

const PASSWORD = "clave-de-prueba";
let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.createMember({ usuario: "admin", permisos: 1 });
  await server.createMember({
    usuario: "c1",
    permisos: 4,
    asignado: "admin",
    nombres: "Carmen",
    password: PASSWORD,
  });
  await server.createMember({ usuario: "c2", permisos: 4, asignado: "admin", nombres: "Ángel Otro" });
  await server.createMember({ usuario: "p1", permisos: 5, asignado: "c1", nombres: "Pedro", movil: "3011" });
  await server.createMember({ usuario: "p2", permisos: 5, asignado: "c2", nombres: "Ángela de otro" });
  await server.createMember({
    usuario: "l1",
    permisos: 6,
    asignado: "p1",
    nombres: "ÁNGELA Cano",
    comuna: "Centro",
  });
  cookie = await server.signIn("c1", PASSWORD);
});
afterAll(async () => {
  await server.close();
});

describe("php/buscarEquipo.php", () => {
  it("finds members of the caller's branch alone, whatever accents and case", async () => {
    const reply = await server.post("php/buscarEquipo.php", { buscar: "angela" }, cookie);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual([
      { usuario: "l1", nombres: "ÁNGELA Cano", permisos: 6, comuna: "Centro", movil: "", superior: "Pedro" },
    ]);
  });

  it("refuses fewer than three characters", async () => {
    const reply = await server.post("php/buscarEquipo.php", { buscar: " án " }, cookie);
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ error: "Escriba al menos 3 letras o números para buscar." });
  });
});
