// Which shown notifications the process keeps reachable. A notification that
// is garbage-collected loses its click handler, so each is held until it can
// no longer be clicked: after its click, after a close (except on Windows when
// the toast only timed out into the Action Center, where it can still be
// clicked until the app quits), and after it failed to show at all (unsigned
// macOS builds, Windows without a registered app id), which is logged.
import { areaLog } from "../log";

/** The events of a shown notification that decide how long it is held. */
export interface ShownNotification {
  on(event: "click", listener: () => void): unknown;
  on(event: "close", listener: (details?: { reason?: string }) => void): unknown;
  on(event: "failed", listener: (event: unknown, error: string) => void): unknown;
}

const log = areaLog("toolkit");

export class NotificationHolding<N extends ShownNotification> {
  private readonly live = new Set<N>();

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly warn: (message: string, reason: string) => void = (message, reason) => log.warn(message, reason),
  ) {}

  /** Holds `notification` and runs `onClick` when the user clicks it. Call before showing it. */
  hold(notification: N, onClick: () => void): void {
    this.live.add(notification);
    notification.on("click", () => {
      this.live.delete(notification);
      onClick();
    });
    notification.on("close", (details) => {
      if (this.platform === "win32" && details?.reason === "timedOut") return;
      this.live.delete(notification);
    });
    notification.on("failed", (_event, error) => {
      this.live.delete(notification);
      this.warn("a notification could not be shown", error);
    });
  }

  isHeld(notification: N): boolean {
    return this.live.has(notification);
  }
}
