// What the overlay page is told for one voice state, and how large its window
// is for that payload. Words appear only in the transcript display and only
// for a dictation under way or just finished, so the overlay never shows text
// the user did not ask to see on screen.
import type { VoiceOverlayDisplay, VoiceOverlayPayload, VoiceState } from "../../../shared/channels";
import { canRestartVoice } from "../recovery";

/** The page is sent at most this many of the transcript's last characters. */
export const OVERLAY_TRANSCRIPT_CHARS = 4_000;

/** The copy button's room beside the wave bar. */
export const COPY_BUTTON_WIDTH = 32;

export interface OverlaySize {
  width: number;
  height: number;
}

const TRANSCRIPT_STATES: ReadonlySet<string> = new Set(["recording", "transcribing", "injecting", "complete", "review"]);

/** The last `limit` UTF-16 units of the text, never starting on the second half of a surrogate pair. */
export function lastCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let start = text.length - limit;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

/** The payload of a voice state, before positioning and expansion are filled in. */
export function voiceOverlayState(
  state: VoiceState,
  display: VoiceOverlayDisplay,
  transcript: string | null | undefined,
): VoiceOverlayPayload {
  const payload: VoiceOverlayPayload = {
    state: state.state,
    audioLevel: state.audioLevel ?? 0,
    display,
    canRestart: canRestartVoice(state),
    canCopy: state.lastTranscriptAvailable === true,
    positioning: false,
    expanded: false,
  };
  if (display === "transcript" && TRANSCRIPT_STATES.has(state.state) && transcript) {
    payload.transcript = lastCharacters(transcript, OVERLAY_TRANSCRIPT_CHARS);
  }
  return payload;
}

/** The plain wave bar: wider when it carries the restart button. */
export function waveBarSize(canRestart: boolean): OverlaySize {
  return { width: canRestart ? 96 : 64, height: 20 };
}

/** The window's size for a payload: the first row that matches. */
export function voiceOverlaySize(
  payload: Pick<VoiceOverlayPayload, "positioning" | "expanded" | "display" | "canRestart" | "transcript">,
): OverlaySize {
  if (payload.positioning) return { width: 204, height: 28 };
  if (payload.display === "wave") {
    const bar = waveBarSize(payload.canRestart);
    return payload.expanded ? { width: bar.width + COPY_BUTTON_WIDTH, height: bar.height } : bar;
  }
  if (payload.display === "transcript" && payload.transcript) return { width: 400, height: 160 };
  return { width: 256, height: 60 };
}
