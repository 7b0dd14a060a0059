// The voice radio items and how their checks follow the stored settings.
import { describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../../src/main/platform/toolkit";
import { DEFAULT_VOICE_SETTINGS } from "../../src/main/voice/contracts";
import {
  VOICE_MENU_IDS,
  refreshVoiceMenuChecks,
  voiceApplicationMenu,
  voiceModeMenu,
  voiceOverlayMenu,
  voicePerformanceMenu,
  voiceTrayMenuItems,
  type VoiceMenuActions,
} from "../../src/main/voice/menu";
import { FakeMenu } from "../helpers/fake-toolkit";

/**
 * Gives the ids of the checked items in menu order. An item whose `checked` is missing counts as
 * unchecked, and a checked item without an id shows up as undefined, so it would still break the
 * comparison.
 */
const checked = (items: MenuItemTemplate[]): (string | undefined)[] => items.filter((i) => i.checked).map((i) => i.id);

function recordingActions(calls: string[]): VoiceMenuActions {
  // Builds one callback per action. An action called without a value logs its bare name, and one
  // called with a value logs both, so `setProfile("workstation")` becomes "profile workstation".
  // The `void` drops the new array length that `push` returns.
  const record = (name: string) => (value?: unknown) => void calls.push(value === undefined ? name : `${name} ${String(value)}`);
  return {
    setMode: record("mode"),
    setProfile: record("profile"),
    setDisplay: record("display"),
    setShortcut: record("shortcut"),
    showHistory: record("history"),
    moveWaveBar: record("move"),
    restartEngine: record("restart"),
    stopAndTranscribe: record("stop"),
    cancelDictation: record("cancel"),
  };
}

describe("the radio builders", () => {
  // Empty settings still check the toggle and wave items, because those two settings have a
  // fallback. Performance has none: a missing profile and "custom" both leave that group without a
  // check.
  it.each([
    { settings: {}, mode: [VOICE_MENU_IDS.modeToggle], overlay: [VOICE_MENU_IDS.overlayWave], performance: [] },
    { settings: { talkMode: "push_to_talk" as const, overlayDisplay: "transcript" as const, performanceProfile: "cpu" as const }, mode: [VOICE_MENU_IDS.modePush], overlay: [VOICE_MENU_IDS.overlayTranscript], performance: [VOICE_MENU_IDS.performanceCpu] },
    { settings: { performanceProfile: "custom" as const }, mode: [VOICE_MENU_IDS.modeToggle], overlay: [VOICE_MENU_IDS.overlayWave], performance: [] },
  ])("check one item each for $settings", ({ settings, mode, overlay, performance }) => {
    const ignore = (): void => undefined;
    expect(checked(voiceModeMenu(settings, ignore))).toEqual(mode);
    expect(checked(voiceOverlayMenu(settings, ignore))).toEqual(overlay);
    expect(checked(voicePerformanceMenu(settings, ignore))).toEqual(performance);
  });

  it("a click selects the item's value", () => {
    const calls: string[] = [];
    const actions = recordingActions(calls);
    // The index picks the item by its place in the group. The optional calls do nothing when an
    // item or its handler is missing, so such a gap appears as a missing entry in `calls`, not as
    // a thrown error.
    voicePerformanceMenu({}, actions.setProfile)[2]?.click?.();
    voiceModeMenu({}, actions.setMode)[1]?.click?.();
    voiceOverlayMenu({}, actions.setDisplay)[1]?.click?.();
    expect(calls).toEqual(["profile workstation", "mode push_to_talk", "display status"]);
  });
});

describe("the Voice menu and the tray entries", () => {
  it("holds the items in order with the restart disabled at first, and refresh sets every check from the settings", () => {
    const calls: string[] = [];
    const menu = new FakeMenu([]);
    menu.append(voiceApplicationMenu({ ...DEFAULT_VOICE_SETTINGS, hotkey: "Fn" }, recordingActions(calls)));
    const voice = menu.items[0]!;
    // A separator has no label, so its type stands in for it and its position is checked too.
    expect(voice.submenu?.map((i) => i.label ?? i.type)).toEqual([
      "Toggle to talk — press to start / stop",
      "Push to talk — hold shortcut",
      "Performance",
      "separator",
      "History and recordings…",
      "Overlay appearance",
      "Move wave bar…",
      "Restart Voice engine",
      "Shortcut",
      "Stop and transcribe",
      "Cancel dictation",
    ]);
    expect(menu.getItemById(VOICE_MENU_IDS.restartEngine)?.enabled).toBe(false);
    expect(menu.getItemById(VOICE_MENU_IDS.shortcutFn)?.checked).toBe(true);

    // These settings carry the default hotkey, not the "Fn" the menu was built with, so the
    // refresh also has to clear the Fn check and set the chord one.
    refreshVoiceMenuChecks(menu, { ...DEFAULT_VOICE_SETTINGS, talkMode: "push_to_talk", overlayDisplay: "status", performanceProfile: "workstation" });
    // Collects the checked ids in the key order of `VOICE_MENU_IDS`, not in menu order. Comparing
    // the whole list also proves that the earlier checks were cleared.
    const on = Object.values(VOICE_MENU_IDS).filter((id) => menu.getItemById(id)?.checked);
    expect(on).toEqual([VOICE_MENU_IDS.modePush, VOICE_MENU_IDS.performanceWorkstation, VOICE_MENU_IDS.overlayStatus, VOICE_MENU_IDS.shortcutChord]);
  });

  it("skips items a menu does not hold", () => {
    // None of the voice ids exist in this menu, so each lookup during the refresh finds nothing.
    const menu = new FakeMenu([{ label: "File" }]);
    expect(() => refreshVoiceMenuChecks(menu, DEFAULT_VOICE_SETTINGS)).not.toThrow();
  });

  it("the tray gets six entries with the restart enabled only when offered", () => {
    const actions = recordingActions([]);
    const items = voiceTrayMenuItems(DEFAULT_VOICE_SETTINGS, false, actions);
    expect(items.map((i) => i.label)).toEqual([
      "Voice history and recordings…",
      "Voice mode",
      "Voice performance",
      "Voice overlay",
      "Move wave bar…",
      "Restart Voice engine",
    ]);
    expect(items[5]?.enabled).toBe(false);
    expect(voiceTrayMenuItems(DEFAULT_VOICE_SETTINGS, true, actions)[5]?.enabled).toBe(true);
  });
});
