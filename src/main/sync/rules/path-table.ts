// A hash table from exact path to a number, for the download planner's join
// of a whole job: up to hundreds of thousands of rows and files, each
// looked up once. At that size what decides its speed is memory traffic,
// not hashing: a built-in Map reaches each key through a bucket, an entry
// and the key string, each somewhere else in a heap far larger than the
// processor's cache. Here the probed table holds only numbers (each
// position's hash and the path's number), small enough to stay in cache,
// so a lookup touches memory elsewhere only for the one key it compares.

import { hashOfChars } from "./fold-table";

const MIN_CAPACITY = 16;
/** Hash and number plus one (0 when free) per position. */
const WIDTH = 2;

/**
 * Paths numbered 0, 1, 2… in the order added. Open addressing with linear
 * probing, kept at most three quarters full: the probes of one lookup fall
 * in one or two cache lines, so a fuller table costs little and fits in
 * half the cache.
 */
export class PathTable<V> {
  /** In the order added: each number's path and its value side by side, so one read fetches both. */
  private readonly items: Array<string | V> = [];
  private count = 0;
  private cells: Int32Array;

  constructor(expectedSize = 0) {
    this.cells = new Int32Array(capacityFor(expectedSize) * WIDTH);
  }

  get size(): number {
    return this.count;
  }

  /** The path of `number`. */
  pathOf(number: number): string {
    return this.items[number * 2] as string;
  }

  /** The value stored with `number`. */
  valueOf(number: number): V {
    return this.items[number * 2 + 1] as V;
  }

  /** Adds `path` with `value` under the next number; false, and nothing added, when it is there already. */
  add(path: string, value: V): boolean {
    const hash = hashOfChars(path);
    const at = this.find(path, hash);
    if (this.cells[at + 1] !== 0) return false;
    this.items.push(path, value);
    this.cells[at] = hash;
    this.cells[at + 1] = ++this.count;
    if (this.count * 4 > (this.cells.length / WIDTH) * 3) this.grow();
    return true;
  }

  /** The number of `path`, or -1 when it was never added. */
  numberOf(path: string): number {
    return (this.cells[this.find(path, hashOfChars(path)) + 1] as number) - 1;
  }

  /** Where `path` sits, or the free place where it would go. */
  private find(path: string, hash: number): number {
    const cells = this.cells;
    const items = this.items;
    const mask = cells.length / WIDTH - 1;
    for (let position = hash & mask; ; position = (position + 1) & mask) {
      const at = position * WIDTH;
      const number = cells[at + 1] as number;
      if (number === 0 || (cells[at] === hash && items[(number - 1) * 2] === path)) return at;
    }
  }

  private grow(): void {
    const old = this.cells;
    const cells = new Int32Array(old.length * 2);
    const mask = cells.length / WIDTH - 1;
    for (let from = 0; from < old.length; from += WIDTH) {
      const number = old[from + 1] as number;
      if (number === 0) continue;
      const hash = old[from] as number;
      let position = hash & mask;
      while (cells[position * WIDTH + 1] !== 0) position = (position + 1) & mask;
      cells[position * WIDTH] = hash;
      cells[position * WIDTH + 1] = number;
    }
    this.cells = cells;
  }
}

/** The smallest power of two at least 4/3 of `size`. */
function capacityFor(size: number): number {
  let capacity = MIN_CAPACITY;
  while (capacity * 3 < size * 4) capacity *= 2;
  return capacity;
}
