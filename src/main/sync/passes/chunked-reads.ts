// Reads a job's per-file records a chunk at a time. The store answers
// synchronously, and one read of fifty thousand rows would hold the main loop
// for a quarter of a second; chunks in path order with the loop given back
// between them keep every step short.

/** Rows per chunk: a few milliseconds of reading. */
export const RECORD_CHUNK_ROWS = 2000;

/** Gives the main loop back: pending I/O callbacks and timers run first. */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Every row `readChunk` yields, chunk after chunk, keyed on each chunk's last path. */
export async function readInChunks<T extends { relativePath: string }>(
  readChunk: (afterPath: string | null, limit: number) => T[],
  chunkRows: number = RECORD_CHUNK_ROWS,
): Promise<T[]> {
  const rows: T[] = [];
  let afterPath: string | null = null;
  for (;;) {
    const chunk = readChunk(afterPath, chunkRows);
    for (const row of chunk) rows.push(row);
    const last = chunk[chunk.length - 1];
    if (chunk.length < chunkRows || last === undefined) return rows;
    afterPath = last.relativePath;
    await yieldToLoop();
  }
}
