/*
 * Checks that Slots caps how many holders there are at once and serves waiting takers first come,
 * first served. `acquire` resolves to a release function, and calling it passes the slot on to the
 * next in line.
 */
import { describe, expect, it } from "vitest";
import { Slots } from "../../../src/main/sync/transfer/slots";

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("Slots", () => {
  it("holds at most the limit and hands freed slots out in the order they were asked for", async () => {
    const slots = new Slots(2);
    const order: string[] = [];
    const take = (name: string) =>
      slots.acquire().then((release) => {
        order.push(name);
        return release;
      });
    const [releaseA, releaseB] = await Promise.all([take("a"), take("b")]);
    const c = take("c");
    const d = take("d");
    await settle();
    expect(order).toEqual(["a", "b"]);

    releaseB();
    // If this call freed another slot, d would get in next to c while a still holds its own, which
    // makes three holders under a limit of two.
    releaseB(); // a second call gives nothing back twice
    await settle();
    expect(order).toEqual(["a", "b", "c"]);

    releaseA();
    await settle();
    expect(order).toEqual(["a", "b", "c", "d"]);
    (await c)();
    (await d)();
    // Both slots are free again: two takers get them at once.
    await Promise.all([take("e"), take("f")]);
    expect(order.slice(4)).toEqual(["e", "f"]);
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a limit of %s", (limit) => {
    expect(() => new Slots(limit)).toThrow(RangeError);
  });
});
