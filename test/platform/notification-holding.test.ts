// How long a shown notification stays reachable, for the events each system sends.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { NotificationHolding } from "../../src/main/platform/notification-holding";

/**
 * The events a test can send. A close may come without a reason, and the reason decides the
 * outcome only in some of the rows below.
 */
type Step =
  | { event: "click" }
  | { event: "close"; reason?: "userCanceled" | "applicationHidden" | "timedOut" }
  | { event: "failed"; error: string };

/**
 * Emits a step with its arguments in Electron's order: the event object comes first, a close
 * reason sits inside that object, and a failure's text is the second argument.
 */
function play(notification: EventEmitter, step: Step): void {
  switch (step.event) {
    case "click":
      notification.emit("click", {});
      return;
    case "close":
      // Without a reason the event object is left empty, so the property is absent and not merely
      // undefined.
      notification.emit("close", step.reason === undefined ? {} : { reason: step.reason });
      return;
    case "failed":
      notification.emit("failed", {}, step.error);
      return;
  }
}

describe("notification holding", () => {
  // The platform is passed in as a value, so the rows for all three systems run on one machine.
  // The expected values describe the state after the last step. The same timed-out close keeps a
  // Windows toast but lets a macOS one go.
  it.each<{ name: string; platform: NodeJS.Platform; steps: Step[]; held: boolean; clicks: number; warned: number }>([
    { name: "a clicked one is let go after its click", platform: "darwin", steps: [{ event: "click" }], held: false, clicks: 1, warned: 0 },
    { name: "a closed one is let go", platform: "linux", steps: [{ event: "close" }], held: false, clicks: 0, warned: 0 },
    { name: "a dismissed Windows toast is let go", platform: "win32", steps: [{ event: "close", reason: "userCanceled" }], held: false, clicks: 0, warned: 0 },
    { name: "a timed-out Windows toast stays for the Action Center", platform: "win32", steps: [{ event: "close", reason: "timedOut" }], held: true, clicks: 0, warned: 0 },
    {
      name: "a timed-out Windows toast clicked later still answers, then goes",
      platform: "win32",
      steps: [{ event: "close", reason: "timedOut" }, { event: "click" }],
      held: false,
      clicks: 1,
      warned: 0,
    },
    { name: "a macOS close that timed out is let go", platform: "darwin", steps: [{ event: "close", reason: "timedOut" }], held: false, clicks: 0, warned: 0 },
    {
      name: "one that failed to show (unsigned macOS build) is let go and logged",
      platform: "darwin",
      steps: [{ event: "failed", error: "Notifications are not allowed for this application" }],
      held: false,
      clicks: 0,
      warned: 1,
    },
    { name: "a Windows one that failed is let go and logged", platform: "win32", steps: [{ event: "failed", error: "0x80070490" }], held: false, clicks: 0, warned: 1 },
  ])("$name", ({ platform, steps, held, clicks, warned }) => {
    const warnings: string[] = [];
    const holding = new NotificationHolding<EventEmitter>(platform, (message, reason) => warnings.push(`${message}: ${reason}`));
    const notification = new EventEmitter();
    let clicked = 0;
    holding.hold(notification, () => (clicked += 1));
    // Checked before any step, so that a later "not held" is the result of the events and not of a
    // hold that never took effect.
    expect(holding.isHeld(notification)).toBe(true);
    for (const step of steps) play(notification, step);
    // The three results are compared as one object, so a mismatch shows them together.
    expect({ held: holding.isHeld(notification), clicked, warned: warnings.length }).toEqual({ held, clicked: clicks, warned });
    // The last dot asks for at least one character after the colon, so a warning that lost its
    // reason fails.
    if (warned > 0) expect(warnings[0]).toMatch(/^a notification could not be shown: ./);
  });
});
