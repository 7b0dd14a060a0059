// Holds the one dictation shortcut in force. A refused registration leaves
// the previous shortcut working, "Fn" is never handed to the registrar (the
// engine watches that key), and nothing a press does can throw back into the
// toolkit's callback, where an exception would take down the main process.
import type { ShortcutRegistrar } from "../platform/global-shortcuts";

export const FN_HOTKEY = "Fn";

export class VoiceHotkey {
  private inForce: string | null = null;

  constructor(
    private readonly registrar: ShortcutRegistrar,
    private readonly onTrigger: () => void,
    private readonly onError: (code: "hotkey_conflict") => void,
    /** Told when a press failed; the press itself never throws. */
    private readonly onTriggerFailure: (error: unknown) => void = () => undefined,
  ) {}

  /** Returns whether the shortcut is in force afterwards. */
  configure(accelerator: string, enabled: boolean): boolean {
    if (!enabled) {
      this.stop();
      return true;
    }
    if (accelerator === this.inForce) return true;
    if (accelerator !== FN_HOTKEY && !this.register(accelerator)) {
      this.onError("hotkey_conflict");
      return false;
    }
    const previous = this.inForce;
    this.inForce = accelerator;
    if (previous !== null) this.release(previous);
    return true;
  }

  stop(): void {
    const previous = this.inForce;
    this.inForce = null;
    if (previous !== null) this.release(previous);
  }

  current(): string | null {
    return this.inForce;
  }

  private register(accelerator: string): boolean {
    try {
      return this.registrar.register(accelerator, () => this.press());
    } catch {
      // The toolkit throws for accelerators it cannot parse: that is a refusal too.
      return false;
    }
  }

  private release(accelerator: string): void {
    if (accelerator === FN_HOTKEY) return;
    try {
      this.registrar.unregister(accelerator);
    } catch {
      // Releasing must never stop the shell from moving on to the next shortcut.
    }
  }

  private press(): void {
    try {
      this.onTrigger();
    } catch (error) {
      try {
        this.onTriggerFailure(error);
      } catch {
        // Reporting failed as well; the toolkit must still get a clean return.
      }
    }
  }
}
