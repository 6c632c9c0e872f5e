/*
 * Fixes the rules by which member nodes become rows, sub-lists and totals. Small builders make the
 * nodes, and `outline` turns a drawing into lines of text, so a whole tree can be compared at
 * once. The cases cover well-formed trees, trees that must be refused, the team total, and lists
 * that the server leaves out and the screen asks for later.
 */
import { describe, expect, it } from "vitest";
import { dibujarCategorias, equipoTotal, fetchedRows, type TeamRow } from "./team-tree";

/**
 * Leaves the `childs` key out altogether when it is not given, so that missing children and null
 * children can be tested as different inputs.
 */
function n(permisos: unknown, nombres: string, childs?: unknown, movil = "3001234567") {
  return childs === undefined ? { permisos, nombres, movil } : { permisos, nombres, movil, childs };
}

/** The drawing as lines: each row with its caption, name and inset; each sub-list as open or shut. */
function outline(rows: readonly TeamRow[], depth = 0): string[] {
  // Rows go two levels deeper than their parent because the sub-list's own line takes the level
  // between. A list to ask for prints its user name instead of open or shut.
  const pad = "  ".repeat(depth);
  return rows.flatMap((row) => [
    `${pad}${row.caption}· ${row.name} @${row.inset}`,
    ...row.subLists.flatMap((sub) => [
      `${pad}  [${sub.fetch ? `ask ${sub.fetch.usuario}` : sub.shut ? "shut" : "open"}]`,
      ...outline(sub.rows, depth + 2),
    ]),
  ]);
}

/**
 * A refused tree stays null, while an empty one gives an empty array, so the two cannot be
 * confused.
 */
function draw(nodes: unknown[]): string[] | null {
  const drawing = dibujarCategorias(nodes);
  return drawing && outline(drawing.rows);
}

