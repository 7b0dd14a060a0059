// The one table of every message channel between the shell and its pages, and
// the records that travel on them. The main-side wrappers and the preloads take
// their signatures from here, so a channel cannot be renamed or retyped on one
// side only; the value half lets a preload refuse names that are not listed.
// The argument types say what a well-behaved page sends. Handlers must still
// check every argument: the page is outside input whatever the types claim.

// ---------------------------------------------------------------------------
// Records handed across the bridge (plain data, camelCase keys)

/** Whose job folders are meant: a tenant id as text, or a record with a `kind`. */
export type AccountScope =
  | string
  | { kind: "tenant"; tenantId: string | number }
  | { kind: "job_client"; providerTenantId: string | number; clientId: string | number }
  | {
      kind: "client_relationship";
      providerTenantId: string | number;
      clientOrganizationId: string | number;
    };

export interface RatingMetadataWritebackSetting {
  available: true;
  enabled: boolean;
  label: string;
  description: string;
  status: string;
}

export interface DesktopAppState {
  isDesktop: true;
  /** The app URL's origin. */
  appUrl: string;
  version: string;
  capabilities: { localJobFolders: true; jobSync: true; ratingMetadataWriteback: true };
  settings: { ratingMetadataWriteback: RatingMetadataWritebackSetting };
}

export interface FolderRootResult {
  rootPath: string | null;
}

export type ChooseFolderRootResult =
  | { canceled: true; rootPath: string | null }
  | { canceled: false; rootPath: string; moved: number; skipped: string[] };

export interface JobFolderRequest {
  /** When absent, `tenantId` is taken as a text scope. */
  scope?: AccountScope;
  tenantId?: string;
  folderName: string;
  subfolders?: string[];
  open?: boolean;
}

export interface JobFolderResult {
  rootPath: string;
  folderPath: string;
  folderName: string;
  subfolders: string[];
}

export interface OpenedResult {
  opened: boolean;
}

export type JobSyncDirection = "two_way" | "download_only";

export interface JobSyncRequest {
  scope: AccountScope;
  jobId: string;
  folderName: string;
  completedOutputPath: string;
  subfolders?: string[];
  direction?: JobSyncDirection;
  status?: string;
  contextQuery?: string;
}

export type ConflictResolution = "keep_local" | "keep_remote" | "keep_both";

export interface ConflictResolutionRequest {
  jobId: string;
  resolution: ConflictResolution;
}

export type JobSyncState =
  | "preparing"
  | "syncing"
  | "up_to_date"
  | "waiting_for_files"
  | "conflict"
  | "paused"
  | "not_configured"
  | "locked_until_paid"
  | "low_disk"
  | "offline"
  | "error"
  | "folder_missing"
  | "mirror_confirm_required";

export interface RatingMetadataSummary {
  written: number;
  pushed: number;
  skipped: number;
  missingSources: number;
  ambiguousSidecarNames: number;
  unsupportedSources: number;
  staleIdentities: number;
  invalidatedDecisions: number;
  writeConflicts: number;
  pushConflicts: number;
  locked: number;
  invalid: number;
  ambiguous: number;
  failed: number;
  message: string | null;
}

export interface JobSyncSummary {
  jobId: string;
  state: JobSyncState;
  folderPath: string | null;
  completedOutputPath: string;
  totalFiles: number;
  completedFiles: number;
  totalBytes: number;
  transferredBytes: number;
  lastSyncedAt: string | null;
  message: string | null;
  conflictCount: number;
  ratingSidecarPendingCount: number;
  ratingSidecarFailedCount: number;
  ratingMetadata: RatingMetadataSummary;
  sourceMetadataPendingCount: number;
  sourceMetadataFailedCount: number;
  pendingMirrorDeleteCount: number;
  previewFileCount: number;
  previewBytes: number | null;
  missingPreviewCount: number;
}

export interface NotificationRequest {
  title: string;
  body?: string;
  /** A path on the app's origin to show when the notification is clicked. */
  path?: string;
}

export interface ChromeMetrics {
  titleBarHeight: number;
  /** The operating system's platform identifier, such as "win32" or "darwin". */
  platform: string;
}

