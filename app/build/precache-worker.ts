import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

// Writes the service worker at build time with the list of every file of the phone app's build
// (chunks loaded on demand and images imported from code included; the staff console's own files
// left out) and a version that changes with any of them, so a new build installs afresh and an old
// cache is dropped.

const WORKER = "sw.js";
const MARK = "self.__PRECACHE__";

function filesUnder(folder: string): string[] {
  const entries = readdirSync(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

type Bundle = Parameters<NonNullable<Extract<Plugin["generateBundle"], (...args: never[]) => unknown>>>[1];

/** What a file loads: its static and dynamic imports, its style sheets and the assets it imports. */
function loads(bundle: Bundle, name: string): string[] {
  const item = bundle[name];
  if (item?.type !== "chunk") return [];
  const meta = item.viteMetadata;
  return [
    ...item.imports,
    ...item.dynamicImports,
    ...(meta ? [...meta.importedCss, ...meta.importedAssets] : []),
  ];
}

function reached(bundle: Bundle, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const work = [...roots];
  for (let name = work.pop(); name !== undefined; name = work.pop()) {
    if (seen.has(name)) continue;
    seen.add(name);
    work.push(...loads(bundle, name));
  }
  return seen;
}

/** The files only the page `entry` loads (the staff console's, which phones never open). */
function onlyReachedFrom(bundle: Bundle, entry: string): Set<string> {
  const entries = Object.values(bundle).filter((item) => item.type === "chunk" && item.isEntry);
  const mine = entries.filter((item) => item.name === entry).map((item) => item.fileName);
  const others = entries.filter((item) => item.name !== entry).map((item) => item.fileName);
  const theirs = reached(bundle, others);
  const only = new Set([...reached(bundle, mine)].filter((name) => !theirs.has(name)));
  only.add(`${entry}.html`);
  return only;
}

export function precacheWorker(options: { source: string; publicDir: string; skipEntry: string }): Plugin {
  return {
    name: "precache-worker",
    // After Vite has dropped the chunks that held only style sheets.
    enforce: "post",
    apply: "build",
    generateBundle(_output, bundle) {
      const consoleOnly = onlyReachedFrom(bundle, options.skipEntry);
      const hash = createHash("sha256");
      const files = new Set<string>();
      for (const [name, item] of Object.entries(bundle)) {
        if (consoleOnly.has(name)) continue;
        files.add(`/${name}`);
        hash.update(name).update(item.type === "chunk" ? item.code : item.source);
      }
      for (const name of filesUnder(options.publicDir)) {
        if (name === WORKER) continue;
        files.add(`/${name}`);
        hash.update(name).update(readFileSync(join(options.publicDir, name)));
      }
      // The pages are one document, kept under the address the app starts on.
      files.delete("/index.html");
      files.add("/");
      const precache = { version: hash.digest("hex").slice(0, 16), files: [...files].sort() };
      const source = readFileSync(options.source, "utf8");
      if (!source.includes(MARK)) throw new Error(`${options.source} has no ${MARK} to fill`);
      this.emitFile({
        type: "asset",
        fileName: WORKER,
        source: source.replace(MARK, JSON.stringify(precache)),
      });
    },
  };
}
