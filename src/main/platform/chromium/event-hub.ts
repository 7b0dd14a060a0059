// A small typed event hub with on/once, for the host's pages, windows and app.
// A listener that throws is logged and never stops the others.
import { areaLog, type AreaLog, type LogArea } from "../../log";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of any event share one list
type Listener = (...args: any[]) => void;

export class EventHub<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, { fn: Listener; once: boolean }[]>();

  private readonly log: AreaLog;

  constructor(area: Exclude<LogArea, "voice">) {
    this.log = areaLog(area);
  }

  on<K extends keyof Events>(event: K, fn: (...args: Events[K]) => void): void {
    this.add(event, fn, false);
  }

  once<K extends keyof Events>(event: K, fn: (...args: Events[K]) => void): void {
    this.add(event, fn, true);
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    for (const l of list) {
      try {
        l.fn(...args);
      } catch (error) {
        this.log.error(`a ${String(event)} listener failed`, error);
      }
    }
  }

  private add(event: keyof Events, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}
