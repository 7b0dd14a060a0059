// Development fixture only: the fault switchboard of the reference server.
// Tests arm a fault for a route and the server consumes it on the matching
// call, so failure paths of the client run against real sockets.
import type { RouteName } from "./types";

export interface ScriptedAnswer {
  status: number;
  /** JSON value sent as the body. */
  body?: unknown;
  /** Sent verbatim instead of `body`, e.g. to send a body that is not JSON. */
  rawBody?: string;
}

interface Armed<T> {
  route: RouteName;
  /** The route's call count at which this fault fires. */
  atCall: number;
  remaining: number;
  value: T;
}

export interface HeldRequest {
  /** Resolves when the held request has arrived at the server. */
  readonly arrived: Promise<void>;
  /** Lets the held request go on to its normal answer. */
  release(): void;
}

interface HoldEntry {
  route: RouteName;
  atCall: number;
  gate: Promise<void>;
  open: () => void;
  markArrived: () => void;
}

export class FaultSwitchboard {
  private readonly calls = new Map<RouteName, number>();
  private answers: Armed<ScriptedAnswer>[] = [];
  private cuts: Armed<number>[] = [];
  private holds: HoldEntry[] = [];
  private readonly delays = new Map<RouteName | "*", number>();
  private pendingConfirms = 0;
  private redirectLocation: string | null = null;

  /** Counts a call of the route and returns its 1-based number. */
  countCall(route: RouteName): number {
    const n = (this.calls.get(route) ?? 0) + 1;
    this.calls.set(route, n);
    return n;
  }

  callCount(route: RouteName): number {
    return this.calls.get(route) ?? 0;
  }

  /**
   * The `nth` next call of the route (1 = the very next) answers with the given
   * status and body instead of its real answer; with `times`, that many calls
   * in a row from there.
   */
  respondWith(route: RouteName, answer: ScriptedAnswer, options: { nth?: number; times?: number } = {}): void {
    this.answers.push({
      route,
      atCall: this.callCount(route) + (options.nth ?? 1),
      remaining: options.times ?? 1,
      value: answer,
    });
  }

  /**
   * Cuts the socket after `bytes` bytes: of the answer body for most routes,
   * of the request body for "tus-patch" (the bytes before the cut are stored).
   */
  cutAfterBytes(route: RouteName, bytes: number, options: { nth?: number; times?: number } = {}): void {
    this.cuts.push({
      route,
      atCall: this.callCount(route) + (options.nth ?? 1),
      remaining: options.times ?? 1,
      value: bytes,
    });
  }

  /** Delays every answer of the route ("*" for all routes) by `ms`; 0 removes it. */
  setDelay(route: RouteName | "*", ms: number): void {
    if (ms > 0) this.delays.set(route, ms);
    else this.delays.delete(route);
  }

  /** The next `times` confirm calls answer 202, as while the server still registers the upload. */
  confirmPending(times: number): void {
    this.pendingConfirms = times;
  }

  /** Holds the `nth` next call of the route until the test releases it. */
  hold(route: RouteName, options: { nth?: number } = {}): HeldRequest {
    let open!: () => void;
    let markArrived!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const arrived = new Promise<void>((resolve) => (markArrived = resolve));
    const entry: HoldEntry = { route, atCall: this.callCount(route) + (options.nth ?? 1), gate, open, markArrived };
    this.holds.push(entry);
    return {
      arrived,
      release: () => {
        this.holds = this.holds.filter((h) => h !== entry);
        open();
      },
    };
  }

  /** Signed downloads answer 302 to this location instead of their bytes; null turns it off. */
  redirectSignedDownloads(location: string | null): void {
    this.redirectLocation = location;
  }

  takeAnswer(route: RouteName, call: number): ScriptedAnswer | null {
    return take(this.answers, route, call, (rest) => (this.answers = rest));
  }

  takeCut(route: RouteName, call: number): number | null {
    return take(this.cuts, route, call, (rest) => (this.cuts = rest));
  }

  delayFor(route: RouteName): number {
    return (this.delays.get(route) ?? 0) + (this.delays.get("*") ?? 0);
  }

  /** Waits while a hold for this call is armed; returns at once otherwise. */
  async waitIfHeld(route: RouteName, call: number): Promise<void> {
    const entry = this.holds.find((h) => h.route === route && h.atCall === call);
    if (!entry) return;
    entry.markArrived();
    await entry.gate;
  }

  takePendingConfirm(): boolean {
    if (this.pendingConfirms <= 0) return false;
    this.pendingConfirms -= 1;
    return true;
  }

  signedDownloadRedirect(): string | null {
    return this.redirectLocation;
  }

  /** Opens every hold, so closing the server never waits on a forgotten release. */
  releaseAll(): void {
    for (const h of this.holds) h.open();
    this.holds = [];
  }

  reset(): void {
    this.releaseAll();
    this.answers = [];
    this.cuts = [];
    this.delays.clear();
    this.pendingConfirms = 0;
    this.redirectLocation = null;
  }
}

function take<T>(list: Armed<T>[], route: RouteName, call: number, store: (rest: Armed<T>[]) => void): T | null {
  const hit = list.find((a) => a.route === route && call >= a.atCall && a.remaining > 0);
  if (!hit) return null;
  hit.remaining -= 1;
  store(list.filter((a) => a.remaining > 0));
  return hit.value;
}
