/*
 * Compares trees kept by TeamTree with JSON reached another way. The first suite draws small
 * campaigns at random, builds a tree from part of one, adds the rest member by member and expects
 * the bytes of a fresh build after each addition; single tests beside it fix the refusals and the
 * written form. The second suite feeds awkward texts, user names and sizes to the same class and
 * compares with plainJson, which nests objects and stringifies them. Both sides sort names through
 * byName, so what is checked is nesting, placing and encoding, not the name order itself.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../admin/seed-demo";
import { byName } from "../hierarchy/names";
import type { TeamRow } from "../hierarchy/team";
import { type TeamNode, TeamTree } from "./team-tree";

// Names that sort apart only by accent, case, "ñ", a number, or not at all (then by user name).
const NAMES = ["Ana", "Ángela", "ana", "Ñeco", "Nora", "Comuna 10", "Comuna 2", "Zoe", "Óscar", "Luis"];

/** Two candidates with principal leaders, leaders and referrals; superiors before their team. */
function campaign(random: () => number): TeamRow[] {
  const rows: TeamRow[] = [];
  let serial = 0;
  // Returns the user name so that the next level can hang from it. The row is pushed before the
  // caller goes on, which keeps superiors ahead of their team.
  const add = (permisos: number, asignado: string | null): string => {
    serial += 1;
    // Three digits are enough for the user names to sort in serial order: a campaign has at most 2
    // × (1 + 3 × (1 + 3 × 4)) = 80 members.
    const usuario = `u${String(serial).padStart(3, "0")}`;
    // Ten names for at least 26 members, so some names repeat and the order among siblings can
    // come down to the user name.
    const nombres = NAMES[Math.floor(random() * NAMES.length)] as string;
    // Some deactivated: a member added beside one rewrites his text, which must keep his mark.
    const activo = random() < 0.2 ? 0 : 1;
    rows.push({ usuario, asignado, permisos, nombres, movil: `300${serial}`, activo });
    return usuario;
  };
  for (const candidate of [add(4, "admin"), add(4, "admin")]) {
    for (let p = 0; p < 3; p += 1) {
      const principal = add(5, candidate);
      for (let l = 0; l < 3; l += 1) {
        const leader = add(6, principal);
        // From 0 to 3, so a leader may have no one below and be written with childs null.
        const referrals = Math.floor(random() * 4);
        for (let r = 0; r < referrals; r += 1) add(7, leader);
      }
    }
  }
  return rows;
}

async function built(rows: readonly TeamRow[], root: TeamRow | null, pieceSize?: number) {
  // Any order with superiors first will do: a level always stands below its superior's.
  const ordered = [...rows].sort((a, b) => a.permisos - b.permisos);
  // One page holds all the rows. The undefined pause takes build's default, as does a piece size
  // left out.
  return TeamTree.build([ordered], root, undefined, pieceSize);
}

async function freshJson(rows: readonly TeamRow[], root: TeamRow | null): Promise<string | null> {
  return (await built(rows, root))?.json().toString("utf8") ?? null;
}

/** The rows below `usuario`, himself excluded. */
function teamOf(rows: readonly TeamRow[], usuario: string): TeamRow[] {
  // Grows during the pass below: whoever is let in lets in his own team. One pass is enough only
  // because sorting by level puts a superior ahead of them.
  const inTeam = new Set([usuario]);
  const team: TeamRow[] = [];
  for (const row of [...rows].sort((a, b) => a.permisos - b.permisos)) {
    if (row.asignado !== null && inTeam.has(row.asignado)) {
      inTeam.add(row.usuario);
      team.push(row);
    }
  }
  return team;
}

