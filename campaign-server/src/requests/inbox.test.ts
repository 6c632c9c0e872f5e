/*
 * Exercises answerRequest against a real test database, first with simultaneous answers to one
 * stored request, then with input it must refuse. The setup stores that request once and shares
 * its id, so the refusal cases use null or an id that was never stored. Reading back through
 * viewRequest checks that the history's last entry agrees with the status and reply kept on the
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpenDatabase } from "../db/database";
import type { Db } from "../db/schema";
import { Refusal } from "../http/replies";
import { startTestServer, type TestServer } from "../testing/harness";
import { answerRequest, viewRequest } from "./inbox";

let server: TestServer;
let other: OpenDatabase;
let id: number;
const staff = { usuario: "admin", permisos: 1 };
const now = new Date("2026-03-02T12:00:00.000Z");

beforeAll(async () => {
  server = await startTestServer();
  other = await server.reopen();
  await server.createMember({ usuario: "admin", permisos: 1 });
  const stored = await server.db
    .insertInto("solicitudes")
    .values({ autor: "admin", comuna: "Belén", asunto: "Alumbrado", mensaje: "m", creada: now.toISOString() })
    .returning("id")
    .executeTakeFirstOrThrow();
  id = Number(stored.id);
});

// The optional calls let cleanup run even when setup failed before either variable was assigned.
afterAll(async () => {
  await other?.close();
  await server?.close();
});

function answer(db: Db, respuesta: string) {
  return answerRequest(db, staff, id, new URLSearchParams({ estado: "En curso", respuesta }), now);
}

describe("answering a request", () => {
  it("keeps every answer of staff answering at once from two connections, the stored one last", async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => answer(i % 2 === 0 ? server.db : other.db, `Respuesta ${i}`)),
    );
    // Each reply text differs by its index, so no answer repeats the stored one and takes the
    // unchanged path, which would return false and log nothing.
    expect(replies.every((reply) => reply.cambiada)).toBe(true);
    const shown = await viewRequest(server.db, staff, id, now);
    expect(shown.historial).toHaveLength(12);
    expect(shown.historial.at(-1)).toMatchObject({ estado: shown.estado, respuesta: shown.respuesta });
    // The viewRequest call above logs "ver solicitud", so this filter counts answers alone.
    const logged = await server.db
      .selectFrom("accesos")
      .select("accion")
      .where("accion", "=", `responder solicitud ${id}`)
      .execute();
    expect(logged).toHaveLength(12);
  });

  // The first case has a null id yet expects 422, because the form is read before the request is
  // looked up.
  it.each([
    ["an unknown status for a request that does not exist", null, { estado: "Cerrada" }, 422],
    ["a request that does not exist", 999_999, { estado: "Nueva" }, 404],
    ["a path that names no request", null, { estado: "Nueva" }, 404],
  ])("refuses %s", async (_case, which, fields, status) => {
    const refused = answerRequest(server.db, staff, which, new URLSearchParams(fields), now);
    await expect(refused).rejects.toBeInstanceOf(Refusal);
    await expect(refused).rejects.toMatchObject({ status });
  });
});