export interface NavigationState {
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface WindowState {
  isMaximized: boolean;
  isMinimized: boolean;
}

export type VoiceEngineErrorCode =
  | "no_speech"
  | "cancelled"
  | "invalid_command"
  | "microphone_denied"
  | "hotkey_conflict"
  | "model_missing"
  | "model_checksum_mismatch"
  | "unsupported_accelerator"
  | "out_of_memory"
  | "unsupported_target"
  | "input_permission_denied"
  | "internal_error";

export type VoiceSupervisorErrorCode =
  | "native_process_error"
  | "native_crash_loop"
  | "invalid_native_protocol"
  | "native_protocol_overflow";

export type VoiceErrorCode = VoiceEngineErrorCode | VoiceSupervisorErrorCode;

export type VoiceStateName =
  | "disabled"
  | "starting"
  | "ready"
  | "arming"
  | "recording"
  | "transcribing"
  | "injecting"
  | "complete"
  | "review"
  | "failed";

export interface VoiceState {
  state: VoiceStateName;
  error: VoiceErrorCode | null;
  backend: "verbatim";
  reviewAvailable: boolean;
  /** 0 to 1 while recording. */
  audioLevel?: number;
  lastTranscriptAvailable?: boolean;
}

export interface VoiceSettings {
  enabled: boolean;
  hotkey: string;
  talkMode: "toggle" | "push_to_talk";
  overlayDisplay: VoiceOverlayDisplay;
  postInsertionAction: "none" | "enter" | "control_enter" | "command_enter";
  microphoneId: string | null;
  performanceProfile: "balanced" | "workstation" | "custom" | "cpu";
  dataPolicy: "local_only" | "corvane_cloud_allowed";
  preferredCleanupBackend: "managed_local" | "corvane_cloud" | "external_ollama" | "verbatim";
  audioRetention: "off" | "local";
  transcriptHistoryLimit: number;
  audioHistoryLimit: number;
  transcriptHistory: "off" | "local";
  modelUnloadMinutes: 1 | 5 | 15 | 30;
  maxGpuMemoryMb: number | null;
  externalOllamaUrl: string | null;
}

export type VoiceSettingsUpdate = Partial<VoiceSettings>;

export interface VoiceModelState {
  id: string;
  version: string;
  bytes: number;
  status: string;
}

export interface VoiceModelRemoval {
  id: string;
  status: "not_installed";
}

export type VoiceOverlayDisplay = "wave" | "status" | "transcript";

export interface VoiceOverlayPayload {
  state: VoiceStateName;
  audioLevel: number;
  display: VoiceOverlayDisplay;
  canRestart: boolean;
  canCopy: boolean;
  /** At most the last 4,000 characters. */
  transcript?: string;
  positioning: boolean;
  expanded: boolean;
  copySide?: "left" | "right";
}

export type VoiceHistorySettings = Pick<
  VoiceSettings,
  "transcriptHistory" | "transcriptHistoryLimit" | "audioRetention" | "audioHistoryLimit"
>;

export interface VoiceHistoryEntry {
  id: number;
  /** Empty when the text was not kept or was pruned. */
  transcript: string;
  createdAt: string;
  durationMs: number | null;
  hasAudio: boolean;
}

export interface VoiceHistoryView {
  settings: VoiceHistorySettings;
  entries: VoiceHistoryEntry[];
}

// ---------------------------------------------------------------------------
// Signatures by channel. A channel used in both directions ("cv:navigate")
// appears once among the page's messages and once among the shell's events.

/** Page asks, shell answers (or fails with the handler's message). */
export interface RequestSignatures {
  "cv:get-state": { args: []; result: DesktopAppState };
  "cv:set-rating-metadata-writeback": { args: [enabled: boolean]; result: RatingMetadataWritebackSetting };
  "cv:get-folder-root": { args: [scope: AccountScope]; result: FolderRootResult };
  "cv:choose-folder-root": { args: [scope: AccountScope, folderName?: string]; result: ChooseFolderRootResult };
  "cv:create-job-folder": { args: [request: JobFolderRequest]; result: JobFolderResult };
  "cv:open-path": { args: [absolutePath: string]; result: OpenedResult };
  "cv:configure-job-sync": { args: [request: JobSyncRequest]; result: JobSyncSummary };
  "cv:get-job-sync-summary": { args: [jobId: string]; result: JobSyncSummary | null };
  "cv:pause-job-sync": { args: [jobId: string]; result: JobSyncSummary | null };
  "cv:resume-job-sync": { args: [jobId: string]; result: JobSyncSummary | null };
  "cv:sync-job-now": { args: [jobId: string]; result: JobSyncSummary | null };
  "cv:resolve-job-sync-conflicts": { args: [request: ConflictResolutionRequest]; result: JobSyncSummary | null };
  "cv:confirm-job-sync-mirror": { args: [jobId: string]; result: JobSyncSummary | null };
  "cv:open-payment": { args: [url: string]; result: OpenedResult };
  "cv:get-chrome-metrics": { args: []; result: ChromeMetrics };
  "cv:get-navigation-state": { args: []; result: NavigationState };
  "cv:get-window-state": { args: []; result: WindowState };
  "cv:voice:editing-shortcut": { args: [editing: boolean]; result: void };
  "cv:voice:copy-last": { args: []; result: boolean };
  "cv:voice:get-state": { args: []; result: VoiceState };
  "cv:voice:get-review": { args: []; result: string | null };
  "cv:voice:dismiss-review": { args: []; result: void };
  "cv:voice:get-settings": { args: []; result: VoiceSettings };
  "cv:voice:update-settings": { args: [update: VoiceSettingsUpdate]; result: VoiceSettings };
  "cv:voice:list-models": { args: []; result: VoiceModelState[] };
  "cv:voice:install-model": { args: [modelId: string]; result: VoiceModelState };
  "cv:voice:remove-model": { args: [modelId: string]; result: VoiceModelRemoval };
  "cv:voice:run-benchmark": { args: []; result: { status: "not_run" } };
  "cv:voice:start-test": { args: []; result: void };
  "cv:voice:cancel": { args: []; result: void };
  "cv:voice:export-diagnostics": { args: []; result: { saved: false } };
  "cv:voice:overlay:copy": { args: []; result: boolean };
  "cv:voice:overlay:expand": { args: [expanded: boolean]; result: void };
  "cv:voice:overlay:restart": { args: []; result: boolean };
  "cv:voice:overlay:positioned": { args: []; result: void };
  "cv:voice:history:get": { args: []; result: VoiceHistoryView };
  "cv:voice:history:settings": { args: [settings: Partial<VoiceHistorySettings>]; result: VoiceHistoryView };
  "cv:voice:history:copy": { args: [entryId: number]; result: boolean };
  /** The recording's bytes as Base64 text. */
  "cv:voice:history:audio": { args: [entryId: number]; result: string };
  "cv:voice:history:delete": { args: [entryId: number]; result: VoiceHistoryView };
  "cv:voice:history:clear": { args: []; result: VoiceHistoryView };
  "cv:voice:history:export": { args: []; result: { saved: boolean } };
}

/** Page tells, nothing comes back. */
export interface OneWaySignatures {
  "cv:notification": [request: NotificationRequest];
  "cv:set-unread-count": [count: number];
  "cv:show-window": [];
  "cv:navigate": [path: string];
  "cv:navigate-back": [];
  "cv:navigate-forward": [];
  "cv:minimize-window": [];
  "cv:toggle-maximize-window": [];
  "cv:close-window": [];
}

/** Shell tells the page; the page's handler receives the payload alone. */
export interface EventPayloads {
  /** A path on the app's origin to route to, after a notification click. */
  "cv:navigate": string;
  "cv:navigation-state": NavigationState;
  "cv:window-state": WindowState;
  "cv:job-sync-summary": JobSyncSummary;
  "cv:voice:state": VoiceState;
  "cv:voice:settings": VoiceSettings;
  "cv:voice:overlay": VoiceOverlayPayload;
  /** No payload: the history page fetches its view again. */
  "cv:voice:history:changed": undefined;
}

// ---------------------------------------------------------------------------
// The table: every operation of every page-facing object, with its channel
// and kind. Kinds are seen from the page: it requests, it sends one-way, or it
// subscribes to events from the shell.

export type OperationKind = "request" | "one-way" | "subscription";

export const BRIDGE_TABLE = {
  corvaneDesktop: {
    getState: { channel: "cv:get-state", kind: "request" },
    setRatingMetadataWritebackEnabled: { channel: "cv:set-rating-metadata-writeback", kind: "request" },
    getLocalJobFolderRoot: { channel: "cv:get-folder-root", kind: "request" },
    chooseLocalJobFolderRoot: { channel: "cv:choose-folder-root", kind: "request" },
    createLocalJobFolder: { channel: "cv:create-job-folder", kind: "request" },
    openLocalPath: { channel: "cv:open-path", kind: "request" },
    configureJobSync: { channel: "cv:configure-job-sync", kind: "request" },
    getJobSyncSummary: { channel: "cv:get-job-sync-summary", kind: "request" },
    pauseJobSync: { channel: "cv:pause-job-sync", kind: "request" },
    resumeJobSync: { channel: "cv:resume-job-sync", kind: "request" },
    syncJobNow: { channel: "cv:sync-job-now", kind: "request" },
    resolveJobSyncConflicts: { channel: "cv:resolve-job-sync-conflicts", kind: "request" },
    confirmJobSyncMirror: { channel: "cv:confirm-job-sync-mirror", kind: "request" },
    openPaymentWindow: { channel: "cv:open-payment", kind: "request" },
    showNotification: { channel: "cv:notification", kind: "one-way" },

    getChromeMetrics: { channel: "cv:get-chrome-metrics", kind: "request" },
    getNavigationState: { channel: "cv:get-navigation-state", kind: "request" },
    getWindowState: { channel: "cv:get-window-state", kind: "request" },
    setUnreadCount: { channel: "cv:set-unread-count", kind: "one-way" },
    showWindow: { channel: "cv:show-window", kind: "one-way" },
    navigate: { channel: "cv:navigate", kind: "one-way" },
    goBack: { channel: "cv:navigate-back", kind: "one-way" },
    goForward: { channel: "cv:navigate-forward", kind: "one-way" },
    minimizeWindow: { channel: "cv:minimize-window", kind: "one-way" },
    toggleMaximizeWindow: { channel: "cv:toggle-maximize-window", kind: "one-way" },
    closeWindow: { channel: "cv:close-window", kind: "one-way" },

    setVoiceShortcutEditing: { channel: "cv:voice:editing-shortcut", kind: "request" },
    copyVoiceLastTranscript: { channel: "cv:voice:copy-last", kind: "request" },
    getVoiceState: { channel: "cv:voice:get-state", kind: "request" },
    getVoiceReviewText: { channel: "cv:voice:get-review", kind: "request" },
    dismissVoiceReview: { channel: "cv:voice:dismiss-review", kind: "request" },
    getVoiceSettings: { channel: "cv:voice:get-settings", kind: "request" },
    updateVoiceSettings: { channel: "cv:voice:update-settings", kind: "request" },
    listVoiceModels: { channel: "cv:voice:list-models", kind: "request" },
    installVoiceModel: { channel: "cv:voice:install-model", kind: "request" },
    removeVoiceModel: { channel: "cv:voice:remove-model", kind: "request" },
    runVoiceBenchmark: { channel: "cv:voice:run-benchmark", kind: "request" },
    startVoiceTest: { channel: "cv:voice:start-test", kind: "request" },
    cancelVoiceSession: { channel: "cv:voice:cancel", kind: "request" },
    exportVoiceDiagnostics: { channel: "cv:voice:export-diagnostics", kind: "request" },

    onNavigate: { channel: "cv:navigate", kind: "subscription" },
    onNavigationStateChange: { channel: "cv:navigation-state", kind: "subscription" },
    onWindowStateChange: { channel: "cv:window-state", kind: "subscription" },
    onJobSyncSummary: { channel: "cv:job-sync-summary", kind: "subscription" },
    onVoiceState: { channel: "cv:voice:state", kind: "subscription" },
    onVoiceSettings: { channel: "cv:voice:settings", kind: "subscription" },
  },
  corvaneVoiceOverlay: {
    subscribe: { channel: "cv:voice:overlay", kind: "subscription" },
    copyLastTranscript: { channel: "cv:voice:overlay:copy", kind: "request" },
    setExpanded: { channel: "cv:voice:overlay:expand", kind: "request" },
    restartEngine: { channel: "cv:voice:overlay:restart", kind: "request" },
    finishPositioning: { channel: "cv:voice:overlay:positioned", kind: "request" },
  },
  corvaneVoiceHistory: {
    get: { channel: "cv:voice:history:get", kind: "request" },
    settings: { channel: "cv:voice:history:settings", kind: "request" },
    copy: { channel: "cv:voice:history:copy", kind: "request" },
    audio: { channel: "cv:voice:history:audio", kind: "request" },
    delete: { channel: "cv:voice:history:delete", kind: "request" },
    clear: { channel: "cv:voice:history:clear", kind: "request" },
    export: { channel: "cv:voice:history:export", kind: "request" },
    changed: { channel: "cv:voice:history:changed", kind: "subscription" },
  },
} as const satisfies Record<string, Record<string, { channel: string; kind: OperationKind }>>;

/** The constant flags of `corvaneDesktop`: true on every platform. */
export const DESKTOP_FLAGS = {
  isDesktop: true,
  voiceShortcutEditing: true,
  voiceExperienceV2: true,
  voiceCpuMode: true,
} as const;

/** Window events fired inside the web app's page; not bus channels. */
export const DESKTOP_SHELL_READY_EVENT = "cv-desktop-shell-ready";
export const OPEN_TEAM_JOB_MENU_SETTINGS_EVENT = "cv:open-team-job-menu-settings";
export interface OpenTeamJobMenuSettingsDetail {
  tab: "folders";
}

// ---------------------------------------------------------------------------
// Types derived from the table

type Table = typeof BRIDGE_TABLE;
export type BridgeName = keyof Table;
export type OperationName<B extends BridgeName> = keyof Table[B] & string;
type EntryOf<B extends BridgeName> = Table[B][keyof Table[B]];
type AnyEntry = { [B in BridgeName]: EntryOf<B> }[BridgeName];

export type RequestChannel = Extract<AnyEntry, { kind: "request" }>["channel"];
export type OneWayChannel = Extract<AnyEntry, { kind: "one-way" }>["channel"];
export type EventChannel = Extract<AnyEntry, { kind: "subscription" }>["channel"];
export type Channel = RequestChannel | OneWayChannel | EventChannel;

export type ArgsOf<C extends RequestChannel | OneWayChannel> = C extends RequestChannel
  ? RequestSignatures[C]["args"]
  : C extends OneWayChannel
    ? OneWaySignatures[C]
    : never;
export type ResultOf<C extends RequestChannel> = RequestSignatures[C]["result"];
export type PayloadOf<C extends EventChannel> = EventPayloads[C];

/** A removal returned by a subscription: it removes exactly the handler it was made for. */
export type Unsubscribe = () => void;

type OperationFunction<E> = E extends { kind: "request"; channel: infer C extends RequestChannel }
  ? (...args: ArgsOf<C>) => Promise<ResultOf<C>>
  : E extends { kind: "one-way"; channel: infer C extends OneWayChannel }
    ? (...args: ArgsOf<C>) => void
    : E extends { kind: "subscription"; channel: infer C extends EventChannel }
      ? (handler: (payload: PayloadOf<C>) => void) => Unsubscribe
      : never;

/** The page-facing functions of one bridge object, typed from the table. */
export type BridgeOperations<B extends BridgeName> = {
  [Op in keyof Table[B]]: OperationFunction<Table[B][Op]>;
};

/** Exactly what the web app's page sees as `corvaneDesktop`. */
export type CorvaneDesktop = typeof DESKTOP_FLAGS & BridgeOperations<"corvaneDesktop">;

// The signature maps and the table must list the same channels; a channel
// added to one and not the other breaks the build here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
export type _RequestsTyped = Assert<Same<keyof RequestSignatures, RequestChannel>>;
export type _OneWayTyped = Assert<Same<keyof OneWaySignatures, OneWayChannel>>;
export type _EventsTyped = Assert<Same<keyof EventPayloads, EventChannel>>;

// ---------------------------------------------------------------------------
// Runtime views of the table

export interface OperationEntry<B extends BridgeName = BridgeName> {
  bridge: B;
  operation: OperationName<B>;
  channel: Channel;
  kind: OperationKind;
}

/** Every operation of one bridge object, in table order. */
export function bridgeOperations<B extends BridgeName>(bridge: B): OperationEntry<B>[] {
  const ops = BRIDGE_TABLE[bridge] as Record<string, { channel: Channel; kind: OperationKind }>;
  return Object.entries(ops).map(([operation, { channel, kind }]) => ({
    bridge,
    operation: operation as OperationName<B>,
    channel,
    kind,
  }));
}

/** Every operation of every bridge object. */
export function allOperations(): OperationEntry[] {
  return (Object.keys(BRIDGE_TABLE) as BridgeName[]).flatMap((b) => bridgeOperations(b));
}

function channelsOf(kind: OperationKind, bridge?: BridgeName): ReadonlySet<string> {
  const ops = bridge ? bridgeOperations(bridge) : allOperations();
  return new Set(ops.filter((op) => op.kind === kind).map((op) => op.channel));
}

/** The channels of one bridge object for one kind: what its preload may use. */
export function bridgeChannels(bridge: BridgeName, kind: OperationKind): ReadonlySet<string> {
  return channelsOf(kind, bridge);
}
