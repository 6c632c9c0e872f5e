import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = "br" | "gzip" | "identity";

/** Small bodies go as they are: compressing them saves less than it costs. */
const COMPRESS_FROM = 512;

/**
 * The first compression is quick (brotli's quality 1: a 100k-member tree in tens of milliseconds);
 * a tighter one follows in the background and replaces it for the requests after.
 */
function compress(body: Buffer, encoding: Exclude<Encoding, "identity">, tight: boolean): Promise<Buffer> {
  if (encoding === "gzip") return gzipAsync(body, { level: tight ? 9 : 1 });
  return brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: tight ? 6 : 1,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined, size: number): Encoding {
  if (size < COMPRESS_FROM || !accept) return "identity";
  const offered = accept
    .toLowerCase()
    .split(",")
    .map((part) => part.trim())
    .filter((part) => !/;\s*q=0(\.0*)?$/.test(part))
    .map((part) => part.split(";")[0]?.trim());
  if (offered.includes("br")) return "br";
  if (offered.includes("gzip")) return "gzip";
  return "identity";
}

interface Entry {
  stamp: string;
  body: Promise<Buffer | null>;
  encoded: Map<Exclude<Encoding, "identity">, Promise<Buffer>>;
  size: number;
}

/**
 * Serialised team trees per member, with their compressed forms, each valid for one `stamp` (the
 * versions that the database keeps of his branch, so another server process's writes drop it
 * too). The oldest entries go once the cache holds `limitBytes`.
 */
export class TreeCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly limitBytes = 256 * 1024 * 1024) {}

  /** The body (null: nobody below) in the chosen encoding, built by `build` when not cached. */
  async get(
    usuario: string,
    stamp: string,
    accept: string | undefined,
    build: () => Promise<Buffer | null>,
  ): Promise<{ body: Buffer | null; encoding: Encoding }> {
    let entry = this.entries.get(usuario);
    if (!entry || entry.stamp !== stamp) {
      if (entry) this.forget(usuario, entry);
      entry = {
        stamp,
        body: build(),
        encoded: new Map(),
        size: 0,
      };
      this.entries.set(usuario, entry);
      const created = entry;
      created.body.then(
        (body) => this.account(usuario, created, body?.length ?? 0),
        () => this.forget(usuario, created),
      );
    } else {
      // Most recently used last.
      this.entries.delete(usuario);
      this.entries.set(usuario, entry);
    }
    const body = await entry.body;
    if (body === null) return { body: null, encoding: "identity" };
    const encoding = chooseEncoding(accept, body.length);
    if (encoding === "identity") return { body, encoding };
    let encoded = entry.encoded.get(encoding);
    if (!encoded) {
      encoded = compress(body, encoding, false);
      entry.encoded.set(encoding, encoded);
      const owner = entry;
      const quick = encoded;
      quick
        .then(async (fast) => {
          this.account(usuario, owner, fast.length);
          const tight = await compress(body, encoding, true);
          if (this.entries.get(usuario) !== owner || tight.length >= fast.length) return;
          owner.encoded.set(encoding, Promise.resolve(tight));
          this.account(usuario, owner, tight.length - fast.length);
        })
        .catch(() => undefined);
    }
    return { body: await encoded, encoding };
  }

  private account(usuario: string, entry: Entry, size: number): void {
    if (this.entries.get(usuario) !== entry) return;
    entry.size += size;
    this.bytes += size;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.limitBytes || old === entry) break;
      this.forget(oldest, old);
    }
  }

  private forget(usuario: string, entry: Entry): void {
    if (this.entries.get(usuario) === entry) this.entries.delete(usuario);
    this.bytes -= entry.size;
    entry.size = 0;
  }
}
