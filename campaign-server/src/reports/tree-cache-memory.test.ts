/*
 * Checks what TreeCache keeps in memory and how long a kept tree may be caught up, with teams made
 * by hand and no database. Rows from the helpers go through TeamTree.build into the cache; the
 * tests then read its kept and charged figures, or count the runs of build and catchUp.
 * Compressions go on after a reply is returned, so the tests of the limit wait for them first. The
 * age test moves a clock of its own.
 */
import { describe, expect, it } from "vitest";
import { CATCH_UP_WITHIN_MS, type TeamRow } from "../hierarchy/team";
import { TeamTree } from "./team-tree";
import { type Stamp, TreeCache } from "./tree-cache";

/** A candidate's team: `size` referrals under one leader. */
function team(candidate: string, size: number): TeamRow[] {
  // The chain is candidate, principal, leader, then referrals, so the rows number size + 2:
  // team("c1", 3) gives c1-p, c1-l and c1-r0 to c1-r2. The candidate himself is not among them and
  // comes from root.
  const rows: TeamRow[] = [
    {
      usuario: `${candidate}-p`,
      asignado: candidate,
      permisos: 5,
      nombres: "Principal",
      movil: "3000000000",
    },
    {
      usuario: `${candidate}-l`,
      asignado: `${candidate}-p`,
      permisos: 6,
      nombres: "Líder",
      movil: "3000000001",
    },
  ];
  for (let i = 0; i < size; i += 1) {
    rows.push({
      usuario: `${candidate}-r${i}`,
      asignado: `${candidate}-l`,
      permisos: 7,
      nombres: `Referida Número ${i}`,
      movil: `31${String(i).padStart(8, "0")}`,
    });
  }
  return rows;
}

function root(usuario: string): TeamRow {
  return { usuario, asignado: "admin", permisos: 4, nombres: `Candidato ${usuario}`, movil: "3009999999" };
}

const stamp = (key: string): Stamp => ({ epoch: 1, version: 0, key, position: "0" });

async function fetchTree(cache: TreeCache, usuario: string, size: number, accept?: string) {
  return cache.get(usuario, stamp(usuario), accept, () =>
    TeamTree.build([team(usuario, size)], root(usuario)),
  );
}

/** Lets the background compressions finish. */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((done) => setTimeout(done, 10));
}

describe("the tree cache's memory", () => {
  it("answers with a tree that alone is over the limit, and keeps nothing of it", async () => {
    const cache = new TreeCache(10_000);
    // Without the header the plain text is sent, with it brotli. The second round has to build c1
    // again because nothing was kept.
    for (const accept of [undefined, "gzip, br"]) {
      const reply = await fetchTree(cache, "c1", 500, accept);
      expect(reply.body?.length).toBeGreaterThan(0);
      await settled();
      expect({ kept: cache.kept, charged: cache.charged }).toEqual({ kept: 0, charged: 0 });
    }
  });

  it("holds its limit, the oldest trees going first", async () => {
    // Its memory is read before its text is written, so the limit is 2.6 times a tree without text
    // or bodies.
    const one = (await TeamTree.build([team("x", 300)], root("x"))) as TeamTree;
    // Room for two trees with their bodies, not three.
    const limit = Math.round(2.6 * one.memory);
    const cache = new TreeCache(limit);
    for (const usuario of ["c1", "c2", "c3", "c4", "c5"]) {
      await fetchTree(cache, usuario, 300, "gzip, deflate, br");
      await settled();
      expect(cache.charged).toBeLessThanOrEqual(limit);
      expect(cache.kept).toBeGreaterThan(0);
    }
    // The newest is kept: asked again, it is not built again.
    let builds = 0;
    await cache.get("c5", stamp("c5"), "gzip", async () => {
      builds += 1;
      return TeamTree.build([team("c5", 300)], root("c5"));
    });
    expect(builds).toBe(0);
    expect(cache.kept).toBeLessThan(3);
  });

  it("charges a tree at least what its nodes and text take", async () => {
    const rows = team("c1", 1000);
    const tree = (await TeamTree.build([rows], root("c1"))) as TeamTree;
    const unwritten = tree.memory;
    // Each node's three texts in UTF-8, and six columns of four bytes.
    let texts = 0;
    for (const row of [root("c1"), ...rows])
      texts += Buffer.byteLength(row.usuario + row.nombres + row.movil);
    expect(unwritten).toBeGreaterThan(texts + tree.size * 24);
    // Written when first read, the text counts too.
    const length = tree.length;
    // Reading length makes the tree write its text, so it must come before this second look at
    // memory.
    expect(tree.memory).toBeGreaterThan(unwritten + length);
  });
});

describe("a kept tree read long ago", () => {
  it("is built again rather than caught up from a log that may have lost rows since", async () => {
    let now = 1_000_000;
    const cache = new TreeCache(256 * 1024 * 1024, () => now);
    let builds = 0;
    const build = async () => {
      builds += 1;
      return TeamTree.build([team("c1", 3)], root("c1"));
    };
    const catchUps: string[] = [];
    const catchUp = async (position: string) => {
      catchUps.push(position);
      return [];
    };
    const at = (position: string): Stamp => ({ ...stamp("c1"), position });
    await cache.get("c1", at("10"), undefined, build, catchUp);
    // Exactly at the allowed age the tree is still caught up, since the cache compares with a
    // strict greater-than. The log is read from 10, the position held, and not from 11.
    now += CATCH_UP_WITHIN_MS;
    await cache.get("c1", at("11"), undefined, build, catchUp);
    expect([builds, catchUps]).toEqual([1, ["10"]]);
    // The age counts from the last catch-up, which renewed it. One millisecond over the limit
    // means a second build and no further read of the log.
    now += CATCH_UP_WITHIN_MS + 1;
    await cache.get("c1", at("12"), undefined, build, catchUp);
    expect([builds, catchUps]).toEqual([2, ["10"]]);
  });
});
