import { readFileSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { type ImportEdge, importCycles, importEdges, sourceFiles } from "../../testing/import-graph";

// The server's layers: the entry layers (the phone's paths, the console's, the command line) take a
// request or a command and call the domain modules; the domain modules hold the rules and never
// reach back up. app.ts and main.ts wire the entry layers together. Tests and their helpers may
// reach across to set a scene, so they are left out.

const ROOT = resolve(import.meta.dirname, "../..");
const SERVER = "campaign-server/src/";
const ENTRY_LAYERS = ["routes", "console", "admin"];
const WIRING = ["app.ts", "main.ts"];

function isProductCode(edge: ImportEdge): boolean {
  return !/\.test\.ts$/.test(edge.from) && !edge.from.startsWith(`${SERVER}testing/`);
}

const edges = importEdges(ROOT, [SERVER]).filter(isProductCode);

/** The top folder (or file) of a server path, or null for a path outside the server. */
function placeOf(path: string): string | null {
  return path.startsWith(SERVER) ? (path.slice(SERVER.length).split("/")[0] ?? null) : null;
}

function shown(edge: ImportEdge): string {
  return `${edge.from} → ${edge.to}`;
}

describe("the server's layering", () => {
  it("finds the server's imports (the rules below would hold vacuously otherwise)", () => {
    expect(
      edges.some((e) => e.from === `${SERVER}app.ts` && e.to === `${SERVER}routes/registration.ts`),
    ).toBe(true);
    expect(edges.some((e) => placeOf(e.from) === "members" && placeOf(e.to) === "hierarchy")).toBe(true);
  });

  it("no entry layer imports another", () => {
    const crossing = edges.filter((edge) => {
      const from = placeOf(edge.from);
      const to = placeOf(edge.to);
      return from !== to && ENTRY_LAYERS.includes(from ?? "") && ENTRY_LAYERS.includes(to ?? "");
    });
    expect(crossing.map(shown)).toEqual([]);
  });

  it("no domain module imports an entry layer or the wiring", () => {
    const upward = edges.filter((edge) => {
      const from = placeOf(edge.from) ?? "";
      const to = placeOf(edge.to) ?? "";
      if (ENTRY_LAYERS.includes(from) || WIRING.includes(from)) return false;
      return ENTRY_LAYERS.includes(to) || WIRING.includes(to);
    });
    expect(upward.map(shown)).toEqual([]);
  });

  it("the server imports nothing of the phone app", () => {
    expect(edges.filter((edge) => edge.to.startsWith("app/")).map(shown)).toEqual([]);
  });

  it("reads and writes tables in db/ alone: one repository file per table", () => {
    const QUERY = /\.(selectFrom|insertInto|updateTable|deleteFrom)\(|\bsql(`|<|\.raw\()/;
    const outside = sourceFiles(resolve(ROOT, SERVER))
      .map((file) => relative(ROOT, file).split(sep).join("/"))
      .filter((file) => !file.endsWith(".test.ts") && !file.startsWith(`${SERVER}db/`))
      .filter((file) => !file.startsWith(`${SERVER}testing/`))
      .filter((file) => QUERY.test(readFileSync(resolve(ROOT, file), "utf8")));
    expect(outside).toEqual([]);
  });

  it("has no import circle", () => {
    expect(importCycles(edges).map((cycle) => cycle.join(" → "))).toEqual([]);
  });
});