describe("dibujarCategorias", () => {
  // The insets follow the chain of ancestors: in the first case Ana has 0, Beto as principal
  // leader 13, Carla as leader inside him 30, and Dora inside both 50. Without a principal leader
  // above, leaders and referrals stay at 0. Lists are shut from a principal leader's own list
  // downwards and open elsewhere. The number in a caption counts direct children, so Ana shows 2
  // although four members are below her.
  it.each<[string, unknown[], string[]]>([
    [
      "a candidate's chain down to a referral",
      [n(4, "Ana", [n(5, "Beto", [n(6, "Carla", [n(7, "Dora"), n(7, "Eli")])]), n(5, "Fede", null)])],
      [
        "Candidato | 2· Ana @0",
        "  [open]",
        "    Lider Principal | 1· Beto @13",
        "      [shut]",
        "        Lider | 2· Carla @30",
        "          [shut]",
        "            Referencia · Dora @50",
        "            Referencia · Eli @50",
        "    Lider Principal | 0· Fede @13",
      ],
    ],
    [
      "null, empty and missing children count 0 and make no sub-list",
      [n(6, "A", null), n(6, "B", []), n(6, "C"), n(6, "D", { 0: n(7, "X") })],
      ["Lider | 0· A @0", "Lider | 0· B @0", "Lider | 0· C @0", "Lider | 0· D @0"],
    ],
    [
      "a referral shows no count, even with children, which stay open outside a principal leader",
      [n(7, "R", [n(7, "S")])],
      ["Referencia · R @0", "  [open]", "    Referencia · S @0"],
    ],
    [
      "levels are compared as numbers",
      [n("6", "A"), n(" 5 ", "B"), n(4.0, "C"), n("7", "D")],
      ["Lider | 0· A @0", "Lider Principal | 0· B @13", "Candidato | 0· C @0", "Referencia · D @0"],
    ],
    [
      "a leader outside a principal leader has no inset and an open list",
      [n(4, "C", [n(6, "L", [n(7, "R")])])],
      ["Candidato | 1· C @0", "  [open]", "    Lider | 1· L @0", "      [open]", "        Referencia · R @0"],
    ],
    [
      "a referral straight inside a principal leader takes his inset",
      [n(5, "P", [n(7, "R", [n(7, "S")])])],
      [
        "Lider Principal | 1· P @13",
        "  [shut]",
        "    Referencia · R @13",
        "      [shut]",
        "        Referencia · S @13",
      ],
    ],
    [
      "everything inside the whole chain takes the deepest inset",
      [n(5, "P", [n(7, "R0", [n(6, "L", [n(7, "R", [n(4, "C")])])])])],
      [
        "Lider Principal | 1· P @13",
        "  [shut]",
        "    Referencia · R0 @13",
        "      [shut]",
        "        Lider | 1· L @30",
        "          [shut]",
        "            Referencia · R @50",
        "              [shut]",
        "                Candidato | 0· C @50",
      ],
    ],
    [
      "children of another level's node after a row hang under that row, after its own list",
      [n(4, "C", [n(5, "P")]), n(1, "X", [n(5, "Q")]), n(2, "Y", [])],
      [
        "Candidato | 1· C @0",
        "  [open]",
        "    Lider Principal | 0· P @13",
        "  [open]",
        "    Lider Principal | 0· Q @13",
      ],
    ],
    [
      "the row before need not be the one just before",
      [n(6, "L"), n(1, "X"), n(3, "Y", [n(7, "R")])],
      ["Lider | 0· L @0", "  [open]", "    Referencia · R @0"],
    ],
    [
      "another level's node without children leaves no trace, first or not",
      [n(1, "X"), n(null, "Y", null), n(4, "C"), n("abc", "Z"), 5, "texto", [n(4, "W")]],
      ["Candidato | 0· C @0"],
    ],
    ["an empty list draws nothing", [], []],
  ])("%s", (_what, nodes, lines) => {
    expect(draw(nodes)).toEqual(lines);
  });

  // Children of a node without a row need an earlier row in the same list to hang under; with
  // none, the tree is refused. A null entry is refused at any depth.
  it.each<[string, unknown[]]>([
    ["another level's node first, with children", [n(1, "X", [n(4, "C")]), n(4, "D")]],
    ["with only other levels before it", [n(1, "X"), n(2, "Y", [n(4, "C")])]],
    ["the same inside a sub-list", [n(4, "C", [n(1, "X", [n(5, "P")])])]],
    ["a null entry at the top", [n(4, "C"), null]],
    ["a null entry deep down", [n(4, "C", [n(5, "P", [n(6, "L", [null])])])]],
    ["a null entry in a shut list after rows", [n(5, "P", [n(6, "L"), null])]],
  ])("fails on %s", (_what, nodes) => {
    // One bad entry refuses the whole drawing and not just its branch, even inside a shut list, so
    // the check cannot wait until that list is opened.
    expect(dibujarCategorias(nodes)).toBeNull();
  });

  // Markup in a name stays as plain characters, a numeric phone becomes text, and missing fields
  // become empty text.
  it("takes names and numbers as received", () => {
    const drawing = dibujarCategorias([
      { permisos: 6, nombres: "<b>Ana</b>", movil: 3001234567 },
      { permisos: 6 },
    ]);
    expect(drawing?.rows.map((row) => [row.name, row.movil])).toEqual([
      ["<b>Ana</b>", "3001234567"],
      ["", ""],
    ]);
  });

  it("marks a deactivated member and keeps him, his team and his count in place", () => {
    const inactive = (node: object) => ({ ...node, activo: 0 });
    // P and Q carry `activo: 0` and R carries 1, while C and L have no such field; just the zeros
    // may be marked.
    const drawing = dibujarCategorias([
      n(4, "C", [inactive(n(5, "P", [n(6, "L")])), inactive(n(5, "Q")), { ...n(5, "R"), activo: 1 }]),
    ]);
    expect(drawing && outline(drawing.rows)).toEqual([
      "Candidato | 3· C @0",
      "  [open]",
      "    Lider Principal | 1· P (inactivo) @13",
      "      [shut]",
      "        Lider | 0· L @30",
      "    Lider Principal | 0· Q (inactivo) @13",
      "    Lider Principal | 0· R @13",
    ]);
    // C, P, L, Q and R: being inactive takes nobody out of the count.
    expect(drawing?.members).toBe(5);
  });

  // A walk that called itself once per level would be at risk of overflowing the stack here, so
  // the drawing has to keep its own list of pending work.
  it("draws a tree far deeper than the call stack", () => {
    let node: unknown = n(7, "último");
    // Built from the inside out: one referral wrapped in 50,000 leaders, which makes 50,001
    // members.
    for (let depth = 0; depth < 50_000; depth += 1) node = n(6, `L${depth}`, [node]);
    const drawing = dibujarCategorias([node]);
    expect(drawing?.members).toBe(50_001);
    let row = drawing?.rows[0];
    let depth = 0;
    // Goes down with a loop because `outline` is recursive and does not suit this depth.
    while (row?.subLists[0]?.rows[0]) {
      row = row.subLists[0].rows[0];
      depth += 1;
    }
    // The caption ends in a space and has no number, as a referral shows no count; `outline` adds
    // the dot after it.
    expect([depth, row?.caption]).toEqual([50_000, "Referencia "]);
  });
});

