// Reads a job's per-file records a chunk at a time, and walks long lists a
// slice at a time. The store answers synchronously, and one read of fifty
// thousand rows would hold the main loop for a quarter of a second; chunks in
// path order with the loop given back between them keep every step short.
// The same holds for any per-row work over a whole gallery: a few
// microseconds a row is tens of milliseconds at gallery scale.

/** Rows per chunk: a few milliseconds of reading. */
export const RECORD_CHUNK_ROWS = 2000;

/** Rows per slice of work that checks or keys each path: a few milliseconds of it. */
export const PATH_CHECK_SLICE_ROWS = 250;

/** Gives the main loop back: pending I/O callbacks and timers run first. */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Hands every chunk `readChunk` yields to `visit`, keyed on each chunk's last path. */
export async function forEachChunk<T extends { relativePath: string }>(
  readChunk: (afterPath: string | null, limit: number) => T[],
  visit: (chunk: readonly T[]) => void,
  chunkRows: number = RECORD_CHUNK_ROWS,
): Promise<void> {
  let afterPath: string | null = null;
  for (;;) {
    const chunk = readChunk(afterPath, chunkRows);
    visit(chunk);
    const last = chunk[chunk.length - 1];
    if (chunk.length < chunkRows || last === undefined) return;
    afterPath = last.relativePath;
    await yieldToLoop();
  }
}

/** Calls `visit` on every item in order, giving the loop back between slices. */
export async function forEachInSlices<T>(
  items: readonly T[],
  visit: (item: T, index: number) => void,
  sliceRows: number = PATH_CHECK_SLICE_ROWS,
): Promise<void> {
  for (let start = 0; start < items.length; start += sliceRows) {
    if (start > 0) await yieldToLoop();
    const end = Math.min(items.length, start + sliceRows);
    for (let index = start; index < end; index++) visit(items[index] as T, index);
  }
}

/** `items.map(project)`, a slice at a time. */
export async function mapInSlices<T, U>(
  items: readonly T[],
  project: (item: T) => U,
  sliceRows: number = PATH_CHECK_SLICE_ROWS,
): Promise<U[]> {
  const mapped: U[] = [];
  await forEachInSlices(items, (item) => mapped.push(project(item)), sliceRows);
  return mapped;
}

/** Runs a computation written as steps (a generator that yields between slices of work), giving the loop back at each. */
export async function runInSlices<T>(steps: Iterator<void, T, void>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    await yieldToLoop();
  }
}
