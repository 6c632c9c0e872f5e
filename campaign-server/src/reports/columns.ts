// Storage for large team trees, in blocks of a fixed size: growing never copies or frees more than
// one block. A large copy freed would raise glibc's threshold for mapping memory of its own, and the
// allocations after it would then stay in the allocator's arenas, holding memory the process no
// longer uses.

const SHIFT = 16;
/** Entries in a block of a column. */
const BLOCK = 1 << SHIFT;
const MASK = BLOCK - 1;

type Typed = Int32Array | Uint32Array | Uint8Array;

/** Numbers by index; a small column grows its one block, a large one adds blocks. */
export class Column<T extends Typed> {
  private readonly blocks: T[];

  constructor(
    private readonly make: (length: number) => T,
    length = 16,
  ) {
    this.blocks = [];
    for (let left = length; left > 0 || this.blocks.length === 0; left -= BLOCK) {
      this.blocks.push(make(Math.max(16, Math.min(BLOCK, left))));
    }
  }

  get(index: number): number {
    return (this.blocks[index >>> SHIFT] as T)[index & MASK] as number;
  }

  set(index: number, value: number): void {
    const block = index >>> SHIFT;
    let held = this.blocks[block];
    if (!held || (index & MASK) >= held.length) held = this.room(block, index & MASK);
    held[index & MASK] = value;
  }

  /** What its blocks take, in bytes. */
  get bytes(): number {
    let bytes = 0;
    for (const block of this.blocks) bytes += block.byteLength;
    return bytes;
  }

  private room(block: number, within: number): T {
    const first = this.blocks[0] as T;
    if (block === 0 || first.length < BLOCK) {
      const longer = this.make(block === 0 ? Math.min(BLOCK, Math.max(within + 1, 2 * first.length)) : BLOCK);
      longer.set(first);
      this.blocks[0] = longer;
    }
    while (this.blocks.length <= block) this.blocks.push(this.make(BLOCK));
    return this.blocks[block] as T;
  }
}

const POOL_SHIFT = 18;
/** Bytes in a block of the pool (a record longer than that has a block of its own). */
const POOL_BLOCK = 1 << POOL_SHIFT;
const POOL_MASK = POOL_BLOCK - 1;

/**
 * Records of texts in UTF-8, each text after its length in bytes (seven bits a byte), appended
 * and never changed. A record's position is a number below 2^32.
 */
export class TextPool {
  private readonly blocks: Buffer[] = [Buffer.alloc(256)];
  private used = 0;

  /** Appends a record; gives its position. */
  add(texts: readonly string[]): number {
    let wanted = 0;
    for (const text of texts) wanted += 5 + Buffer.byteLength(text, "utf8");
    let last = this.blocks.length - 1;
    let block = this.blocks[last] as Buffer;
    if (this.used + wanted > block.length) {
      if (last === 0 && this.used + wanted <= POOL_BLOCK) {
        const longer = Buffer.alloc(Math.min(POOL_BLOCK, Math.max(this.used + wanted, 2 * block.length)));
        block.copy(longer, 0, 0, this.used);
        this.blocks[0] = block = longer;
      } else {
        if (last >= 2 ** (32 - POOL_SHIFT) - 1) throw new Error("the team is too large to keep");
        block = Buffer.alloc(Math.max(POOL_BLOCK, wanted));
        this.blocks.push(block);
        last += 1;
        this.used = 0;
      }
    }
    const position = last * POOL_BLOCK + this.used;
    let at = this.used;
    for (const text of texts) {
      let rest = Buffer.byteLength(text, "utf8");
      while (rest >= 0x80) {
        block[at++] = (rest & 0x7f) | 0x80;
        rest >>>= 7;
      }
      block[at++] = rest;
      at += block.write(text, at, "utf8");
    }
    // A block of one long record takes no other: a position within it stays below POOL_BLOCK.
    this.used = block.length > POOL_BLOCK ? block.length : at;
    return position;
  }

  /** The block and offset of the `which`th text of the record at `position`, and its length. */
  locate(position: number, which: number): { block: Buffer; at: number; length: number } {
    const block = this.blocks[Math.floor(position / POOL_BLOCK)] as Buffer;
    let at = position & POOL_MASK;
    for (let k = 0; ; k += 1) {
      let length = 0;
      for (let shift = 0; ; shift += 7) {
        const byte = block[at++] as number;
        length += (byte & 0x7f) * 2 ** shift;
        if (byte < 0x80) break;
      }
      if (k === which) return { block, at, length };
      at += length;
    }
  }

  text(position: number, which: number): string {
    const { block, at, length } = this.locate(position, which);
    return block.toString("utf8", at, at + length);
  }

  get bytes(): number {
    let bytes = 0;
    for (const block of this.blocks) bytes += block.length;
    return bytes;
  }
}
