// The planners were rewritten to key every path once; these properties hold
// them to the plans of the previous implementation over random inputs full of
// the awkward cases: case twins (ASCII and beyond), backslashes, trailing
// slashes, repeated paths, housekeeping names, empty files and every
// fingerprint form.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  EMPTY_CONTENT_FINGERPRINT,
  planMirror,
  tagRemoteRow,
  type MirrorManifestRow,
} from "../../../src/main/sync/rules/mirror-planner";
import { normalizedPathKey } from "../../../src/main/sync/rules/path-keys";
import { planSync, type SyncPlan, type SyncPlanInput } from "../../../src/main/sync/rules/planner";
import { previousPlanMirror, previousPlanSync, previousTagRemoteRow } from "./previous-planners";

const PATHS = [
  "a.jpg",
  "A.jpg",
  "a.JPG",
  "sub/b.jpg",
  "sub\\b.jpg",
  "Sub/B.jpg",
  "sub/b.jpg/",
  "sub\\b.jpg\\",
  "raw/x.jpg",
  "Raw/x.jpg",
  ".DS_Store",
  "sub/Thumbs.db",
  "Thumbs.db/c.jpg",
  "x.xmp",
  "x.XMP.a1.partial",
  "k.jpg",
  "\u212a.jpg", // Kelvin sign, lower case "k"
  "des\u212atop.ini",
  "sub\\.hidden.jpg",
  "\u0130.jpg", // dotted capital I, two units in lower case
  "i\u0307.jpg",
  "\u00df.jpg",
  "SS.jpg",
  "._a.jpg",
  "a.jpg.cv-sync-1-2.partial",
  "sub/.hidden.jpg",
  "b_exiftool_tmp",
  "master",
  "d\u00e9j\u00e0/\u00c9t\u00e9.jpg",
  "d\u00e9j\u00e0/\u00e9t\u00e9.jpg",
];
const SHA_A = `sha256:${"a".repeat(64)}`;
const SHA_B = `sha256:${"b".repeat(64)}`;
const FINGERPRINTS = [SHA_A, SHA_B, `sha256:${"A".repeat(64)}`, EMPTY_CONTENT_FINGERPRINT, "remote:5:t1", "remote:5:t2", ""];

const pathArb = fc.constantFrom(...PATHS);
const fingerprintArb = fc.constantFrom(...FINGERPRINTS);

// Optional fields are left out now and then, as a manifest may.
const manifestRowArb: fc.Arbitrary<MirrorManifestRow> = fc.record(
  {
    mediaId: fc.integer({ min: 1, max: 40 }),
    relativePath: pathArb,
    fileSize: fc.constantFrom(0, 5),
    updatedAt: fc.constantFrom("t1", "t2"),
    checksum: fc.constantFrom(null, SHA_A, SHA_B, `sha256:${"A".repeat(64)}`, "md5:1"),
    legacyPath: fc.constantFrom(false, true, "true"),
    legacyFilePath: fc.constantFrom<unknown>("", "storage/1", 7),
  },
  { requiredKeys: ["mediaId", "relativePath", "fileSize", "updatedAt", "legacyPath"] },
);
const localArb = fc.record(
  { relativePath: pathArb, fingerprint: fingerprintArb, size: fc.constantFrom(0, 5) },
  { requiredKeys: ["relativePath", "fingerprint"] },
);
const checkpointArb = fc.record({
  relativePath: pathArb,
  localFingerprint: fingerprintArb,
  remoteFingerprint: fingerprintArb,
});

describe("the rewritten mirror planner", () => {
  it("tags every row as before", () => {
    fc.assert(
      fc.property(manifestRowArb, (row) => {
        expect(tagRemoteRow(row)).toEqual(previousTagRemoteRow(row));
      }),
      { numRuns: 2000 },
    );
  });

  it("plans exactly what the previous planner planned", () => {
    fc.assert(
      fc.property(
        fc.array(manifestRowArb, { maxLength: 14 }),
        fc.array(localArb, { maxLength: 14 }),
        fc.array(checkpointArb, { maxLength: 14 }),
        (manifest, local, checkpoints) => {
          const rows = manifest.map(previousTagRemoteRow);
          expect(planMirror(rows, local, checkpoints)).toEqual(previousPlanMirror(rows, local, checkpoints));
        },
      ),
      { numRuns: 5000 },
    );
  });
});

// The previous download planner compared paths exactly as received, which was
// the separator fault; on inputs whose paths are normalized first it is the
// reference, and the new one must plan the same from the raw paths.
function normalizedInput(input: SyncPlanInput): SyncPlanInput {
  const normalize = <T extends { relativePath: string }>(entries: readonly T[]): T[] =>
    entries.map((entry) => ({ ...entry, relativePath: normalizedPathKey(entry.relativePath) }));
  return {
    remote: normalize(input.remote),
    local: normalize(input.local),
    checkpoints: normalize(input.checkpoints),
    conflicts: normalize(input.conflicts),
  };
}

function normalizedPlan(plan: SyncPlan): SyncPlan {
  return {
    operations: plan.operations.map((operation) => ({ ...operation, relativePath: normalizedPathKey(operation.relativePath) })),
    unresolvedConflicts: plan.unresolvedConflicts.map(normalizedPathKey),
    resolvedConflicts: plan.resolvedConflicts.map(normalizedPathKey),
  };
}

describe("the rewritten download planner", () => {
  const sidesArb = fc.record({
    remote: fc.array(fc.record({ relativePath: pathArb, fingerprint: fingerprintArb, mediaId: fc.nat(9) }), { maxLength: 12 }),
    local: fc.array(fc.record({ relativePath: pathArb, fingerprint: fingerprintArb }), { maxLength: 12 }),
    checkpoints: fc.array(checkpointArb, { maxLength: 12 }),
    conflicts: fc.array(checkpointArb, { maxLength: 6 }),
  });

  it("plans what the previous planner planned once paths are normalized", () => {
    fc.assert(
      fc.property(sidesArb, (input) => {
        expect(normalizedPlan(planSync(input))).toEqual(previousPlanSync(normalizedInput(input)));
      }),
      { numRuns: 5000 },
    );
  });

  it("plans exactly what the previous planner planned when no path needs normalizing", () => {
    const plainPath = (path: string): boolean => normalizedPathKey(path) === path;
    fc.assert(
      fc.property(sidesArb, (sides) => {
        const input: SyncPlanInput = {
          remote: sides.remote.filter((entry) => plainPath(entry.relativePath)),
          local: sides.local.filter((entry) => plainPath(entry.relativePath)),
          checkpoints: sides.checkpoints.filter((entry) => plainPath(entry.relativePath)),
          conflicts: sides.conflicts.filter((entry) => plainPath(entry.relativePath)),
        };
        expect(planSync(input)).toEqual(previousPlanSync(input));
      }),
      { numRuns: 3000 },
    );
  });
});
