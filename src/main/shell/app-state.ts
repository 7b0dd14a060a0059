// What the web app reads at start to know it runs in the desktop shell: the
// shell's version, the app origin and the features and settings it offers.
// Pure: the caller supplies the stored setting, so no store is touched here.
import type { DesktopAppState, RatingMetadataWritebackSetting } from "../../shared/channels";

/** The rating write-back setting as the page shows it, for its stored value. */
export function describeRatingMetadataWriteback(enabled: boolean): RatingMetadataWritebackSetting {
  return {
    available: true,
    enabled,
    label: "Write Veltra ratings to image metadata",
    description:
      "Writes standard xmp:Rating metadata beside proprietary RAW files and inside DNG, JPEG, TIFF, and PSD files.",
    status: enabled
      ? "On. Sync writes Veltra ratings as standard xmp:Rating metadata."
      : "Off. Your image files remain unchanged until you turn this on.",
  };
}

export interface DesktopAppStateInput {
  version: string;
  appUrl: URL;
  /** The stored write-back setting; null when no desktop store is open (then it counts as on). */
  ratingMetadataWritebackEnabled: boolean | null;
}

export function createDesktopAppState(input: DesktopAppStateInput): DesktopAppState {
  return {
    isDesktop: true,
    appUrl: input.appUrl.origin,
    version: input.version,
    capabilities: { localJobFolders: true, jobSync: true, ratingMetadataWriteback: true },
    settings: {
      ratingMetadataWriteback: describeRatingMetadataWriteback(input.ratingMetadataWritebackEnabled ?? true),
    },
  };
}
