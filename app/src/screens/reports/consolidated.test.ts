/*
 * Checks the arithmetic and matching behind the consolidated table without a screen or server.
 * Plain records go through the same two steps the screen uses, making rows and laying referrals
 * over them, and come back as name, figure and share. The cases cover how names meet, what counts
 * as a number, how repeated records add up, and the three ways a table can stay incomplete:
 * referrals unknown, a referral record that stops the fill, and an election record that ends
 * everything.
 */
import { describe, expect, it } from "vitest";
import { consolidate } from "./consolidated";

type Row = readonly [name: string, figure: string, share: string];

/**
 * Both builders take unknown values, so cases can pass the numbers, nulls and objects a reply
 * might hold.
 */
const votes = (comuna: unknown, presidencia: unknown) => ({ comuna, presidencia });
const referrals = (comuna: unknown, referencias: unknown) => ({ comuna, referencias });

/**
 * Flattens the result into short tuples, and an ended one into the word "ended". Passing null for
 * the referrals means they are unknown, while an empty list means there are none and gives zeros.
 */
function table(election: unknown[], referralRecords: unknown[] | null) {
  const result = consolidate(election, referralRecords);
  if (result.ended) return "ended";
  return {
    rows: result.rows.map((row): Row => [row.name, row.figure, row.percentage]),
    total: result.total,
  };
}

