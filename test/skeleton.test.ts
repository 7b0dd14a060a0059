/*
 * Checks that the fake IPC registry lets the latest handler win, counts registrations per channel
 * and rejects a call to a channel without one.
 */
import { describe, expect, it } from "vitest";
import { FakeIpcRegistry } from "./helpers/fake-ipc";

describe("FakeIpcRegistry", () => {
  it("replaces a handler on re-registration and counts registrations", async () => {
    const ipc = new FakeIpcRegistry();
    ipc.handle("cv:x", () => 1);
    ipc.handle("cv:x", () => 2);
    await expect(ipc.invoke("cv:x")).resolves.toBe(2);
    expect(ipc.registrations.get("cv:x")).toBe(2);
    await expect(ipc.invoke("cv:missing")).rejects.toThrow("No handler");
  });
});
