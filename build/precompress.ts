// Writes a brotli (.br) and a gzip (.gz) form beside each text file of the build, once, at their
// best compression: the server sends them as they are. Runs after every other plugin, so nothing
// that lists the build's files (the service worker's precache) ever sees them.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".webmanifest",
  ".txt",
  ".map",
]);
/** Below this, a compressed form saves less than its headers cost. */
const WORTH_FROM = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

export function precompressedForms(file: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(file, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: file.length,
      },
    }),
    gz: gzipSync(file, { level: 9 }),
  };
}

export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "contacto-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const path of filesUnder(outDir)) {
        if (!COMPRESSIBLE.has(extname(path)) || statSync(path).size < WORTH_FROM) continue;
        const file = readFileSync(path);
        const { br, gz } = precompressedForms(file);
        if (br.length < file.length) writeFileSync(`${path}.br`, br);
        if (gz.length < file.length) writeFileSync(`${path}.gz`, gz);
      }
    },
  };
}