describe("a kept team tree that takes new members", () => {
  // At the default 32 KiB a campaign of 80 short members fits in one piece. At 60, a piece of two
  // or more nodes is cut once its text passes 120 bytes, so additions also go through splitting
  // and must find the right piece.
  const views: [string, boolean, number | undefined][] = [
    ["an administrator's tree", false, undefined],
    ["a candidate's tree", true, undefined],
    ["an administrator's tree in tiny pieces", false, 60],
    ["a candidate's tree in tiny pieces", true, 60],
  ];
  it.each(views)("%s equals a fresh build after every addition", async (_view, rooted, pieceSize) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const random = seededRandom(seed);
      const all = campaign(random);
      // The first row is the first candidate. In a rooted view he is the root, and the other
      // candidate's branch is left out by teamOf.
      const candidate = all[0] as TeamRow;
      const root = rooted ? candidate : null;
      const rows = rooted ? teamOf(all, candidate.usuario) : all;
      // Start from a few members; the rest come in a random order, each after his superior.
      const have = new Set(rooted ? [candidate.usuario] : []);
      // The filter runs superiors first and records whom it keeps as it goes, so a member is kept
      // only if his superior already was. A candidate at the top needs no one.
      const start = rows.filter((row) => {
        const keep = random() < 0.3 && (row.permisos === 4 || have.has(row.asignado ?? ""));
        if (keep) have.add(row.usuario);
        return keep;
      });
      // With no one below, build gives null, which the cast on the next line would hide.
      if (start.length === 0) continue;
      const tree = (await built(start, root, pieceSize)) as TeamTree;
      let pending = rows.filter((row) => !have.has(row.usuario));
      while (pending.length > 0) {
        // Not empty while someone is pending: the earliest pending row has its superior present
        // already, since superiors come first in the rows. So the loop ends.
        const ready = pending.filter((row) => row.permisos === 4 || have.has(row.asignado ?? ""));
        const next = ready[Math.floor(random() * ready.length)] as TeamRow;
        pending = pending.filter((row) => row !== next);
        const revision = tree.revision;
        // The first addition meets a tree whose text is not yet written. The json() call further
        // down writes it, so from the second round on an addition rewrites a piece in place.
        expect(tree.add(next)).toBe("added");
        expect(tree.revision).toBe(revision + 1);
        have.add(next.usuario);
        const present = rows.filter((row) => have.has(row.usuario));
        expect(tree.json().toString("utf8"), `seed ${seed}, after ${next.usuario}`).toBe(
          await freshJson(present, root),
        );
      }
      // json() joins the pieces to the length the tree has counted, and Buffer.concat cuts or pads
      // with zeros to that length. A count that drifted during rewrites or splits would therefore
      // show here.
      expect(Buffer.concat(tree.texts).equals(tree.json())).toBe(true);
      expect(tree.length).toBe(tree.json().length);
      // Makes sure the text was really cut up; in one piece, the tiny views would repeat the other
      // two.
      if (pieceSize) expect(tree.texts.length).toBeGreaterThan(10);
    }
  });

  it("says so when a member is already in it, or his superior is not", async () => {
    const root: TeamRow = { usuario: "c1", asignado: "admin", permisos: 4, nombres: "Carmen", movil: "1" };
    const principal: TeamRow = { usuario: "p1", asignado: "c1", permisos: 5, nombres: "Pedro", movil: "2" };
    const tree = (await built([principal], root)) as TeamTree;
    // Reading the text also writes the pieces, so the two refusals below are tried on a written
    // tree.
    const before = tree.json().toString("utf8");
    expect(tree.add(principal)).toBe("present");
    expect(tree.add({ ...principal, usuario: "l9", asignado: "nadie", permisos: 6 })).toBe("unplaced");
    expect(tree.json().toString("utf8")).toBe(before);
    // Neither building, nor writing the text, nor a refused addition moves the revision.
    expect(tree.revision).toBe(0);
  });

  it("marks a deactivated member with activo 0 and writes an active one as before", async () => {
    const root: TeamRow = {
      usuario: "c1",
      asignado: "admin",
      permisos: 4,
      nombres: "C",
      movil: "1",
      activo: 1,
    };
    const tree = (await built(
      [
        { usuario: "p1", asignado: "c1", permisos: 5, nombres: "Pedro", movil: "2", activo: 0 },
        { usuario: "l1", asignado: "p1", permisos: 6, nombres: "Luis", movil: "3", activo: 1 },
      ],
      root,
    )) as TeamTree;
    // The tail shows how endings pile up: Luis is the last child at each level, so his node ends
    // in null}, then ]} closes Pedro, ]} closes the root, and ] closes the list.
    expect(tree.json().toString("utf8")).toBe(
      '[{"permisos":4,"nombres":"C","movil":"1","childs":[' +
        '{"permisos":5,"nombres":"Pedro","movil":"2","activo":0,"childs":[' +
        '{"permisos":6,"nombres":"Luis","movil":"3","childs":null}]}]}]',
    );
  });

  it("writes the JSON the app reads", async () => {
    const root: TeamRow = {
      usuario: "c1",
      asignado: "admin",
      permisos: 4,
      nombres: 'Ana "La Jefa"',
      movil: "1",
    };
    // The root alone does not make a tree: build counts only the rows it is given.
    const tree = (await built([], root)) as TeamTree | null;
    expect(tree).toBeNull();
    const one = (await built(
      [{ usuario: "p1", asignado: "c1", permisos: 5, nombres: "Pedro", movil: "2" }],
      root,
    )) as TeamTree;
    // Pedro had no list until now; this addition makes it, and his childs turns from null into an
    // array.
    one.add({ usuario: "l1", asignado: "p1", permisos: 6, nombres: "Luis", movil: "3" });
    expect(JSON.parse(one.json().toString("utf8"))).toEqual([
      {
        permisos: 4,
        nombres: 'Ana "La Jefa"',
        movil: "1",
        childs: [
          {
            permisos: 5,
            nombres: "Pedro",
            movil: "2",
            childs: [{ permisos: 6, nombres: "Luis", movil: "3", childs: null }],
          },
        ],
      },
    ]);
  });
});

