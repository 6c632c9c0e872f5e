/*
 * Reads the import edges of app/src and common/ once, drops those that start in tests or their
 * helpers, and states each layer rule as a filter over the rest. A rule holds when its list comes
 * out empty, so a failure prints the offending imports.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { type ImportEdge, importCycles, importEdges } from "../../testing/import-graph";

// The app's layers: server/ at the bottom, imported by all and importing no UI; the outbox keeps
// sends and shows none; common/ is the contract and stands alone. Tests and their helpers may
// reach across to set a scene, so they are left out.

const ROOT = resolve(import.meta.dirname, "../..");
const APP = "app/src/";

function isProductCode(edge: ImportEdge): boolean {
  return !/\.test\.ts$/.test(edge.from) && !edge.from.startsWith(`${APP}testing/`);
}

const edges = importEdges(ROOT, ["app/src", "common"]).filter(isProductCode);

/**
 * `app/src/server/request.ts` gives `server` and `common/witnesses.ts` gives `common`; a file
 * directly in app/src gives its own name, such as `main.ts`.
 */
function folderOf(path: string): string {
  return path.startsWith(APP) ? (path.slice(APP.length).split("/")[0] ?? "") : (path.split("/")[0] ?? "");
}

/**
 * Packages are skipped. The target must also lie in app/src, so a folder of the same name
 * elsewhere does not count.
 */
function crossing(from: string, forbidden: readonly string[]): string[] {
  return edges
    .filter((edge) => !edge.external && edge.from.startsWith(`${APP}${from}/`))
    .filter((edge) => forbidden.includes(folderOf(edge.to)) && edge.to.startsWith(APP))
    .map((edge) => `${edge.from} → ${edge.to}`);
}

describe("the app's layering", () => {
  it("finds the app's imports (the rules below would hold vacuously otherwise)", () => {
    expect(edges.some((e) => e.from === `${APP}main.ts` && e.to === `${APP}shell/navigation.ts`)).toBe(true);
    expect(edges.some((e) => e.from.startsWith(`${APP}server/`))).toBe(true);
  });

  it("server/ imports no UI", () => {
    expect(crossing("server", ["shell", "screens", "outbox", "console", "signin"])).toEqual([]);
  });

  it("outbox/ imports no screen", () => {
    expect(crossing("outbox", ["screens", "console"])).toEqual([]);
  });

  it("the console and the phone's screens stand apart, each on the shell and server/", () => {
    expect(crossing("console", ["screens", "outbox"])).toEqual([]);
    expect(crossing("screens", ["console"])).toEqual([]);
  });

  it("common/ imports nothing outside common/", () => {
    // Unlike in `crossing`, packages count here: a single library import in common/ breaks the
    // rule.
    const outside = edges
      .filter((edge) => edge.from.startsWith("common/"))
      .filter((edge) => edge.external || !edge.to.startsWith("common/"))
      .map((edge) => `${edge.from} → ${edge.to}`);
    expect(outside).toEqual([]);
  });

  it("has no import circle", () => {
    const app = edges.filter((edge) => edge.from.startsWith(APP));
    expect(importCycles(app).map((cycle) => cycle.join(" → "))).toEqual([]);
  });
});
