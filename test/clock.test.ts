/*
 * Checks that timeouts and intervals armed through nodeClock are unreferenced, so a pending one
 * does not hold the Node process open.
 */
import { describe, expect, it } from "vitest";
import { nodeClock } from "../src/main/clock";

describe("nodeClock", () => {
  it.each([
    { kind: "timeout", arm: () => nodeClock.setTimeout(() => undefined, 60_000), clear: nodeClock.clearTimeout },
    { kind: "interval", arm: () => nodeClock.setInterval(() => undefined, 60_000), clear: nodeClock.clearInterval },
  ])("arms a $kind that does not keep the process alive", ({ arm, clear }) => {
    const handle = arm();
    try {
      expect((handle as NodeJS.Timeout).hasRef()).toBe(false);
    } finally {
      // Runs even when the expectation fails, so no timer outlives its test.
      clear(handle);
    }
  });
});
