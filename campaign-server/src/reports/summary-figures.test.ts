/*
 * Drives the campaign summary through real writes on a test server and compares its figures with a
 * fresh count over the members. Setup builds a small tree under "admin", the first case changes it
 * from two connections at once, and the second edits rows by hand. The cases share one database
 * and must run in order, since the second works on referrals the first registered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpenDatabase } from "../db/database";
import type { Db, NewMember } from "../db/schema";
import { summaryChangesWaiting } from "../db/summary-figures";
import { writeTransaction } from "../db/transaction";
import { addMember, moveMember, removeMember } from "../hierarchy/writes";
import { setActive } from "../members/activation";
import { startTestServer, type TestServer } from "../testing/harness";
import { campaignSummary, recountedFigures } from "./summary";
import { foldWaitingFigures } from "./summary-folding";

// The summary's kept figures against a recount over every member, after registrations, moves,
// deactivations and deletions made at the same time from two connections (two servers' worth),
// with the figures being folded meanwhile.

const ADMIN = { usuario: "admin", permisos: 1 };

let server: TestServer;
let other: OpenDatabase;
/**
 * Shared by every call of member(), so that no two rows carry the same number, whichever
 * connection writes them.
 */
let cedula = 20_000_000;

function member(usuario: string, permisos: number, asignado: string, creado: string): NewMember {
  cedula += 1;
  return {
    usuario,
    cedula: String(cedula),
    nombres: `Persona ${usuario}`,
    direccion: "",
    movil: "",
    email: "",
    municipio: "Tarvessa",
    comuna: usuario.length % 2 === 0 ? "Centro" : null,
    permisos,
    asignado,
    modificado: 0,
    clave_hash: null,
    clave_caduca: null,
    creado,
    creador: asignado,
  };
}

const add = (db: Db, row: NewMember) => writeTransaction(db, (tx) => addMember(tx, row));

/** Times on either side of Colombia's midnight (05:00 UTC), over a few days. */
const timeOf = (i: number) =>
  new Date(Date.UTC(2026, 2, 1 + (i % 4), i % 2 === 0 ? 4 : 6, i % 60)).toISOString();

async function expectFiguresRecounted(): Promise<void> {
  const summary = await campaignSummary(server.db, ADMIN);
  const { perLevel, porDia } = await recountedFigures(server.db);
  // Both sides are built from the levels the summary lists; a level without members is missing
  // from the recount's map and counts as 0.
  expect(summary.niveles.map((n) => [n.permisos, n.cantidad])).toEqual(
    summary.niveles.map((n) => [n.permisos, perLevel.get(n.permisos) ?? 0]),
  );
  expect(summary.porDia).toEqual(porDia);
}

beforeAll(async () => {
  server = await startTestServer();
  other = await server.reopen();
  await server.createMember({ usuario: "admin", permisos: 1, nombres: "Administración" });
  // Each candidate gets 2 principal leaders and each of those 3 leaders, which makes 2, 4 and 12
  // in all.
  for (const c of ["c1", "c2"]) {
    await add(server.db, member(c, 4, "admin", timeOf(0)));
    for (const p of [1, 2]) {
      await add(server.db, member(`${c}p${p}`, 5, c, timeOf(p)));
      for (const l of [1, 2, 3]) await add(server.db, member(`${c}p${p}l${l}`, 6, `${c}p${p}`, timeOf(l)));
    }
  }
});
afterAll(async () => {
  // `other` is still unset if setup stopped before reopening; the optional call lets the server be
  // closed even then.
  await other?.close();
  await server.close();
});

