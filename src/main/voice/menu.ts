// The voice entries of the macOS application menu and of the tray: radio
// items for the settings the user switches often, and the commands around
// them. Items carry fixed ids so the checks can be set again from the stored
// settings after any change, including a change that was refused.
import type { AppMenu, MenuItemTemplate } from "../platform/toolkit";
import type { VoiceOverlayDisplay, VoicePerformanceProfile, VoiceSettings } from "./contracts";
import type { VoiceTalkMode } from "./frames";

/**
 * Radio entries come from row tables that pair an id, a label and a value with a test of the
 * settings. The builders turn those rows into menu templates whose clicks hand the value to a
 * callback, and the refresh function later finds the items by id and runs the same tests again.
 * The ids must therefore stay unique across the tables and identical between building and
 * refreshing.
 */
export const VOICE_MENU_IDS = {
  modeToggle: "voice-mode-toggle",
  modePush: "voice-mode-push",
  performanceCpu: "voice-performance-cpu",
  performanceBalanced: "voice-performance-balanced",
  performanceWorkstation: "voice-performance-workstation",
  overlayWave: "voice-overlay-wave",
  overlayStatus: "voice-overlay-status",
  overlayTranscript: "voice-overlay-transcript",
  shortcutFn: "voice-shortcut-fn",
  shortcutChord: "voice-shortcut-chord",
  restartEngine: "voice-restart-engine",
} as const;

/**
 * Compared exactly, case included: a stored "fn" would not match and would tick the chord row
 * instead.
 */
export const FN_SHORTCUT = "Fn";
export const CHORD_SHORTCUT = "Ctrl+Alt+Space";

/**
 * Used as a Partial throughout, so each table decides what an absent setting means.
 */
type MenuSettings = Pick<VoiceSettings, "talkMode" | "performanceProfile" | "overlayDisplay" | "hotkey">;

interface RadioRow<T> {
  id: string;
  label: string;
  value: T;
  /**
   * Run both when the item is built and on every refresh, so it must depend on the settings alone.
   */
  checked: (settings: Partial<MenuSettings>) => boolean;
}

const MODE_ROWS: readonly RadioRow<VoiceTalkMode>[] = [
  {
    id: VOICE_MENU_IDS.modeToggle,
    label: "Toggle to talk — press to start / stop",
    value: "toggle",
    // An absent talk mode counts as toggle, so empty settings tick this row and leave push to talk
    // unticked.
    checked: (s) => s.talkMode === "toggle" || s.talkMode === undefined,
  },
  {
    id: VOICE_MENU_IDS.modePush,
    label: "Push to talk — hold shortcut",
    value: "push_to_talk",
    checked: (s) => s.talkMode === "push_to_talk",
  },
];

/**
 * Unlike the mode and overlay rows, none of these stands in for an absent value: with
 * performanceProfile undefined all three tests give false.
 */
const PERFORMANCE_ROWS: readonly RadioRow<VoicePerformanceProfile>[] = [
  { id: VOICE_MENU_IDS.performanceCpu, label: "CPU only — GPU acceleration off", value: "cpu", checked: (s) => s.performanceProfile === "cpu" },
  { id: VOICE_MENU_IDS.performanceBalanced, label: "Automatic", value: "balanced", checked: (s) => s.performanceProfile === "balanced" },
  { id: VOICE_MENU_IDS.performanceWorkstation, label: "GPU acceleration", value: "workstation", checked: (s) => s.performanceProfile === "workstation" },
];

const OVERLAY_ROWS: readonly RadioRow<VoiceOverlayDisplay>[] = [
  {
    id: VOICE_MENU_IDS.overlayWave,
    label: "Wave only",
    value: "wave",
    // Wave is the fallback when no overlay display is stored.
    checked: (s) => s.overlayDisplay === "wave" || s.overlayDisplay === undefined,
  },
  { id: VOICE_MENU_IDS.overlayStatus, label: "Wave and status", value: "status", checked: (s) => s.overlayDisplay === "status" },
  {
    id: VOICE_MENU_IDS.overlayTranscript,
    label: "Wave and live transcript",
    value: "transcript",
    checked: (s) => s.overlayDisplay === "transcript",
  },
];

/**
 * The two tests are opposites, so exactly one holds for any hotkey. An absent hotkey, or another
 * one such as "Ctrl+Shift+V", ticks the chord row, while choosing that row passes on
 * CHORD_SHORTCUT itself.
 */
const SHORTCUT_ROWS: readonly RadioRow<string>[] = [
  { id: VOICE_MENU_IDS.shortcutFn, label: "Fn / Globe key", value: FN_SHORTCUT, checked: (s) => s.hotkey === FN_SHORTCUT },
  { id: VOICE_MENU_IDS.shortcutChord, label: "Control + Option + Space", value: CHORD_SHORTCUT, checked: (s) => s.hotkey !== FN_SHORTCUT },
];

