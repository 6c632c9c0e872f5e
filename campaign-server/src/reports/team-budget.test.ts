/*
 * Checks the budget directly on trees built in memory, with no server or database. Generated teams
 * become a TeamTree, whose team view is written as JSON, parsed again and tallied into members
 * sent, members counted and the depths of the cuts. Whole texts are compared with the tree's own,
 * byte for byte. The last group adds a member to a built tree and checks whether an already
 * written text can be corrected in place or must be written again.
 */
import { describe, expect, it } from "vitest";
import type { TeamRow } from "../hierarchy/team";
import { candidateTeam, type Sent, tally } from "../testing/teams";
import { BudgetedText, budgetedJson, budgetedText, TEAM_BUDGET, teamJson } from "./team-budget";
import { TeamTree } from "./team-tree";

async function treeOf(size: number, wide = false) {
  const { root, rows } = candidateTeam(size, wide);
  return (await TeamTree.build([rows], root)) as TeamTree;
}

describe("the team budget", () => {
  // With 5,001 members, 6 principal leaders and 125 leaders make 131; the 4,870 referrals would
  // bring it to 5,001, one over, so the third level is left out.
  it.each<[string, number, boolean, number, number[]]>([
    // name, team size, wide, nodes sent, depths where lists are left out
    ["10 members", 10, false, 10, []],
    ["4,999 members", 4999, false, 4999, []],
    ["5,000 members", 5000, false, 5000, []],
    ["5,001 members", 5001, false, 6 + 125, [2]],
    ["100,000 members", 100_000, false, 125 + 2500, [2]],
    ["one leader with 6,000 referrals", 6002, true, 2, [2]],
  ])("%s: whole levels from the top, the rest counted", async (_name, size, wide, sent, cut) => {
    const tree = await treeOf(size, wide);
    const team = tree.team() as NonNullable<ReturnType<TeamTree["team"]>>;
    const json = budgetedJson(team);
    if (size <= TEAM_BUDGET) {
      // Within the budget the reply is the whole tree's own text.
      expect(json).toBeNull();
      // Infinity leaves nothing out, so this holds the budget's writer to the same bytes as the
      // tree's own.
      expect(teamJson(team, Number.POSITIVE_INFINITY)).toBe(tree.json().toString("utf8"));
      return;
    }
    const reply = JSON.parse(json as string) as Sent[];
    const counted = tally(reply);
    expect(counted.nodes).toBe(sent);
    expect(counted.nodes).toBeLessThanOrEqual(TEAM_BUDGET);
    expect(counted.cut).toEqual(cut);
    expect(counted.nodes + counted.pending).toBe(size);
  });

  it("sends a first level wider than the budget whole: a leader's 6,000 referrals", async () => {
    const tree = await treeOf(6002, true);
    const leader = tree.team("6-0") as NonNullable<ReturnType<TeamTree["team"]>>;
    // 6,000 exceeds the budget, so a text is written rather than null. Nothing stands below the
    // referrals, so levelsThatFit gives Infinity and no list is cut.
    const reply = JSON.parse(budgetedJson(leader) as string) as Sent[];
    expect(tally(reply)).toEqual({ nodes: 6000, pending: 0, cut: [] });
  });

  it("writes one member's team as a tree built for him writes it", async () => {
    const { rows } = candidateTeam(3000);
    const tree = (await TeamTree.build([rows], candidateTeam(0).root)) as TeamTree;
    const principal = rows.find((row) => row.usuario === "5-1") as TeamRow;
    // Built from the whole team's rows with the principal leader as root, so members outside his
    // branch must be left out.
    const own = (await TeamTree.build([rows], principal)) as TeamTree;
    const team = tree.team("5-1") as NonNullable<ReturnType<TeamTree["team"]>>;
    expect(teamJson(team, Number.POSITIVE_INFINITY)).toBe(own.json().toString("utf8"));
  });

  it("cuts an administrator's tree below the candidates when their teams do not fit", async () => {
    const { root, rows } = candidateTeam(6000);
    // With no root, the candidate is a top node and counts as a member: 6,001 in all, 159 sent and
    // 5,842 pending. That also moves the cut one level deeper, to 3.
    const tree = (await TeamTree.build([[root, ...rows]], null)) as TeamTree;
    const reply = JSON.parse(
      budgetedJson(tree.team() as NonNullable<ReturnType<TeamTree["team"]>>) as string,
    );
    // The candidate, 8 principal leaders, 150 leaders; their referrals left out.
    expect(tally(reply, false)).toEqual({ nodes: 1 + 8 + 150, pending: 6001 - 159, cut: [3] });
  });
});

describe("a budgeted text kept while members are registered", () => {
  const member = (usuario: string, permisos: number, asignado: string): TeamRow => ({
    usuario,
    asignado,
    permisos,
    nombres: "Nueva Persona",
    movil: "3001112233",
  });

  type Team = NonNullable<ReturnType<TeamTree["team"]>>;
  // The columns are the member added, whose team the text is about (undefined for the candidate's)
  // and whether added() can keep the text.
  it.each<[string, TeamRow, string | undefined, boolean]>([
    ["a referral below a left-out leader counts there", member("nueva-7", 7, "6-3"), undefined, true],
    [
      "a leader in the levels sent needs the text written again",
      member("nuevo-6", 6, "5-2"),
      undefined,
      false,
    ],
    [
      "a referral in another principal leader's team changes nothing",
      member("otra-7", 7, "6-1"),
      "5-0",
      true,
    ],
    [
      "a referral in the principal leader's own team is written again",
      member("otra-7", 7, "6-0"),
      "5-0",
      false,
    ],
  ])("%s", async (_what, row, of, inPlace) => {
    const { root, rows } = candidateTeam(20_000);
    const built = (await TeamTree.build([rows], root)) as TeamTree;
    const teamNow = () => built.team(of) as Team;
    // Small pieces, so that a change falls in one of many.
    const text =
      budgetedText(teamNow(), TEAM_BUDGET, 2048) ?? new BudgetedText(teamNow(), Number.POSITIVE_INFINITY);
    // added() replaces the buffer of the piece it rewrites and keeps the others, so this copy lets
    // them be compared by identity.
    const before = text.texts.slice();
    // The tree must hold the newcomer first: added() climbs from his node through his parents.
    built.add(row);
    const node = built.team(row.usuario)?.tops[0];
    // A node not found would leave undefined here, which matches neither expected value.
    expect(node && text.added(node)).toBe(inPlace);
    if (!inPlace) return;
    // Written afresh with the default piece size: where the pieces break must not show in the
    // joined text.
    const fresh = budgetedText(teamNow()) ?? new BudgetedText(teamNow(), Number.POSITIVE_INFINITY);
    expect(text.json().toString("utf8")).toBe(fresh.json().toString("utf8"));
    const changed = text.texts.filter((piece, index) => piece !== before[index]);
    // One count changed means one piece rewritten; for someone in another team, none.
    expect(changed).toHaveLength(of === undefined ? 1 : 0);
  });
});