describe("the summary's kept figures", () => {
  it("equal a recount after concurrent registrations, moves, deactivations and deletions", async () => {
    const leaders = ["c1p1l1", "c1p1l2", "c1p2l1", "c2p1l1", "c2p2l3"];
    const now = server.clock.now();
    // Referrals to delete later, registered first.
    for (let i = 0; i < 10; i += 1)
      await add(server.db, member(`old${i}`, 7, leaders[i % 5] ?? "", timeOf(i)));
    await expectFiguresRecounted();

    const work: Promise<unknown>[] = [];
    // Nothing is awaited inside the loop, so the writes overlap, with even rounds on one
    // connection and odd rounds on the other.
    for (let i = 0; i < 60; i += 1) {
      const on = i % 2 === 0 ? server.db : other.db;
      work.push(add(on, member(`r${i}`, 7, leaders[i % leaders.length] ?? "", timeOf(i))));
      if (i % 6 === 0) work.push(add(on, member(`l${i}`, 6, i % 12 === 0 ? "c1p2" : "c2p1", timeOf(i + 1))));
      // Two leaders go back and forth between principals: c1p1l3 is sent to c1p2 at rounds 0 and
      // 40 and back to c1p1 at round 20.
      if (i % 10 === 0) {
        const moved = i % 20 === 0 ? "c1p1l3" : "c2p2l1";
        const to = i % 20 === 0 ? (i % 40 === 0 ? "c1p2" : "c1p1") : i % 40 === 10 ? "c2p1" : "c2p2";
        work.push(writeTransaction(on, (tx) => moveMember(tx, moved, to)));
      }
      // Rounds divisible by 10 pass false and the other multiples of 5 pass true, so c1p1l1 gets
      // false at 0, true at 25 and false at 50.
      if (i % 5 === 0)
        work.push(setActive(on, ADMIN, leaders[(i / 5) % leaders.length] ?? "", i % 10 !== 0, now));
      // Rounds 3, 9, … 57 give 0 to 9, so each old referral is removed exactly once.
      if (i % 6 === 3) work.push(writeTransaction(on, (tx) => removeMember(tx, `old${(i - 3) / 6}`)));
      if (i % 15 === 0) work.push(foldWaitingFigures(on));
    }
    // allSettled waits for every write even if one fails, so nothing is still running when the
    // figures are compared, and the check below shows the failures themselves.
    const outcomes = await Promise.allSettled(work);
    expect(outcomes.filter((o) => o.status === "rejected")).toEqual([]);
    // Compared before the final fold, because the summary must be right even with changes still
    // waiting to be folded.
    await expectFiguresRecounted();

    await foldWaitingFigures(server.db);
    expect(await summaryChangesWaiting(server.db)).toBe(0);
    await expectFiguresRecounted();
    const { niveles } = await campaignSummary(server.db, ADMIN);
    // 2 candidates, 4 principal leaders, 12 + 10 leaders, 60 + 10 - 10 referrals.
    expect(niveles.map((n) => n.cantidad)).toEqual([2, 4, 22, 60]);
  });

  it("follow hand edits of a member's level and registration time, and deletions in plain SQL", async () => {
    await server.db
      .updateTable("miembros")
      .set({ creado: "2026-02-20T10:00:00.000Z" })
      .where("usuario", "=", "r1")
      .execute();
    // A time that cannot be read as a date must not upset the daily figures, and r2 still counts
    // in its level.
    await server.db
      .updateTable("miembros")
      .set({ creado: "no es una fecha" })
      .where("usuario", "=", "r2")
      .execute();
    await server.db.updateTable("miembros").set({ permisos: 6 }).where("usuario", "=", "r3").execute();
    await server.db.deleteFrom("miembros").where("usuario", "in", ["r4", "r5"]).execute();
    await expectFiguresRecounted();
    const { niveles, porDia } = await campaignSummary(server.db, ADMIN);
    // Moving r3 to level 6 takes the leaders from 22 to 23; with r4 and r5 deleted, the referrals
    // fall from 60 to 57.
    expect(niveles.map((n) => n.cantidad)).toEqual([2, 4, 23, 57]);
    // 10:00 UTC is 05:00 in Colombia, still the 20th, and earlier than any day timeOf gives.
    expect(porDia[0]).toEqual({ dia: "2026-02-20", cantidad: 1 });
  });
});
