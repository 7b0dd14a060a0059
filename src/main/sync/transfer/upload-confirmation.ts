// Confirms an upload session: the server registers the uploaded object as a
// media item, answering 202 while it is still at it. Bounded, cancellable
// waits keep a slow registration from holding a pass for ever; the messages
// are the caller's, so RAW previews can word their own.
import type { ConfirmAnswer } from "./api-client";
import { throwIfCancelled } from "../rules/cancellation";
import { abortableDelay } from "./pool";

export const CONFIRM_MAX_ATTEMPTS = 8;
/** The wait after the n-th 202 is n times this. */
export const CONFIRM_WAIT_STEP_MS = 250;

export const NO_MEDIA_MESSAGE = "Upload registration returned no media";
export const REGISTRATION_UNFINISHED_MESSAGE = "Upload registration did not finish";

export interface ConfirmOptions {
  noMediaMessage?: string;
  unfinishedMessage?: string;
  /** Waits `ms` or fails with a cancellation when the signal fires; replaceable in tests. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** Calls the confirm endpoint until it answers with media; the media record as received. */
export async function confirmUploadSession(
  confirmOnce: (signal: AbortSignal) => Promise<ConfirmAnswer>,
  signal: AbortSignal,
  options: ConfirmOptions = {},
): Promise<unknown> {
  const wait = options.wait ?? ((ms: number, waitSignal: AbortSignal) => abortableDelay(ms, waitSignal));
  for (let attempt = 1; attempt <= CONFIRM_MAX_ATTEMPTS; attempt++) {
    throwIfCancelled(signal);
    const answer = await confirmOnce(signal);
    if (!answer.registering) {
      if (answer.media === undefined || answer.media === null) {
        throw new Error(options.noMediaMessage ?? NO_MEDIA_MESSAGE);
      }
      return answer.media;
    }
    await wait(CONFIRM_WAIT_STEP_MS * attempt, signal);
  }
  throw new Error(options.unfinishedMessage ?? REGISTRATION_UNFINISHED_MESSAGE);
}
