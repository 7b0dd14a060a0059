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

function hashOfChars(text: string): number {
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

// Filled one by one: a large array made by `new Array(n)` starts out as a
// slow dictionary, and every probe would pay for it.
function emptySlots<T>(capacity: number): Array<T | undefined> {
  const slots: Array<T | undefined> = [];
  for (let i = 0; i < capacity; i++) slots.push(undefined);
  return slots;
}

/** What the table holds: an entry that carries its path and the table's fold hash of it. */
export interface PathEntry {
  readonly path: string;
  readonly hash: number;
}

/**
 * Paths that differ only in letter case (as `toLowerCase` sees it) are one
 * key. Open addressing with linear probing, kept at most half full.
 */
export class FoldTable<T extends PathEntry> {
  private entries: Array<T | undefined>;
  /** Each position's hash beside it, so a probe that misses never reads the entry. */
  private hashes: Int32Array;
  private count = 0;

  constructor(expectedSize = 0) {
    let capacity = MIN_CAPACITY;
    while (capacity < expectedSize * 2) capacity *= 2;
    this.entries = emptySlots<T>(capacity);
    this.hashes = new Int32Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  get(path: string): T | undefined {
    const position = this.find(path, foldedHash(path));
    return position < 0 ? undefined : this.entries[position];
  }

  /** The entry at `path`; when there is none, `create(path, hash)` makes one and it is added. */
  getOrAdd(path: string, create: (path: string, hash: number) => T): T {
    const hash = foldedHash(path);
    const position = this.find(path, hash);
    if (position >= 0) return this.entries[position] as T;
    const entry = create(path, hash);
    this.entries[~position] = entry;
    this.hashes[~position] = hash;
    this.count += 1;
    if (this.count * 2 > this.entries.length) this.grow();
    return entry;
  }

  /** The position holding `path`, or the complement of the free position where it would go. */
  private find(path: string, hash: number): number {
    const entries = this.entries;
    const hashes = this.hashes;
    const mask = entries.length - 1;
    for (let position = hash & mask; ; position = (position + 1) & mask) {
      if (hashes[position] === hash) {
        const entry = entries[position];
        if (entry === undefined) return ~position;
        if (isSameFold(entry.path, path)) return position;
      } else if (entries[position] === undefined) {
        return ~position;
      }
    }
  }

  private grow(): void {
    const old = this.entries;
    const entries = emptySlots<T>(old.length * 2);
    const hashes = new Int32Array(entries.length);
    const mask = entries.length - 1;
    for (const entry of old) {
      if (entry === undefined) continue;
      let position = entry.hash & mask;
      while (entries[position] !== undefined) position = (position + 1) & mask;
      entries[position] = entry;
      hashes[position] = entry.hash;
    }
    this.entries = entries;
    this.hashes = hashes;
  }
}
