// In-memory global shortcut service. Like the toolkit's, it refuses an
// accelerator that is already held (here or by "another application") and
// calls the callback on a press.
import type { ShortcutRegistrar } from "../../src/main/platform/global-shortcuts";

export class FakeShortcutRegistrar implements ShortcutRegistrar {
  readonly held = new Map<string, () => void>();
  /** Accelerators another application holds: register refuses them. */
  readonly takenElsewhere = new Set<string>();
  /** Accelerators the toolkit cannot parse: register throws for them. */
  readonly unparsable = new Set<string>();
  /** Every call in order, as "register X" / "unregister X". */
  readonly calls: string[] = [];

  register(accelerator: string, callback: () => void): boolean {
    this.calls.push(`register ${accelerator}`);
    if (this.unparsable.has(accelerator)) throw new TypeError(`Failed to parse accelerator: ${accelerator}`);
    if (this.takenElsewhere.has(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.calls.push(`unregister ${accelerator}`);
    this.held.delete(accelerator);
  }

  /** Presses a held shortcut the way the toolkit would call it back. */
  press(accelerator: string): void {
    const callback = this.held.get(accelerator);
    if (!callback) throw new Error(`No shortcut is registered for ${accelerator}`);
    callback();
  }

  heldAccelerators(): string[] {
    return [...this.held.keys()];
  }
}