describe("consolidated fill", () => {
  // Shares divide by the votes of all rows with the same key: "San José" with 10 and "San Jose"
  // with 30 make 40, so 8 referrals show 20.000% in both rows yet count once in the total. A lone
  // record shows its text as received, such as "15 personas", while several show their sum, so
  // "muchos" and "3" give "3". The last case needs bigint: figures of 21 digits would lose their
  // final digit as ordinary numbers.
  it.each<[string, unknown[], unknown[], Row[], string]>([
    [
      "one referral against 8 votes",
      [votes("Centro", "8")],
      [referrals("Centro", "1")],
      [["Centro", "1", "12.500%"]],
      "1",
    ],
    [
      "an exact half rounds up",
      [votes("Centro", 320)],
      [referrals("Centro", 23)],
      [["Centro", "23", "7.188%"]],
      "23",
    ],
    [
      "a row no record matched shows 0 of its votes",
      [votes("Centro", "8"), votes("Norte", "40")],
      [referrals("Centro", "2")],
      [
        ["Centro", "2", "25.000%"],
        ["Norte", "0", "0.000%"],
      ],
      "2",
    ],
    [
      "accents and spaces against underscores still match",
      [votes("San_Jose", "10"), votes("Peñón Alto", "20")],
      [referrals("San José", "1"), referrals("Penon_Alto", "4")],
      [
        ["San_Jose", "1", "10.000%"],
        ["Peñón Alto", "4", "20.000%"],
      ],
      "5",
    ],
    [
      "letter case does not match, and adds nothing",
      [votes("Centro", "8")],
      [referrals("CENTRO", "3")],
      [["Centro", "0", "0.000%"]],
      "0",
    ],
    [
      "records without a neighbourhood are skipped",
      [votes("Centro", "10"), votes("", "5")],
      [referrals(null, "7"), referrals("null", "7"), referrals("", "7"), { referencias: "7" }, 9, null],
      [
        ["Centro", "0", "0.000%"],
        ["", "0", "0.000%"],
      ],
      "0",
    ],
    [
      "several records of one neighbourhood add up, against its votes",
      [votes("Centro", "10")],
      [referrals("Centro", "2"), referrals("Centro", "3")],
      [["Centro", "5", "50.000%"]],
      "5",
    ],
    [
      "a record that is not a number among several adds nothing",
      [votes("Centro", "10")],
      [referrals("Centro", "muchos"), referrals("Centro", "3")],
      [["Centro", "3", "30.000%"]],
      "3",
    ],
    [
      "election rows sharing a key are one neighbourhood",
      [votes("San José", "10"), votes("Norte", "4"), votes("San Jose", "30")],
      [referrals("San_Jose", "8")],
      [
        ["San José", "8", "20.000%"],
        ["Norte", "0", "0.000%"],
        ["San Jose", "8", "20.000%"],
      ],
      "8",
    ],
    [
      "no votes, or votes that are not a number, give no share",
      [votes("A", "0"), votes("B", 0), votes("C", "abc"), votes("D", null), votes("E", "0")],
      [referrals("A", "3"), referrals("B", "0"), referrals("C", "2"), referrals("D", "1")],
      [
        ["A", "3", "—"],
        ["B", "0", "—"],
        ["C", "2", "—"],
        ["D", "1", "—"],
        ["E", "0", "—"],
      ],
      "6",
    ],
    [
      "referrals that are not a number show as received and add 0",
      [votes("Centro", "10"), votes("Norte", "10")],
      [referrals("Centro", "muchos"), referrals("Norte", null)],
      [
        ["Centro", "muchos", "—"],
        ["Norte", "null", "—"],
      ],
      "0",
    ],
    [
      "referrals show as received and count by the number they begin with",
      [votes("Centro", "40 votos")],
      [referrals("Centro", "15 personas")],
      [["Centro", "15 personas", "37.500%"]],
      "15",
    ],
    [
      "a record for a neighbourhood without a row changes no row",
      [votes("Centro", "8")],
      [referrals("Lejano", "5")],
      [["Centro", "0", "0.000%"]],
      "0",
    ],
    ["no election records: the total still counts nothing", [], [referrals("Centro", "5")], [], "0"],
    [
      "no referral records: every row shows 0",
      [votes("Centro", "8"), votes("Norte", "0")],
      [],
      [
        ["Centro", "0", "0.000%"],
        ["Norte", "0", "—"],
      ],
      "0",
    ],
    [
      "huge figures stay exact",
      [votes("Centro", "300000000000000000000")],
      [referrals("Centro", "150000000000000000001"), referrals("Centro", "150000000000000000001")],
      [["Centro", "300000000000000000002", "100.000%"]],
      "300000000000000000002",
    ],
  ])("%s", (_what, election, referralRecords, rows, total) => {
    expect(table(election, referralRecords)).toEqual({ rows, total });
  });

  // The figure column holds the election votes here, and the numeric 12 comes back as text. The
  // empty share and null total differ from the "0.000%" and "0" of an empty referral list.
  it("shows the election votes and no share while the referrals are unknown", () => {
    expect(table([votes("Centro", "8"), votes("Norte", 12)], null)).toEqual({
      rows: [
        ["Centro", "8", ""],
        ["Norte", "12", ""],
      ],
      total: null,
    });
  });

  // Null or empty names are skipped, but other values that are not texts stop the loop. Centro was
  // matched before that and shows 2 / 8 = 25.000%. Norte's record comes after it, so Norte keeps
  // its 10 votes and blank share, and the total is null although 2 had been added.
  it.each([
    ["is a number", 5],
    ["is an object", { nombre: "Centro" }],
    ["is a truth value", true],
  ])("stops at a referral record whose neighbourhood %s, keeping what was filled before", (_what, comuna) => {
    expect(
      table(
        [votes("Centro", "8"), votes("Norte", "10")],
        [referrals("Centro", "2"), referrals(comuna, "4"), referrals("Norte", "3")],
      ),
    ).toEqual({
      rows: [
        ["Centro", "2", "25.000%"],
        ["Norte", "10", ""],
      ],
      total: null,
    });
  });

  // Election records are stricter than referral records: a null name is skipped there but ends the
  // table here, even after the good Centro row. An empty text still makes a row.
  it.each([
    ["absent", { presidencia: "8" }],
    ["null", votes(null, "8")],
    ["a number", votes(12, "8")],
    ["not a record at all", "Centro"],
  ])("ends when an election record's neighbourhood is %s", (_what, record) => {
    expect(table([votes("Centro", "8"), record], [])).toBe("ended");
  });
});
