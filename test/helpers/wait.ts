// Waits on the wall clock for tests that drive real folders, real servers and
// real children: a condition polled every few milliseconds, failing by name
// once its bound runs out, so a test that waits never hangs.

const POLL_MS = 10;
const DEFAULT_TIMEOUT_MS = 5_000;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `probe` returns a value other than undefined, or fails after `timeoutMs`. */
export async function waitFor<T>(
  probe: () => T | undefined,
  timeoutMs = DEFAULT_TIMEOUT_MS,
  what = "condition",
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

/** Polls until `condition` holds, or fails naming `what` after `timeoutMs`. */
export async function until(
  condition: () => boolean,
  what = "the condition",
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<void> {
  await waitFor(() => (condition() ? true : undefined), timeoutMs, what);
}

/**
 * Runs `act`, waits until `count` rises above what it was before, then until
 * it has stayed put for `quietMs`: the whole burst of notifications one
 * change sets off.
 */
export async function untilBurstEnds(count: () => number, act: () => void, what: string, quietMs = 100): Promise<void> {
  const before = count();
  act();
  await until(() => count() > before, what);
  let seen = -1;
  while (seen !== count()) {
    seen = count();
    await sleep(quietMs);
  }
}
