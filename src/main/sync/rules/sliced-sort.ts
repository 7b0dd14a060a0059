// A sort that can be run a slice at a time. A plan of fifty thousand
// downloads sorted in one call holds the main loop for tens of milliseconds;
// this one yields after each bounded step, so its caller can give the loop
// back between them. It is a merge sort: runs of `sliceRows` are sorted one
// per step, then merged pairwise, `sliceRows` items per step. Pure.

/**
 * `items` sorted by `compare` (stable), yielding between steps of about
 * `sliceRows` items. Sorts `items` in place when it fits one step; otherwise
 * leaves it as it was and returns a new array.
 */
export function* sortedInSlices<T>(
  items: T[],
  compare: (a: T, b: T) => number,
  sliceRows: number,
): Generator<void, T[], void> {
  const count = items.length;
  if (count <= sliceRows) return items.sort(compare);
  let from: T[] = new Array<T>(count);
  for (let start = 0; start < count; start += sliceRows) {
    if (start > 0) yield;
    const run = items.slice(start, start + sliceRows).sort(compare);
    for (let i = 0; i < run.length; i++) from[start + i] = run[i] as T;
  }
  let to: T[] = new Array<T>(count);
  for (let width = sliceRows; width < count; width *= 2) {
    let moved = 0;
    for (let low = 0; low < count; low += 2 * width) {
      const middle = Math.min(low + width, count);
      const high = Math.min(low + 2 * width, count);
      let left = low;
      let right = middle;
      for (let out = low; out < high; out++) {
        // Left first on a tie keeps the sort stable.
        if (right >= high || (left < middle && compare(from[left] as T, from[right] as T) <= 0)) to[out] = from[left++] as T;
        else to[out] = from[right++] as T;
        if (++moved === sliceRows) {
          moved = 0;
          yield;
        }
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