describe("equipoTotal", () => {
  const leaderWithFour = [n(6, "L", [n(7, "a"), n(7, "b"), n(7, "c"), n(7, "d")])];
  const twoCandidates = [n(4, "C1", [n(5, "P1", [n(6, "L1")])]), n(4, "C2", null)];

  // Below administrator level the viewer is taken off the count: the leader's tree has five
  // members and gives 4. An administrator is not in the tree, so C1, P1, L1 and C2 give 4 in full.
  // An empty list must give 0 and not -1. In the last case X has no row but still counts: three
  // members less the candidate are 2.
  it.each<[string, unknown[], string, number]>([
    ["a leader with four referrals", leaderWithFour, "6", 4],
    ["a candidate alone", [n(4, "C", null)], "4", 0],
    ["an administrator counts every candidate too", twoCandidates, "1", 4],
    ["an administrator without candidates", [], "1", 0],
    ["an empty list", [], "5", 0],
    ["nodes without a row of their own are members too", [n(4, "C", null), n(1, "X", [n(5, "P")])], "4", 2],
  ])("%s", (_what, nodes, level, total) => {
    const drawing = dibujarCategorias(nodes);
    // A refused tree would give null here and fail against the expected number.
    expect(drawing && equipoTotal(drawing, Number(level))).toBe(total);
  });
});

/** A node whose list the server left out. */
const out = (permisos: number, nombres: string, usuario: unknown, pendientes: unknown) => ({
  ...n(permisos, nombres, null),
  usuario,
  pendientes,
});

describe("a large team's left-out lists", () => {
  // Six nodes are sent: C, P, L, M, R and Q. L and Q come without their lists, and their
  // `pendientes` of 1000 and 40 stand for the members missing below them.
  const top = [
    n(4, "C", [n(5, "P", [out(6, "L", "l1", 1000), n(6, "M", [n(7, "R")])]), out(5, "Q", "q", 40)]),
  ];

  // The count in the caption comes from `pendientes` when the list is left out, and from the
  // children sent otherwise, as with M.
  it("draws a left-out row with its count and a list to ask for", () => {
    expect(draw(top)).toEqual([
      "Candidato | 2· C @0",
      "  [open]",
      "    Lider Principal | 2· P @13",
      "      [shut]",
      "        Lider | 1000· L @30",
      "          [ask l1]",
      "        Lider | 1· M @30",
      "          [shut]",
      "            Referencia · R @50",
      "    Lider Principal | 40· Q @13",
      "      [ask q]",
    ]);
  });

  it("counts the members left out in the team total, as if they were sent", () => {
    const drawing = dibujarCategorias(top);
    // Six nodes sent less the candidate himself are 5, and the left-out members are added to that,
    // giving 1045.
    expect(drawing && equipoTotal(drawing, 4)).toBe(5 + 1000 + 40);
  });

  // A list can be asked for when there is a user name to ask with and a positive whole number of
  // pending members, given as a number. If either condition fails, the node has no sub-list and
  // its pending figure is ignored.
  it.each<[string, unknown, unknown]>([
    ["no user name", undefined, 10],
    ["an empty user name", "", 10],
    ["a count that is not a whole number", "l1", 2.5],
    ["a count given as text", "l1", "10"],
    ["no one pending", "l1", 0],
  ])("takes a node with %s as an ordinary row", (_what, usuario, pendientes) => {
    const drawing = dibujarCategorias([out(6, "L", usuario, pendientes)]);
    expect(drawing && outline(drawing.rows)).toEqual(["Lider | 0· L @0"]);
    // The pending 10 of a node without a user name must not reach the count either.
    expect(drawing?.members).toBe(1);
  });

  it("draws an asked-for list as it would have been drawn in place", () => {
    const drawing = dibujarCategorias(top);
    // Follows C, then P, then L, to reach the sub-list that knows where its rows belong in the
    // tree.
    const leader = drawing?.rows[0]?.subLists[0]?.rows[0]?.subLists[0]?.rows[0];
    const subList = leader?.subLists[0];
    if (!subList) throw new Error("no left-out list");
    // The reply starts with the leader himself, yet the rows wanted are his children. They get
    // inset 50, the same as R under M, because the sub-list carries its place in the chain. Beto
    // has 3 pending, but as a referral he shows no number.
    const reply = [n(6, "L", [n(7, "Ana"), out(7, "Beto", "b", 3)])];
    expect(fetchedRows(reply, subList)?.map((row) => `${row.caption}· ${row.name} @${row.inset}`)).toEqual([
      "Referencia · Ana @50",
      "Referencia · Beto @50",
    ]);
    // Null as the whole reply means that nobody is there and gives no rows. A null entry inside
    // the list, or a reply that is text, gives null, which the screen turns into a failure
    // message.
    expect(fetchedRows(null, subList)).toEqual([]);
    expect(fetchedRows([n(6, "L", [null])], subList)).toBeNull();
    expect(fetchedRows("texto", subList)).toBeNull();
  });
});
