/*
 * Writes a small source tree to a temporary folder and checks the edges and cycles read from it.
 * The files are written as the module loads, before the `describe` bodies run, because one of
 * those already calls `importEdges`. Both groups share the tree, and the tests only read it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importCycles, importEdges } from "./import-graph";

const root = mkdtempSync(join(tmpdir(), "import-graph-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates parent folders as needed, so the files can be written in any order.
 */
function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

write("src/a.ts", 'import { b } from "./b";\nimport type { T } from "./types";\nexport const a = b;\n');
// The import spans three lines and names a folder, to be resolved to its index.ts; the re-export
// closes a circle with a.ts.
write("src/b.ts", 'import {\n  c,\n} from "./deep";\nexport { a } from "./a";\nexport const b = c;\n');
write("src/deep/index.ts", 'import "./style.css";\nexport const c = () => import("../a");\n');
write("src/deep/style.css", "");
// Each name carries its own `type`, which must count as type-only just like `import type`.
write("src/types.ts", 'import { type X, type Y } from "idb";\nexport type T = X | Y;\n');
// This file and the next import a.ts but must yield no edges.
write("src/notes.d.ts", 'import "./a";\n');
write("other/z.ts", 'import { a } from "../src/a";\n');

describe("importEdges", () => {
  const edges = importEdges(root, ["src"]);

  it("reads static imports over several lines, re-exports, side-effect and dynamic imports", () => {
    expect(edges.map(({ from, to, dynamic }) => [from, to, dynamic])).toEqual(
      expect.arrayContaining([
        ["src/a.ts", "src/b.ts", false],
        ["src/b.ts", "src/deep/index.ts", false],
        ["src/b.ts", "src/a.ts", false],
        ["src/deep/index.ts", "src/deep/style.css", false],
        ["src/deep/index.ts", "src/a.ts", true],
      ]),
    );
  });

  it("tells type-only imports and packages apart, and skips declaration files and other folders", () => {
    expect(edges.find((e) => e.to === "src/types.ts")?.typeOnly).toBe(true);
    expect(edges.find((e) => e.from === "src/types.ts")).toMatchObject({
      to: "idb",
      external: true,
      typeOnly: true,
    });
    expect(edges.find((e) => e.to === "src/b.ts")?.typeOnly).toBe(false);
    expect(edges.some((e) => e.from.endsWith(".d.ts") || e.from.startsWith("other/"))).toBe(false);
  });
});

describe("importCycles", () => {
  it("finds each circle once, dynamic imports included", () => {
    const cycles = importCycles(importEdges(root, ["src"])).map((cycle) => cycle.join(" → "));
    // Order counts here, and each circle ends on the file it began with. The first closes through
    // the dynamic import, the second through the re-export.
    expect(cycles).toEqual([
      "src/a.ts → src/b.ts → src/deep/index.ts → src/a.ts",
      "src/a.ts → src/b.ts → src/a.ts",
    ]);
  });

  it("finds none in a tree", () => {
    // Dropping b → a breaks the short circle; dropping dynamic edges below breaks the long one.
    const edges = importEdges(root, ["src"]).filter((e) => e.from !== "src/b.ts" || e.to !== "src/a.ts");
    expect(importCycles(edges.filter((e) => !e.dynamic))).toEqual([]);
  });
});
