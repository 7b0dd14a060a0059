/*
 * Checks how measured hardware readings become a voice profile, a list of blocked models and an
 * optional speed warning. Cases start from one machine that sits on or just above the limits and
 * change one reading or a few, so a failure points at the rule that moved. Invalid numbers must
 * raise an error instead of producing a recommendation.
 */
import { describe, expect, it } from "vitest";
import { recommendVoiceProfile, type VoiceProfileInput } from "../../src/main/voice/profile";

const GiB = 1024 ** 3;
// A machine that carries the workstation profile with little to spare.
const STRONG: VoiceProfileInput = {
  cleanupModelBytes: 4 * GiB,
  availableModelDiskBytes: 4 * GiB + 536_870_912,
  remainingMemoryMb: 3_200,
  totalMemoryMb: 16_000,
  remainingGpuMemoryMb: 2_048,
  cleanupModelVerified: true,
  sttP95Ms: 2_000,
  cleanupP95Ms: 2_000,
};

describe("recommendVoiceProfile", () => {
  // The limits are inclusive. For example, 3,200 MB free is exactly a fifth of 16,000 MB, and the
  // disk holds the 4 GiB model plus exactly 512 MiB.
  it("recommends workstation at every threshold", () => {
    expect(recommendVoiceProfile(STRONG)).toEqual({ profile: "workstation", blockedModels: [], warning: null });
  });

  it.each([
    { name: "cleanup model unverified", change: { cleanupModelVerified: false } },
    { name: "cleanup never timed", change: { cleanupP95Ms: null } },
    { name: "speech just too slow", change: { sttP95Ms: 2_001 } },
    { name: "cleanup just too slow", change: { cleanupP95Ms: 2_001 } },
    { name: "memory below a fifth", change: { remainingMemoryMb: 3_199 } },
    { name: "GPU below 2 GiB", change: { remainingGpuMemoryMb: 2_047 } },
  ])("falls back to balanced: $name", ({ change }) => {
    expect(recommendVoiceProfile({ ...STRONG, ...change })).toEqual({ profile: "balanced", blockedModels: [], warning: null });
  });

  // Null means different things by field: a missing GPU reading passes, while a missing cleanup
  // timing above costs the workstation profile.
  it("takes a machine without a GPU reading as having headroom", () => {
    expect(recommendVoiceProfile({ ...STRONG, remainingGpuMemoryMb: null }).profile).toBe("workstation");
  });

  // The reserve is the larger of 512 MiB and a tenth of the model. For 10 GiB + 1 byte, a tenth is
  // 1,073,741,824.1, so 1,073,741,825 bytes must stay free; one byte less blocks the model.
  it.each([
    { name: "512 MiB reserve for a small model", model: 1 * GiB, disk: 1 * GiB + 536_870_911, blocked: true },
    { name: "512 MiB reserve met", model: 1 * GiB, disk: 1 * GiB + 536_870_912, blocked: false },
    { name: "a tenth, rounded up, for a big model", model: 10 * GiB + 1, disk: 10 * GiB + 1 + Math.ceil((10 * GiB + 1) * 0.1) - 1, blocked: true },
    { name: "a tenth met", model: 10 * GiB + 1, disk: 10 * GiB + 1 + Math.ceil((10 * GiB + 1) * 0.1), blocked: false },
  ])("disk: $name", ({ model, disk, blocked }) => {
    const result = recommendVoiceProfile({ ...STRONG, cleanupModelBytes: model, availableModelDiskBytes: disk });
    expect(result.blockedModels).toEqual(blocked ? ["cleanup-7b"] : []);
    expect(result.profile).toBe(blocked ? "balanced" : "workstation");
  });

  it.each([
    { sttP95Ms: 3_000, warning: null },
    { sttP95Ms: 3_001, warning: "Local speech recognition is slower than the Balanced target on this hardware." },
  ])("warns when speech takes over 3 s: $sttP95Ms", ({ sttP95Ms, warning }) => {
    expect(recommendVoiceProfile({ ...STRONG, sttP95Ms }).warning).toBe(warning);
  });

  // The last row has two bad fields, and the message must name the disk field, so the order of the
  // checks matters.
  it.each([
    { change: { totalMemoryMb: -1 }, message: "totalMemoryMb must be a non-negative finite number" },
    { change: { sttP95Ms: Number.NaN }, message: "sttP95Ms must be a non-negative finite number" },
    { change: { cleanupP95Ms: Number.POSITIVE_INFINITY }, message: "cleanupP95Ms must be a non-negative finite number" },
    { change: { availableModelDiskBytes: -5, sttP95Ms: -1 }, message: "availableModelDiskBytes must be a non-negative finite number" },
  ])("refuses $message", ({ change, message }) => {
    expect(() => recommendVoiceProfile({ ...STRONG, ...change })).toThrow(message);
  });
});
