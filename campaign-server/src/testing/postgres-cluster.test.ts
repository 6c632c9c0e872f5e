/*
 * Tests which version folder findPostgresBin picks, using temporary trees with empty files in
 * place of the server tools. Each tree is noted in `roots` when made and removed after its test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findPostgresBin } from "./postgres-cluster";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no later test removes them
  // again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tree(versions: Record<string, string[]>): string {
  const root = mkdtempSync(join(tmpdir(), "tarvessa-pgbin-"));
  roots.push(root);
  for (const [version, tools] of Object.entries(versions)) {
    mkdirSync(join(root, version, "bin"), { recursive: true });
    // Empty files are enough, since the search only asks whether the tools exist.
    for (const tool of tools) writeFileSync(join(root, version, "bin", tool), "");
  }
  return root;
}

describe("findPostgresBin", () => {
  // In the second case 17 is tried first, lacks pg_ctl, and the search falls back to 15.
  it.each([
    ["the newest complete version", { "15": ["initdb", "pg_ctl"], "16": ["initdb", "pg_ctl"] }, "16"],
    [
      "a complete version over a newer one without pg_ctl",
      { "15": ["initdb", "pg_ctl"], "17": ["initdb"] },
      "15",
    ],
    ["nothing older than 15", { "13": ["initdb", "pg_ctl"] }, null],
    ["nothing when only the client is installed", { "15": ["psql"] }, null],
  ])("finds %s", (_case, versions, expected) => {
    const root = tree(versions);
    expect(findPostgresBin(root)).toBe(expected === null ? null : join(root, expected, "bin"));
  });

  it("finds nothing where PostgreSQL was never installed", () => {
    expect(findPostgresBin(join(tmpdir(), "tarvessa-no-such-folder"))).toBeNull();
  });
});
