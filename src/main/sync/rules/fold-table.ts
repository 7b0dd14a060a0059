// A hash table of path entries keyed by case-folded path, for the mirror
// planner's join. The planner keys every gallery row, local file and
// checkpoint of a job, up to hundreds of thousands a pass; a Map keyed by
// case-folded strings would build and hash a new lower-case string for each.
// This table hashes the path's characters directly, folding letter case as it
// goes, so the common lookup allocates nothing. Paths are expected normalized
// already (path-keys.ts).

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;
const UPPER_A = 0x41;
const UPPER_Z = 0x5a;
const LAST_ASCII = 0x7f;
const CASE_OFFSET = 0x20;
const MIN_CAPACITY = 16;

// FNV-1a carries low bits only upwards and the table indexes by the low
// bits, so the high ones are mixed down, or similar paths crowd together.
function mixed(hash: number): number {
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  return hash ^ (hash >>> 13);
}

/** FNV-1a over the UTF-16 code units of `text`, mixed. */
export function hashOfChars(text: string): number {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
  return mixed(hash);
}

/** The hash of `path.toLowerCase()`, without building it for an ASCII path. */
function foldedHash(path: string): number {
  let hash = FNV_OFFSET;
  for (let i = 0; i < path.length; i++) {
    let code = path.charCodeAt(i);
    if (code >= UPPER_A && code <= UPPER_Z) code += CASE_OFFSET;
    else if (code > LAST_ASCII) return hashOfChars(path.toLowerCase()); // fold beyond ASCII as toLowerCase does
    hash = Math.imul(hash ^ code, FNV_PRIME);
  }
  return mixed(hash);
}

function isSameFold(a: string, b: string): boolean {
  return a === b || a.toLowerCase() === b.toLowerCase();
}

/** What the table holds: an entry that carries its path and the table's fold hash of it. */
export interface PathEntry {
  readonly path: string;
  readonly hash: number;
}

/**
 * Paths that differ only in letter case (as `toLowerCase` sees it) are one
 * key. Open addressing with linear probing, kept at most half full. The
 * probed table holds only numbers (each position's hash, and the entry's
 * index plus one, 0 when free), so making it costs no fill of a large array
 * of references and a probe that misses never reads an entry.
 */
export class FoldTable<T extends PathEntry> {
  /** In the order added. */
  private readonly entries: T[] = [];
  private slots: Int32Array;
  private hashes: Int32Array;

  constructor(expectedSize = 0) {
    let capacity = MIN_CAPACITY;
    while (capacity < expectedSize * 2) capacity *= 2;
    this.slots = new Int32Array(capacity);
    this.hashes = new Int32Array(capacity);
  }

  get size(): number {
    return this.entries.length;
  }

  get(path: string): T | undefined {
    const slot = this.slots[this.find(path, foldedHash(path))] as number;
    return slot === 0 ? undefined : this.entries[slot - 1];
  }

  /** The entry at `path`; when there is none, `create(path, hash)` makes one and it is added. */
  getOrAdd(path: string, create: (path: string, hash: number) => T): T {
    const hash = foldedHash(path);
    const position = this.find(path, hash);
    const slot = this.slots[position] as number;
    if (slot !== 0) return this.entries[slot - 1] as T;
    const entry = create(path, hash);
    this.entries.push(entry);
    this.slots[position] = this.entries.length;
    this.hashes[position] = hash;
    if (this.entries.length * 2 > this.slots.length) this.grow();
    return entry;
  }

  /** The position holding `path`, or the free position where it would go. */
  private find(path: string, hash: number): number {
    const slots = this.slots;
    const hashes = this.hashes;
    const entries = this.entries;
    const mask = slots.length - 1;
    for (let position = hash & mask; ; position = (position + 1) & mask) {
      const slot = slots[position] as number;
      if (slot === 0) return position;
      if (hashes[position] === hash && isSameFold((entries[slot - 1] as T).path, path)) return position;
    }
  }

  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2);
    const hashes = new Int32Array(slots.length);
    const mask = slots.length - 1;
    for (let i = 0; i < this.entries.length; i++) {
      const hash = (this.entries[i] as T).hash;
      let position = hash & mask;
      while (slots[position] !== 0) position = (position + 1) & mask;
      slots[position] = i + 1;
      hashes[position] = hash;
    }
    this.slots = slots;
    this.hashes = hashes;
  }
}
