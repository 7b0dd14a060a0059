import { describe, expect, it } from "vitest";
import { nodeSyncClock } from "../src/main/clock";

describe("nodeSyncClock", () => {
  it.each([
    { kind: "timeout", arm: () => nodeSyncClock.setTimeout(() => undefined, 60_000), clear: nodeSyncClock.clearTimeout },
    { kind: "interval", arm: () => nodeSyncClock.setInterval(() => undefined, 60_000), clear: nodeSyncClock.clearInterval },
  ])("arms a $kind that does not keep the process alive", ({ arm, clear }) => {
    const handle = arm();
    try {
      expect((handle as NodeJS.Timeout).hasRef()).toBe(false);
    } finally {
      clear(handle);
    }
  });
});
