// Which performance profile a machine can carry. A pure decision over
// measurements the caller supplies; the shell measures nothing itself, so
// the rule lives here with its thresholds where it can be tested.

export interface VoiceProfileInput {
  cleanupModelBytes: number;
  availableModelDiskBytes: number;
  remainingMemoryMb: number;
  totalMemoryMb: number;
  remainingGpuMemoryMb: number | null;
  cleanupModelVerified: boolean;
  /** 95th-percentile speech-recognition time. */
  sttP95Ms: number;
  /** 95th-percentile cleanup time; null when never measured. */
  cleanupP95Ms: number | null;
}

export interface VoiceProfileRecommendation {
  profile: "workstation" | "balanced";
  blockedModels: string[];
  warning: string | null;
}

const MIN_DISK_RESERVE_BYTES = 536_870_912;
const WORKSTATION_TARGET_MS = 2_000;
const BALANCED_TARGET_MS = 3_000;
const MIN_GPU_HEADROOM_MB = 2_048;
const LARGE_CLEANUP_MODEL = "cleanup-7b";

export function recommendVoiceProfile(input: VoiceProfileInput): VoiceProfileRecommendation {
  for (const [key, value] of Object.entries(input)) {
    if (typeof value === "number" && !(Number.isFinite(value) && value >= 0)) {
      throw new Error(`${key} must be a non-negative finite number`);
    }
  }
  const requiredDiskBytes =
    input.cleanupModelBytes + Math.max(MIN_DISK_RESERVE_BYTES, Math.ceil(input.cleanupModelBytes * 0.1));
  const blockedModels = input.availableModelDiskBytes < requiredDiskBytes ? [LARGE_CLEANUP_MODEL] : [];
  const memoryHeadroom = input.remainingMemoryMb >= 0.2 * input.totalMemoryMb;
  const gpuHeadroom = input.remainingGpuMemoryMb === null || input.remainingGpuMemoryMb >= MIN_GPU_HEADROOM_MB;
  const workstation =
    input.cleanupModelVerified &&
    blockedModels.length === 0 &&
    input.sttP95Ms <= WORKSTATION_TARGET_MS &&
    input.cleanupP95Ms !== null &&
    input.cleanupP95Ms <= WORKSTATION_TARGET_MS &&
    memoryHeadroom &&
    gpuHeadroom;
  if (workstation) return { profile: "workstation", blockedModels, warning: null };
  const warning =
    input.sttP95Ms > BALANCED_TARGET_MS
      ? "Local speech recognition is slower than the Balanced target on this hardware."
      : null;
  return { profile: "balanced", blockedModels, warning };
}
