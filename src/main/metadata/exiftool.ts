// The one ExifTool process of the shell. Every metadata read and write shares
// it, so a job with hundreds of files never starts hundreds of perl processes,
// and quit has exactly one process to end. It starts on first use, and a use
// after an end starts a new one.
import { ExifTool } from "exiftool-vendored";

let shared: ExifTool | undefined;
let ending: Promise<void> | undefined;

/**
 * Warnings are kept (no "-m"): a read that ExifTool is unsure of must fail,
 * not pass quietly. No "-fast": the image data hash needs the whole file.
 * Only the XMP Basic rating is written, never the MWG composite tags.
 */
function createExifTool(): ExifTool {
  return new ExifTool({
    maxProcs: 1,
    useMWG: false,
    ignoreMinorErrors: false,
    imageHashType: "SHA256",
    readArgs: [],
  });
}

export function sharedExifTool(): ExifTool {
  shared ??= createExifTool();
  return shared;
}

/** Ends the shared process; a second call while one runs waits for the same end. */
export async function endSourceMetadataExtractor(): Promise<void> {
  const current = shared;
  shared = undefined;
  const previous = ending;
  const mine = Promise.all([previous, current?.end()]).then(() => undefined);
  ending = mine;
  try {
    await mine;
  } finally {
    if (ending === mine) ending = undefined;
  }
}
