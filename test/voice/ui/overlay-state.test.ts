// The payload the overlay page gets for a voice state, and the window sizes.
import { describe, expect, it } from "vitest";
import type { VoiceState } from "../../../src/shared/channels";
import { lastCharacters, voiceOverlaySize, voiceOverlayState } from "../../../src/main/voice/ui/overlay-state";

/**
 * The spread comes last, so a field given in `over` replaces its default and a case names only the
 * fields it is about.
 */
const state = (over: Partial<VoiceState>): VoiceState => ({ state: "ready", error: null, backend: "verbatim", reviewAvailable: false, ...over });

describe("voiceOverlayState", () => {
  it.each([
    { name: "recording", display: "transcript" as const, shown: true },
    { name: "transcribing", display: "transcript" as const, shown: true },
    { name: "injecting", display: "transcript" as const, shown: true },
    { name: "complete", display: "transcript" as const, shown: true },
    { name: "review", display: "transcript" as const, shown: true },
    { name: "ready", display: "transcript" as const, shown: false },
    { name: "arming", display: "transcript" as const, shown: false },
    { name: "failed", display: "transcript" as const, shown: false },
    { name: "recording", display: "status" as const, shown: false },
    { name: "recording", display: "wave" as const, shown: false },
  ] as const)("$name in the $display display shows words: $shown", ({ name, display, shown }) => {
    // The draft is passed in all the cases, so an undefined transcript comes from the state and
    // the display, not from missing words.
    const payload = voiceOverlayState(state({ state: name }), display, "the draft");
    expect(payload.transcript).toBe(shown ? "the draft" : undefined);
  });

  it("fills level, restart and copy from the state and leaves positioning and expansion off", () => {
    // No audioLevel is set here, so 0 is the fallback. toEqual skips keys whose value is
    // undefined, so the payload may leave transcript out or set it to undefined.
    expect(voiceOverlayState(state({ state: "failed", error: "out_of_memory", lastTranscriptAvailable: true }), "status", null)).toEqual({
      state: "failed",
      audioLevel: 0,
      display: "status",
      canRestart: true,
      canCopy: true,
      positioning: false,
      expanded: false,
    });
    expect(voiceOverlayState(state({ state: "recording", audioLevel: 0.4 }), "wave", "x")).toMatchObject({ audioLevel: 0.4, canRestart: false, canCopy: false });
  });

  it("sends only the last 4,000 characters and never half a surrogate pair", () => {
    const long = "a".repeat(5_000) + "end";
    // The text has 5,003 characters, so the part sent is 3,997 times "a" and then "end": the
    // newest words stay and the oldest go.
    expect(voiceOverlayState(state({ state: "recording" }), "transcript", long).transcript).toBe(long.slice(-4_000));
    const emoji = "😀".repeat(2_500); // 5,000 UTF-16 units
    // The last 4,001 of 5,000 units begin at index 999, the second half of an emoji. That half is
    // dropped too, which leaves 4,000 units, or 2,000 whole emoji.
    const cut = lastCharacters(emoji, 4_001);
    expect(cut.length).toBe(4_000);
    // A whole pair at the start reads as 0x1f600; a lone second half would read as 0xde00.
    expect(cut.codePointAt(0)).toBe(0x1f600);
  });
});

describe("voiceOverlaySize", () => {
  // base has no transcript key, which is what sets the case without text apart from the one with
  // text.
  const base = { positioning: false, expanded: false, display: "wave" as const, canRestart: false };
  it.each([
    { why: "positioning wins over everything", payload: { ...base, positioning: true, expanded: true, display: "transcript" as const, transcript: "x" }, size: [204, 28] },
    { why: "expanded wave with restart", payload: { ...base, expanded: true, canRestart: true }, size: [128, 20] },
    { why: "expanded wave", payload: { ...base, expanded: true }, size: [96, 20] },
    { why: "wave with restart", payload: { ...base, canRestart: true }, size: [96, 20] },
    { why: "wave", payload: base, size: [64, 20] },
    { why: "transcript with text", payload: { ...base, display: "transcript" as const, transcript: "x" }, size: [400, 160] },
    { why: "transcript without text", payload: { ...base, display: "transcript" as const }, size: [256, 60] },
    { why: "status, even expanded", payload: { ...base, display: "status" as const, expanded: true }, size: [256, 60] },
  ])("$why", ({ payload, size }) => {
    expect(voiceOverlaySize(payload)).toEqual({ width: size[0], height: size[1] });
  });
});
