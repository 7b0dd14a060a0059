// The failures of installing or removing a voice model: a kind for code to
// branch on and a sentence for the page. Messages never carry a local path,
// because they reach the web app as they are.

export type VoiceModelErrorCode =
  | "not_in_catalogue"
  | "insufficient_space"
  | "download_failed"
  | "download_stalled"
  | "unexpected_range"
  | "oversize"
  | "size_mismatch"
  | "checksum_mismatch"
  | "cancelled"
  | "disk_failed";

export class VoiceModelError extends Error {
  override readonly name = "VoiceModelError";
  /** The HTTP status of a failed download answer, when there was one. */
  readonly status: number | null;

  constructor(
    readonly code: VoiceModelErrorCode,
    message: string,
    options: { status?: number; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = options.status ?? null;
  }
}