/** The tree's JSON written the plain way: an object per member, children sorted, one stringify. */
function plainJson(rows: readonly TeamRow[], root: TeamRow | null): string {
  type Plain = { row: TeamRow; below: Plain[] };
  const byUser = new Map<string, Plain>();
  const tops: Plain[] = [];
  if (root) {
    const top = { row: root, below: [] };
    byUser.set(root.usuario, top);
    tops.push(top);
  }
  for (const row of rows) {
    // The first row of a user name wins, as in build. A row without a superior here is dropped
    // unrecorded, so those below it are dropped too.
    if (byUser.has(row.usuario)) continue;
    const plain = { row, below: [] };
    const parent = byUser.get(row.asignado ?? "");
    if (!root && row.permisos === 4) tops.push(plain);
    else if (parent) parent.below.push(plain);
    else continue;
    byUser.set(row.usuario, plain);
  }
  const order = (a: Plain, b: Plain) =>
    a.row.permisos - b.row.permisos || byName(a.row.nombres, b.row.nombres, a.row.usuario, b.row.usuario);
  // The keys stand in the order the tree writes them, since the results are compared as strings.
  const node = ({ row, below }: Plain): TeamNode => ({
    permisos: row.permisos,
    nombres: row.nombres,
    movil: row.movil,
    ...(row.activo === 0 ? { activo: 0 as const } : {}),
    childs: below.length > 0 ? below.sort(order).map(node) : null,
  });
  return JSON.stringify(tops.sort(order).map(node));
}

