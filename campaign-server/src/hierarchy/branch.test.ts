/*
 * Checks the branch path functions on plain values, with no database. One case builds paths from
 * `asignado` links; the other passes hand-written paths of the same form to the functions that
 * read them.
 */
import { describe, expect, it } from "vitest";
import { computePaths, BRANCH_END as E, headCandidateOf, keysAbove, rangeBelow } from "./branch";

describe("branch paths", () => {
  it("follow asignado to lower levels only, so a loop or a member of no level ends the climb", () => {
    const paths = computePaths([
      { usuario: "admin", permisos: 1, asignado: null },
      { usuario: "c1", permisos: 4, asignado: "admin" },
      { usuario: "p1", permisos: 5, asignado: "c1" },
      { usuario: "x", permisos: 3, asignado: "c1" },
      { usuario: "l1", permisos: 6, asignado: "x" },
      // p9 and l9 under each other, with no candidate above them.
      { usuario: "p9", permisos: 5, asignado: "l9" },
      { usuario: "l9", permisos: 6, asignado: "p9" },
      { usuario: "r1", permisos: 7, asignado: "gone" },
    ]);
    // x has no known level, so its path is null and l1 under it starts afresh. p9 cannot stand
    // under l9, a lower level, which breaks their loop.
    expect(Object.fromEntries(paths)).toEqual({
      admin: null,
      c1: `${E}c1${E}`,
      p1: `${E}c1${E}p1${E}`,
      x: null,
      l1: `l1${E}`,
      p9: `p9${E}`,
      l9: `p9${E}l9${E}`,
      r1: `r1${E}`,
    });
  });

  it("give the keys above a member, the range below a key and the head candidate", () => {
    const path = `${E}c1${E}p1${E}l1${E}`;
    expect(keysAbove(path)).toEqual([E, `${E}c1${E}`, `${E}c1${E}p1${E}`]);
    expect(keysAbove(`p9${E}l9${E}`)).toEqual([`p9${E}`]);
    const { low, high } = rangeBelow(`${E}c1${E}`);
    for (const inside of [`${E}c1${E}p1${E}`, path]) expect(inside > low && inside < high).toBe(true);
    // After `c1`, the `0` of c10 sorts past the range's upper end, while the end mark after `c`
    // sorts before `1`. The key itself is excluded.
    for (const outside of [`${E}c10${E}`, `${E}c1${E}`, `${E}c${E}`]) {
      expect(outside > low && outside < high).toBe(false);
    }
    expect(headCandidateOf(path)).toBe("c1");
    expect(headCandidateOf(`p9${E}l9${E}`)).toBeNull();
  });
});
