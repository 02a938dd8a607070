/**
 * The line on which each key was first seen, for finding a repeated id or a
 * repeated fixture and pick in a long file. Exact, like a Map of strings,
 * but the keys' characters are kept side by side in one typed array and the
 * table is typed arrays too: a Map held some 250 bytes a tip in strings and
 * entries, which made a file of 100,000 tips need tens of megabytes more
 * than reading it.
 */

const EMPTY = -1;
const NO_LINE = -1;

/** FNV-1a over UTF-16 code units: a spread for the table; equal keys are still compared whole. */
function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h | 0;
}

function isNarrow(key: string): boolean {
  for (let i = 0; i < key.length; i++) if (key.charCodeAt(i) > 0xff) return false;
  return true;
}

function grown<T extends Int32Array | Uint8Array>(array: T, needed: number): T {
  if (needed <= array.length) return array;
  let length = array.length * 2;
  while (length < needed) length *= 2;
  const next = new (array.constructor as new (n: number) => T)(length);
  next.set(array);
  return next;
}

export class KeyLines {
  /** Open addressing: each slot holds an entry's index or EMPTY. */
  private slots = new Int32Array(1024).fill(EMPTY);
  private hashes = new Int32Array(512);
  private lines = new Int32Array(512);
  /**
   * Entry i's bytes are bytes[starts[i] .. starts[i + 1]): a byte a
   * character when wide[i] is 0, else two (low, high) a UTF-16 code unit.
   * A narrow key never equals a wide one, which has a unit past 0xff.
   */
  private starts = new Int32Array(513);
  private wide = new Uint8Array(512);
  private bytes = new Uint8Array(8192);
  private count = 0;

  get size(): number {
    return this.count;
  }

  /**
   * Remembers `key` as first seen on `line` and answers undefined; for a key
   * already seen, remembers nothing and answers where it was first seen.
   */
  add(key: string, line: number | undefined): { readonly line: number | undefined } | undefined {
    const hash = hashOf(key);
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    for (;;) {
      const entry = this.slots[slot] as number;
      if (entry === EMPTY) break;
      if (this.hashes[entry] === hash && this.holds(entry, key)) {
        const first = this.lines[entry] as number;
        return { line: first === NO_LINE ? undefined : first };
      }
      slot = (slot + 1) & mask;
    }
    const entry = this.count++;
    this.hashes = grown(this.hashes, this.count);
    this.lines = grown(this.lines, this.count);
    this.wide = grown(this.wide, this.count);
    this.starts = grown(this.starts, this.count + 1);
    const start = this.starts[entry] as number;
    const narrow = isNarrow(key);
    const length = narrow ? key.length : key.length * 2;
    this.bytes = grown(this.bytes, start + length);
    if (narrow) {
      for (let i = 0; i < key.length; i++) this.bytes[start + i] = key.charCodeAt(i);
    } else {
      for (let i = 0; i < key.length; i++) {
        const unit = key.charCodeAt(i);
        this.bytes[start + 2 * i] = unit & 0xff;
        this.bytes[start + 2 * i + 1] = unit >>> 8;
      }
    }
    this.wide[entry] = narrow ? 0 : 1;
    this.starts[entry + 1] = start + length;
    this.hashes[entry] = hash;
    this.lines[entry] = line ?? NO_LINE;
    this.slots[slot] = entry;
    if (this.count * 2 > this.slots.length) this.rehash();
    return undefined;
  }

  private holds(entry: number, key: string): boolean {
    const start = this.starts[entry] as number;
    const length = (this.starts[entry + 1] as number) - start;
    const bytes = this.bytes;
    if (this.wide[entry] === 0) {
      if (length !== key.length) return false;
      for (let i = 0; i < key.length; i++) {
        if (bytes[start + i] !== key.charCodeAt(i)) return false;
      }
      return true;
    }
    if (length !== key.length * 2) return false;
    for (let i = 0; i < key.length; i++) {
      const unit = (bytes[start + 2 * i] as number) | ((bytes[start + 2 * i + 1] as number) << 8);
      if (unit !== key.charCodeAt(i)) return false;
    }
    return true;
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2).fill(EMPTY);
    const mask = slots.length - 1;
    for (let entry = 0; entry < this.count; entry++) {
      let slot = (this.hashes[entry] as number) & mask;
      while (slots[slot] !== EMPTY) slot = (slot + 1) & mask;
      slots[slot] = entry;
    }
    this.slots = slots;
  }
}
