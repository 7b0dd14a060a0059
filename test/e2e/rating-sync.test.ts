// The rating exchange inside the engine as the app builds it: the mirror pass
// of a job that may upload runs it after its uploads, every summary carries
// its counts, and the user's setting, read at each pass, stops it.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { endSourceMetadataExtractor } from "../../src/main/metadata/exiftool";
import { minimalXmpPacket } from "../../src/main/metadata/xmp-rating";
import { rawSourceFingerprint } from "../../src/main/previews/raw-preview-rules";
import { makeMirrorEngineWorld } from "../helpers/mirror-engine-world";
import { fileSha256 } from "../helpers/rating-world";
import { useReferenceServer } from "../helpers/reference-server";

const ref = useReferenceServer({ quiet: true });
afterAll(() => endSourceMetadataExtractor());

describe("ratings in the mirror pass", () => {
  it("writes a gallery rating beside a RAW during the pass, shows it in the summary, and stops when the setting is off", async () => {
    const world = makeMirrorEngineWorld(ref);
    const raw = path.join(world.root, world.jobId, "DSC_0042.NEF");
    fs.mkdirSync(path.dirname(raw), { recursive: true });
    fs.writeFileSync(raw, Buffer.alloc(2048, 7));
    const stats = fs.statSync(raw);
    ref.server.addRatings(world.jobId, [
      {
        mediaId: 7001,
        relativePath: "DSC_0042.NEF",
        rating: 3,
        sourceFingerprint: rawSourceFingerprint(stats.size, stats.mtimeMs),
        sourceIdentity: { algorithm: "sha256", value: fileSha256(raw) },
      },
    ]);

    await world.deliver({ "final.jpg": "delivered" });

    expect(fs.readFileSync(path.join(world.root, world.jobId, "DSC_0042.xmp"), "utf8")).toBe(minimalXmpPacket("3"));
    expect(world.published.at(-1)).toMatchObject({
      state: "up_to_date",
      ratingSidecarPendingCount: 0,
      ratingMetadata: { written: 1, message: "1 rating written to image metadata." },
    });

    world.coordinator.setRatingMetadataWritebackEnabled(false);
    const fetches = world.calls("ratings-list").length;
    await world.coordinator.run(world.jobId);
    expect(world.calls("ratings-list")).toHaveLength(fetches);
    // The last counts stay in place while the setting is off.
    expect(world.published.at(-1)?.ratingMetadata.written).toBe(1);
  });
});
