// The port for the system-wide shortcut service. The shell's adapter backs it
// with the toolkit's globalShortcut; tests back it with FakeShortcutRegistrar.
// Type-only: nothing here loads the toolkit.

export interface ShortcutRegistrar {
  /**
   * Takes the accelerator for the callback; false when the system refuses it
   * (another application holds it, or the toolkit cannot parse it).
   */
  register(accelerator: string, callback: () => void): boolean;
  /** Releases the accelerator; harmless when it is not held. */
  unregister(accelerator: string): void;
}