describe("a team tree kept in columns", () => {
  // The activo mark follows from the length of the user name: "r10" has three letters and is
  // deactivated, "r1" has two and is active.
  const person = (
    usuario: string,
    asignado: string,
    permisos: number,
    nombres: string,
    movil = "3001234567",
  ) => ({ usuario, asignado, permisos, nombres, movil, activo: usuario.length % 3 === 0 ? 0 : 1 }) as TeamRow;
  const many = (count: number, asignado: string, name: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => person(`r${i}`, asignado, 7, name(i), `3${i}`));
  // Each case aims at one way of storing. "josé" and "jose" have four letters each but five and
  // four bytes in UTF-8. The 2,500 referrals make 2,502 nodes with leader and root, and a hash
  // table at most half full must then double from 16 slots to 8,192.
  const cases: [string, TeamRow[]][] = [
    [
      "texts to escape and letters of every width",
      [
        person("p1", "c", 5, 'Luis "el flaco" \\ Pérez'),
        person("l1", "p1", 6, "Tab\there, line\nbreak, \u0001 control"),
        person("r1", "l1", 7, "Zoë 😀 Ñandú", "+57 (300) 123"),
        person("r2", "l1", 7, ""),
      ],
    ],
    [
      "names longer than a byte can count",
      [
        person("p1", "c", 5, "Á".repeat(200)),
        person("l1", "p1", 6, "a".repeat(300_000), "9".repeat(130)),
        person("r1", "l1", 7, "b".repeat(127)),
        person("r2", "l1", 7, "c".repeat(128)),
      ],
    ],
    [
      "user names with accents, of one length in letters and another in bytes",
      [
        person("josé", "c", 5, "José"),
        person("jose", "c", 5, "José"),
        person("joséé", "josé", 6, "Otro"),
        person("jos\u00e9\u00e9", "jose", 6, "Repetido"),
        person("ñ", "joséé", 7, "Eñe"),
      ],
    ],
    [
      "thousands under one leader, the index grown many times",
      [person("l1", "c", 6, "Líder"), ...many(2500, "l1", (i) => `N ${i % 37}`)],
    ],
    [
      "a deep line, one member a level",
      [
        person("p1", "c", 5, "P"),
        person("l1", "p1", 6, "L"),
        person("r1", "l1", 7, "R"),
        person("x", "nadie", 7, "Fuera"),
      ],
    ],
  ];
  const root = person("c", "admin", 4, "Cándida");
  it.each(cases)("%s: the JSON written the plain way, rooted or not, built or added", async (_what, rows) => {
    for (const rooted of [true, false]) {
      const top = rooted ? root : null;
      // Without a root, the same person comes as the first row and stands at the top as a
      // candidate, so both rounds expect the same nesting.
      const all = rooted ? rows : [root, ...rows];
      const expected = plainJson(all, top);
      const tree = (await TeamTree.build([all], top)) as TeamTree;
      expect(tree.json().toString("utf8")).toBe(expected);
      // The same members added one by one, to a tree written and to one not yet written.
      for (const writtenFirst of [true, false]) {
        const grown = (await TeamTree.build([all.slice(0, 1)], top)) as TeamTree;
        if (writtenFirst) grown.json();
        // The answers are not checked, because some cases hold a repeated user name or a member
        // with an unknown superior, who must be refused. Comparing sizes afterwards shows they
        // left no node behind.
        for (const row of all.slice(1)) grown.add(row);
        expect(grown.json().toString("utf8")).toBe(expected);
        expect(grown.size).toBe(tree.size);
      }
    }
  });

  it("holds more members than a block of its columns takes, and takes more after", async () => {
    const root = person("c", "admin", 4, "Cándida");
    const leaders = Array.from({ length: 300 }, (_, i) => person(`l${i}`, "c", 6, `Líder ${i % 17}`));
    // The leader "l0" given by many is replaced, spreading the referrals over 300 leaders, about
    // 233 each.
    const rows = [
      ...leaders,
      ...many(70_000, "l0", (i) => `Ñ ${i % 101}`).map((row, i) => ({ ...row, asignado: `l${i % 300}` })),
    ];
    // Takes the last 200 off rows, leaving 70,100 to build from. Those held back, r69800 to
    // r69999, fall under 200 different leaders, so each lands in another list.
    const later = rows.splice(-200);
    const tree = (await TeamTree.build([rows], root)) as TeamTree;
    // After the build the lists are typed arrays of exact size, so each addition here replaces its
    // leader's list with one longer by an entry.
    for (const row of later) expect(tree.add(row)).toBe("added");
    expect(tree.json().toString("utf8")).toBe(plainJson([...rows, ...later], root));
  });
});
