import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeFormFields } from "../../../app/src/server/encode";
import { loginFields, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

describe("check.php", () => {
  // Bodies written out by hand, as the login screen puts them on the wire.
  it.each([
    ["zona1", "clave", "action=login&formData=usuario%3Dzona1%26contrasena%3Dclave"],
    ["zona 1", "clave", "action=login&formData=usuario%3Dzona%2B1%26contrasena%3Dclave"],
    ["mañana", "clave", "action=login&formData=usuario%3Dma%25C3%25B1ana%26contrasena%3Dclave"],
    ["zona1", "dos palabras", "action=login&formData=usuario%3Dzona1%26contrasena%3Ddos%2Bpalabras"],
    ["zona1", "100%", "action=login&formData=usuario%3Dzona1%26contrasena%3D100%2525"],
    ["zona1", "niño", "action=login&formData=usuario%3Dzona1%26contrasena%3Dni%25C3%25B1o"],
    ["zona1", "a&b=c+d", "action=login&formData=usuario%3Dzona1%26contrasena%3Da%2526b%253Dc%252Bd"],
  ])("signs in %j with password %j", async (usuario, password, wire) => {
    expect(encodeFormFields(loginFields(usuario, password))).toBe(wire);
    await server.createMember({ usuario, permisos: 5, nombres: "Ana María", asignado: null, password });
    const reply = await server.post("check.php", [], undefined, { rawBody: wire, headers: FORM });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.json()).toEqual([
      { usuario, permisos: 5, nombres: "Ana María", asignado: null, modificado: 1 },
    ]);
  });
});
