import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

// The import graph of a source tree, for tests that hold a layering: who imports whom, read from
// the files themselves (static imports, re-exports and dynamic `import()`).

export interface ImportEdge {
  /** The importing file, relative to the repository root, with "/" separators. */
  readonly from: string;
  /** The imported file the same way; for a package, its name as written. */
  readonly to: string;
  /** A package (anything not written as a relative path). */
  readonly external: boolean;
  /** `import type`/`export type` only: gone once compiled. */
  readonly typeOnly: boolean;
  /** `import("…")`: loaded when first needed. */
  readonly dynamic: boolean;
}

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const SKIPPED = new Set(["node_modules", "dist"]);

function posix(path: string): string {
  return path.split(sep).join("/");
}

/** Every TypeScript file under `folder`, declaration files left out. */
export function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) {
      if (!SKIPPED.has(name)) found.push(...sourceFiles(path));
    } else if (SOURCE.test(name) && !name.endsWith(".d.ts")) {
      found.push(path);
    }
  }
  return found;
}

function resolveRelative(fromFile: string, specifier: string): string {
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, "index.ts"), base]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  // Left as written: a test then names a file that does not exist, which is a fault of its own.
  return base;
}

interface Specifier {
  readonly text: string;
  readonly typeOnly: boolean;
  readonly dynamic: boolean;
}

function specifiersOf(file: string): Specifier[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
  const found: Specifier[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const everyNameTyped =
        clause !== undefined &&
        clause.name === undefined &&
        named !== undefined &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((element) => element.isTypeOnly);
      found.push({
        text: node.moduleSpecifier.text,
        typeOnly: clause?.isTypeOnly === true || everyNameTyped,
        dynamic: false,
      });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ text: node.moduleSpecifier.text, typeOnly: node.isTypeOnly, dynamic: false });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ text: node.arguments[0].text, typeOnly: false, dynamic: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The imports of every TypeScript file under each of `folders`, paths relative to `root`. Imports
 * of files outside those folders are edges too: a rule may forbid them.
 */
export function importEdges(root: string, folders: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const folder of folders) {
    for (const file of sourceFiles(resolve(root, folder))) {
      for (const { text, typeOnly, dynamic } of specifiersOf(file)) {
        const external = !text.startsWith(".");
        const to = external ? text : posix(relative(root, resolveRelative(file, text)));
        edges.push({ from: posix(relative(root, file)), to, external, typeOnly, dynamic });
      }
    }
  }
  return edges;
}

/**
 * The import circles among the files the edges join, each as the files in order with the first
 * repeated at the end; packages take no part. Each circle is reported once.
 */
export function importCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (edge.external) continue;
    next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  }
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const walk = (file: string): void => {
    state.set(file, "open");
    path.push(file);
    for (const target of next.get(file) ?? []) {
      const mark = state.get(target);
      if (mark === "open") {
        const cycle = [...path.slice(path.indexOf(target)), target];
        const key = [...cycle.slice(0, -1)].sort().join("\n");
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else if (mark === undefined) {
        walk(target);
      }
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of [...next.keys()].sort()) if (!state.has(file)) walk(file);
  return cycles;
}
