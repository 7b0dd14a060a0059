// The failures of making and placing a RAW preview: a code for callers to
// branch on and the sentence the job's summary shows. A failure that gathered
// several attempts keeps each attempt's error in `causes` for the log.

export type RawPreviewErrorCode =
  | "source_empty"
  | "source_unsettled"
  | "extraction_failed"
  | "unusable_image"
  | "encoding_failed"
  | "unsafe_file_name"
  | "restore_failed";

export class RawPreviewError extends Error {
  readonly code: RawPreviewErrorCode;
  readonly causes: readonly unknown[];

  constructor(code: RawPreviewErrorCode, message: string, causes: readonly unknown[] = []) {
    super(message);
    this.name = "RawPreviewError";
    this.code = code;
    this.causes = causes;
  }
}

export function rawPreviewError(
  code: Exclude<RawPreviewErrorCode, "restore_failed">,
  causes: readonly unknown[] = [],
): RawPreviewError {
  return new RawPreviewError(code, RAW_PREVIEW_MESSAGES[code], causes);
}

const RAW_PREVIEW_MESSAGES: Record<Exclude<RawPreviewErrorCode, "restore_failed">, string> = {
  source_empty: "RAW source is empty",
  source_unsettled: "RAW source is still changing",
  extraction_failed: "RAW preview extraction failed from the source, a local cache copy, and any embedded DNG preview",
  unusable_image: "No usable RAW preview was returned by the operating system codec",
  encoding_failed: "RAW preview JPEG encoding failed",
  unsafe_file_name: "Unsafe RAW preview file name",
};

export function restoreFailedError(fileName: string, backupPath: string, causes: readonly unknown[]): RawPreviewError {
  return new RawPreviewError(
    "restore_failed",
    `Could not replace or restore ${fileName}; prior file retained at ${backupPath}`,
    causes,
  );
}
