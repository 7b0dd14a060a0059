import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { minimalXmpPacket } from "../../src/main/metadata/xmp-rating";
import { rawSourceFingerprint } from "../../src/main/previews/raw-preview-rules";
import { writeRatingSidecar, type SidecarWrite } from "../../src/main/ratings/sidecar-rating-write";
import { SyncPathError } from "../../src/main/sync/rules/path-rules";
import { makeTempFolder } from "../helpers/file-tree";
import { fileSha256, sha256Hex } from "../helpers/rating-world";

/** A job folder with one RAW and the request that names it exactly. */
function rawFolder(sidecar?: Buffer | string): { folder: string; request: SidecarWrite; sidecarPath: string } {
  const folder = makeTempFolder("cv-sidecar-write-");
  const raw = path.join(folder, "DSC_1.NEF");
  fs.writeFileSync(raw, Buffer.alloc(1000, 3));
  const sidecarPath = path.join(folder, "DSC_1.xmp");
  if (sidecar !== undefined) fs.writeFileSync(sidecarPath, sidecar);
  const stats = fs.statSync(raw);
  return {
    folder,
    sidecarPath,
    request: {
      jobFolderPath: folder,
      relativePath: "DSC_1.NEF",
      rating: 3,
      expectedSourceFingerprint: rawSourceFingerprint(stats.size, stats.mtimeMs),
      expectedIdentity: { algorithm: "sha256", value: fileSha256(raw) },
    },
  };
}

const BOM_PACKET = `\uFEFF${minimalXmpPacket("1")}`;
// "é" in Latin-1 inside a comment: readable by a lenient decoder, not UTF-8.
const LATIN1_PACKET = Buffer.concat([Buffer.from(minimalXmpPacket("1")), Buffer.from([0x3c, 0x21, 0x2d, 0x2d, 0xe9, 0x2d, 0x2d, 0x3e])]);

describe("writeRatingSidecar", () => {
  it.each([
    { name: "creates a missing sidecar", sidecar: undefined, change: {}, outcome: "written", after: minimalXmpPacket("3") },
    { name: "keeps a leading BOM", sidecar: BOM_PACKET, change: {}, outcome: "written", after: `\uFEFF${minimalXmpPacket("3")}` },
    { name: "does not write the rating it already holds", sidecar: minimalXmpPacket("3"), change: {}, outcome: "unchanged", after: minimalXmpPacket("3") },
    { name: "never rewrites a sidecar that is not UTF-8", sidecar: LATIN1_PACKET, change: {}, outcome: "conflict", after: LATIN1_PACKET },
    { name: "refuses a RAW of another fingerprint", sidecar: undefined, change: { expectedSourceFingerprint: "raw-v1:1:1" }, outcome: "source-mismatch", after: undefined },
    { name: "refuses a RAW with other bytes", sidecar: undefined, change: { expectedIdentity: { algorithm: "sha256", value: "0".repeat(64) } }, outcome: "source-mismatch", after: undefined },
    { name: "refuses an image-data identity", sidecar: undefined, change: { expectedIdentity: { algorithm: "image-data-sha256", value: "0".repeat(64) } }, outcome: "source-mismatch", after: undefined },
    { name: "finds no RAW", sidecar: undefined, change: { relativePath: "DSC_2.NEF" }, outcome: "missing", after: undefined },
    { name: "does not rate a JPEG through a sidecar", sidecar: undefined, change: { relativePath: "DSC_1.jpg" }, outcome: "unsupported", after: undefined },
  ])("$name", async ({ sidecar, change, outcome, after }) => {
    const { request, sidecarPath } = rawFolder(sidecar);
    const result = await writeRatingSidecar({ ...request, ...change });
    expect(result.outcome).toBe(outcome);
    const bytes = fs.existsSync(sidecarPath) ? fs.readFileSync(sidecarPath) : undefined;
    expect(bytes).toEqual(after === undefined ? undefined : Buffer.from(after));
    if (outcome === "written" || outcome === "unchanged") expect(result.sidecarSha256).toBe(sha256Hex(bytes!));
  });

  it("refuses an unsafe path, and a sidecar that is a link out of the folder", async () => {
    const { request, folder } = rawFolder();
    await expect(writeRatingSidecar({ ...request, relativePath: "../DSC_1.NEF" })).rejects.toThrow("Unsafe rating source path");
    const outside = makeTempFolder("cv-outside-");
    fs.writeFileSync(path.join(outside, "x.xmp"), minimalXmpPacket("1"));
    fs.symlinkSync(path.join(outside, "x.xmp"), path.join(folder, "DSC_1.xmp"));
    await expect(writeRatingSidecar(request)).rejects.toBeInstanceOf(SyncPathError);
    expect(fs.readFileSync(path.join(outside, "x.xmp"), "utf8")).toBe(minimalXmpPacket("1"));
  });
});
