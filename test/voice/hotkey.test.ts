/*
 * Drives VoiceHotkey against a fake shortcut registrar that records register and unregister calls.
 * The first group feeds configure a sequence of shortcut and enabled pairs, then compares the
 * recorded calls and the shortcut in force. The second group sends presses from the registrar back
 * to the trigger handler and checks that errors thrown there stay inside. Each test builds its own
 * rig, so no registration carries over.
 */
import { describe, expect, it } from "vitest";
import { VoiceHotkey } from "../../src/main/voice/hotkey";
import { FakeShortcutRegistrar } from "../helpers/fake-shortcuts";

function rig(onTrigger: () => void = () => undefined, onTriggerFailure?: (error: unknown) => void) {
  const registrar = new FakeShortcutRegistrar();
  const errors: string[] = [];
  const hotkey = new VoiceHotkey(registrar, onTrigger, (code) => errors.push(code), onTriggerFailure);
  return { registrar, errors, hotkey };
}

describe("VoiceHotkey.configure", () => {
  // A chord change registers the new one before it releases the old, so a refusal can leave the
  // old one in force. Fn is held without the registrar, which is why moving from F8 to Fn shows
  // only the release of F8.
  it.each([
    { name: "first chord", steps: [["Ctrl+Alt+Space", true]], calls: ["register Ctrl+Alt+Space"], current: "Ctrl+Alt+Space" },
    { name: "same chord again", steps: [["Ctrl+Alt+Space", true], ["Ctrl+Alt+Space", true]], calls: ["register Ctrl+Alt+Space"], current: "Ctrl+Alt+Space" },
    { name: "new chord, then the old is released", steps: [["Ctrl+Alt+Space", true], ["Shift+F12", true]], calls: ["register Ctrl+Alt+Space", "register Shift+F12", "unregister Ctrl+Alt+Space"], current: "Shift+F12" },
    { name: "Fn never reaches the registrar", steps: [["Fn", true]], calls: [], current: "Fn" },
    { name: "chord to Fn", steps: [["F8", true], ["Fn", true]], calls: ["register F8", "unregister F8"], current: "Fn" },
    { name: "Fn to chord", steps: [["Fn", true], ["F8", true]], calls: ["register F8"], current: "F8" },
    { name: "disabled releases", steps: [["F8", true], ["F8", false]], calls: ["register F8", "unregister F8"], current: null },
    { name: "disabled Fn releases nothing", steps: [["Fn", true], ["Fn", false]], calls: [], current: null },
  ] as { name: string; steps: [string, boolean][]; calls: string[]; current: string | null }[])("$name", ({ steps, calls, current }) => {
    const { registrar, hotkey } = rig();
    // configure answers true for switching off as well; a refused chord gives false.
    for (const [accelerator, enabled] of steps) expect(hotkey.configure(accelerator, enabled)).toBe(true);
    expect(registrar.calls).toEqual(calls);
    expect(hotkey.current()).toBe(current);
  });

  it.each([
    { name: "held by another application", prepare: (r: FakeShortcutRegistrar) => r.takenElsewhere.add("Alt+Space") },
    { name: "unparsable by the toolkit", prepare: (r: FakeShortcutRegistrar) => r.unparsable.add("Alt+Space") },
  ])("a refusal ($name) reports hotkey_conflict and keeps the previous shortcut", ({ prepare }) => {
    const { registrar, errors, hotkey } = rig();
    hotkey.configure("F8", true);
    // The refusal is set up only after F8 is held, so there is a previous shortcut to keep.
    prepare(registrar);
    expect(hotkey.configure("Alt+Space", true)).toBe(false);
    expect(errors).toEqual(["hotkey_conflict"]);
    expect(hotkey.current()).toBe("F8");
    // Looks at the registrar's side too: F8 must still be registered, not merely remembered.
    expect(registrar.heldAccelerators()).toEqual(["F8"]);
  });

  it("stop releases the chord in force", () => {
    const { registrar, hotkey } = rig();
    hotkey.configure("F8", true);
    hotkey.stop();
    // A second stop must not unregister again; the list below holds a single release.
    hotkey.stop();
    expect(registrar.calls).toEqual(["register F8", "unregister F8"]);
    expect(hotkey.current()).toBeNull();
  });
});

describe("VoiceHotkey presses", () => {
  it("calls the trigger handler", () => {
    let presses = 0;
    const { registrar, hotkey } = rig(() => (presses += 1));
    hotkey.configure("F8", true);
    registrar.press("F8");
    expect(presses).toBe(1);
  });

  it("never throws into the toolkit's callback", () => {
    const failures: unknown[] = [];
    const { registrar, hotkey } = rig(
      () => {
        throw new Error("Corvane Voice service is not running");
      },
      (error) => failures.push(error),
    );
    hotkey.configure("F8", true);
    expect(() => registrar.press("F8")).not.toThrow();
    // The error is not lost: it goes to the failure handler once.
    expect(failures).toHaveLength(1);
  });

  it("survives a failure handler that throws as well", () => {
    const { registrar, hotkey } = rig(
      () => {
        throw new Error("first");
      },
      () => {
        throw new Error("second");
      },
    );
    hotkey.configure("F8", true);
    // With both handlers throwing, the second error has no handler left to go to and must still
    // not reach the registrar.
    expect(() => registrar.press("F8")).not.toThrow();
  });
});
