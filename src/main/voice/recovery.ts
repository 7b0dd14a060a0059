// When the user is offered a restart of the voice engine: only after failures
// that a fresh engine can cure. Errors about the model, the microphone, the
// shortcut or the target would come straight back, so they get no restart.
import type { VoiceState } from "../../shared/channels";
import type { VoiceErrorName } from "./pipeline";

export const RESTARTABLE_VOICE_ERRORS: readonly VoiceErrorName[] = [
  "internal_error",
  "native_process_error",
  "native_crash_loop",
  "invalid_native_protocol",
  "native_protocol_overflow",
  "out_of_memory",
  "unsupported_accelerator",
];

export function canRestartVoice(state: Pick<VoiceState, "state" | "error">): boolean {
  return state.state === "failed" && state.error !== null && RESTARTABLE_VOICE_ERRORS.includes(state.error);
}
