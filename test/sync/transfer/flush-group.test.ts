/*
 * Checks how FlushGroup gathers flushes into rounds, using fake files that hold every flush open
 * until the test releases it. A test hands files to `group.flush`, lets the pending callbacks run
 * with `settle`, and then reads two things: `asked` on the file, which shows that its round has
 * begun, and `seen`, which shows how its caller was answered.
 */
import { describe, expect, it } from "vitest";
import { FlushGroup } from "../../../src/main/sync/transfer/flush-group";

/** A file whose flush returns only when the test says so, noting when it was asked. */
class HeldFile {
  asked = false;
  /**
   * Null until `sync` runs, which is how `returns` tells a flush nobody asked for from one that is
   * waiting.
   */
  private finish: ((error?: unknown) => void) | null = null;

  constructor(readonly name: string) {}

  sync(): Promise<void> {
    this.asked = true;
    return new Promise<void>((resolve, reject) => {
      this.finish = (error) => (error === undefined ? resolve() : reject(error as Error));
    });
  }

  returns(error?: unknown): void {
    if (!this.finish) throw new Error(`${this.name} was never flushed`);
    this.finish(error);
  }
}

/**
 * setImmediate fires only after the queue of promise callbacks has drained, so chains of them have
 * run to their end by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Notes in `seen` which of the promises have settled, and how. */
function watch(seen: Record<string, string>, promises: Record<string, Promise<void>>): void {
  for (const [name, promise] of Object.entries(promises)) {
    seen[name] = "waiting";
    // Handling the rejection here turns a failed flush into an entry in `seen` and keeps it from
    // surfacing as an unhandled rejection.
    promise.then(
      () => (seen[name] = "flushed"),
      (error: Error) => (seen[name] = `failed: ${error.message}`),
    );
  }
}

describe("FlushGroup", () => {
  it("sends the flushes that arrive during a round together in the next one, and answers each only after its own", async () => {
    const group = new FlushGroup();
    const [a, b, c, d] = ["a", "b", "c", "d"].map((name) => new HeldFile(name)) as [HeldFile, HeldFile, HeldFile, HeldFile];
    const seen: Record<string, string> = {};
    watch(seen, { a: group.flush(a) });
    await settle();
    expect(a.asked).toBe(true);

    watch(seen, { b: group.flush(b), c: group.flush(c) });
    await settle();
    // A round is on the disk: the newcomers wait for it.
    expect([b.asked, c.asked]).toEqual([false, false]);

    // Ending the first round does two things at once: a is answered, and b and c start together.
    a.returns();
    await settle();
    expect(seen).toEqual({ a: "flushed", b: "waiting", c: "waiting" });
    expect([b.asked, c.asked]).toEqual([true, true]);

    watch(seen, { d: group.flush(d) });
    c.returns();
    await settle();
    // c's flush returned, b's did not: only c is answered, and d waits for the round.
    expect(seen).toEqual({ a: "flushed", b: "waiting", c: "flushed", d: "waiting" });
    expect(d.asked).toBe(false);

    // The failure belongs to b alone: c keeps its answer, and the round still ends, so d gets its
    // turn.
    b.returns(new Error("EIO: i/o error, fsync"));
    await settle();
    expect(seen).toMatchObject({ b: "failed: EIO: i/o error, fsync", c: "flushed" });
    expect(d.asked).toBe(true);
    d.returns();
    await settle();
    expect(seen.d).toBe("flushed");
  });

  it("starts again after it went idle", async () => {
    const group = new FlushGroup();
    const first = new HeldFile("first");
    const seen: Record<string, string> = {};
    watch(seen, { first: group.flush(first) });
    await settle();
    first.returns();
    await settle();
    const later = new HeldFile("later");
    watch(seen, { later: group.flush(later) });
    await settle();
    expect(later.asked).toBe(true);
    later.returns();
    await settle();
    expect(seen).toEqual({ first: "flushed", later: "flushed" });
  });
});