/**
 * T ties the callback to the value type of the table, so a mode setter cannot be paired with the
 * overlay rows.
 */
function radioItems<T>(rows: readonly RadioRow<T>[], settings: Partial<MenuSettings>, select: (value: T) => void): MenuItemTemplate[] {
  return rows.map((row) => ({
    id: row.id,
    label: row.label,
    type: "radio",
    checked: row.checked(settings),
    // Only reports the choice; neither the settings nor the check is changed here.
    click: () => select(row.value),
  }));
}

export function voiceModeMenu(settings: Partial<MenuSettings>, setMode: (mode: VoiceTalkMode) => void): MenuItemTemplate[] {
  return radioItems(MODE_ROWS, settings, setMode);
}

export function voicePerformanceMenu(
  settings: Partial<MenuSettings>,
  setProfile: (profile: VoicePerformanceProfile) => void,
): MenuItemTemplate[] {
  return radioItems(PERFORMANCE_ROWS, settings, setProfile);
}

export function voiceOverlayMenu(
  settings: Partial<MenuSettings>,
  setDisplay: (display: VoiceOverlayDisplay) => void,
): MenuItemTemplate[] {
  return radioItems(OVERLAY_ROWS, settings, setDisplay);
}

/** Sets the check of every voice radio item the menu holds from the settings; absent items are skipped. */
export function refreshVoiceMenuChecks(menu: AppMenu, settings: Partial<MenuSettings>): void {
  // The cast joins tables of different value types; only id and checked are read below.
  for (const row of [...MODE_ROWS, ...PERFORMANCE_ROWS, ...OVERLAY_ROWS, ...SHORTCUT_ROWS] as RadioRow<unknown>[]) {
    // The tray menu, for example, has no shortcut rows, so those two lookups find nothing there.
    const item = menu.getItemById(row.id);
    if (item) item.checked = row.checked(settings);
  }
}

/** What the voice entries do; the wiring carries each out. */
export interface VoiceMenuActions {
  /**
   * The menu builders pass these members on as bare functions, detached from the actions object,
   * so an implementation must not rely on "this".
   */
  setMode(mode: VoiceTalkMode): void;
  setProfile(profile: VoicePerformanceProfile): void;
  setDisplay(display: VoiceOverlayDisplay): void;
  /**
   * From this menu the argument is either FN_SHORTCUT or CHORD_SHORTCUT.
   */
  setShortcut(hotkey: string): void;
  showHistory(): void;
  moveWaveBar(): void;
  restartEngine(): void;
  stopAndTranscribe(): void;
  cancelDictation(): void;
}

/** macOS: the "Voice" menu appended to the application menu. */
export function voiceApplicationMenu(settings: Partial<MenuSettings>, actions: VoiceMenuActions): MenuItemTemplate {
  // The mode rows sit directly in this menu, while the other radio groups each get a submenu.
  return {
    label: "Voice",
    type: "submenu",
    submenu: [
      ...voiceModeMenu(settings, actions.setMode),
      { label: "Performance", type: "submenu", submenu: voicePerformanceMenu(settings, actions.setProfile) },
      { type: "separator" },
      { label: "History and recordings…", click: actions.showHistory },
      { label: "Overlay appearance", type: "submenu", submenu: voiceOverlayMenu(settings, actions.setDisplay) },
      { label: "Move wave bar…", click: actions.moveWaveBar },
      // Enabled by the broadcast once a restart is offered.
      { id: VOICE_MENU_IDS.restartEngine, label: "Restart Voice engine", enabled: false, click: actions.restartEngine },
      { label: "Shortcut", type: "submenu", submenu: radioItems(SHORTCUT_ROWS, settings, actions.setShortcut) },
      { label: "Stop and transcribe", click: actions.stopAndTranscribe },
      { label: "Cancel dictation", click: actions.cancelDictation },
    ],
  };
}

/** The tray's voice entries, built afresh with each tray menu. */
export function voiceTrayMenuItems(
  settings: Partial<MenuSettings>,
  canRestart: boolean,
  actions: VoiceMenuActions,
): MenuItemTemplate[] {
  // The restart entry carries no id here, so it cannot be looked up later; its enabled state is
  // fixed by canRestart when the menu is built.
  return [
    { label: "Voice history and recordings…", click: actions.showHistory },
    { label: "Voice mode", type: "submenu", submenu: voiceModeMenu(settings, actions.setMode) },
    { label: "Voice performance", type: "submenu", submenu: voicePerformanceMenu(settings, actions.setProfile) },
    { label: "Voice overlay", type: "submenu", submenu: voiceOverlayMenu(settings, actions.setDisplay) },
    { label: "Move wave bar…", click: actions.moveWaveBar },
    { label: "Restart Voice engine", enabled: canRestart, click: actions.restartEngine },
  ];
}
