/*
 * Pins down how a folder's files, the gallery's rows and the checkpoints between them become a
 * mirror plan. Small builders make rows, files and checkpoints whose default sizes and update
 * times agree, so a case states just what differs. Planner tables run through one shared assertion
 * on the complete plan, so an unexpected operation fails as surely as a missing one. The last
 * group covers the string keys that identify a plan's renames and deletes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  classifyRemotePath,
  destructiveKey,
  legacyDestructiveKey,
  planMirror,
  tagRemoteRow,
  type LegacyMirrorDelete,
  type MirrorCheckpointEntry,
  type MirrorDeleteOperation,
  type MirrorLocalEntry,
  type MirrorManifestRow,
  type MirrorOperation,
  type MirrorPlan,
  type TaggedRemoteRow,
} from "../../../src/main/sync/rules/mirror-planner";
import { contentFingerprint } from "../../helpers/mirror-world";

// --- a small gallery vocabulary ------------------------------------------------
const X = contentFingerprint("x-bytes");
const Y = contentFingerprint("y-bytes");
const Z = contentFingerprint("z-bytes");
/**
 * Ids 1 to 9 get distinct stamps, id 3 giving 2026-03-03T10:00:00.000Z. Ids ten apart would share
 * one, so keep ids passed here in that range.
 */
const updatedAt = (mediaId: number): string => `2026-03-0${mediaId % 10}T10:00:00.000Z`;
/**
 * Must spell exactly what tagRemoteRow builds for a row without a checksum; the 100 repeats the
 * default fileSize in row. A checkpoint holding this value says the row has not changed since.
 */
const remoteOf = (mediaId: number): string => `remote:100:${updatedAt(mediaId)}`;

/**
 * Goes through the real tagRemoteRow, so the planner cases use computed tags and fingerprints. The
 * extras are spread last and override the defaults, for example to add a checksum.
 */
function row(mediaId: number, relativePath: string, extra: Partial<MirrorManifestRow> = {}): TaggedRemoteRow {
  return tagRemoteRow({ mediaId, relativePath, fileSize: 100, updatedAt: updatedAt(mediaId), checksum: null, ...extra });
}
/**
 * Size counts apart from the fingerprint: 0 marks a file as empty for the planner, so zero-byte
 * cases pass it explicitly.
 */
const file = (relativePath: string, fingerprint: string, size = 100): MirrorLocalEntry => ({
  relativePath,
  fingerprint,
  size,
});
/**
 * Local fingerprint first, remote second. Both are strings, so swapping them still compiles and
 * silently describes a different history.
 */
const cp = (relativePath: string, localFingerprint: string, remoteFingerprint: string): MirrorCheckpointEntry => ({
  relativePath,
  localFingerprint,
  remoteFingerprint,
});

/**
 * Leaves galleryPath out. An upload that goes to a differently spelled row path must be written
 * out in full, as one case below does.
 */
const upload = (relativePath: string): MirrorOperation => ({ kind: "upload", relativePath });
const rename = (mediaId: number, fromPath: string, toPath: string): MirrorOperation => ({
  kind: "rename",
  mediaId,
  fromPath,
  toPath,
  expectedUpdatedAt: updatedAt(mediaId),
});
const del = (mediaId: number, path: string): MirrorDeleteOperation => ({
  kind: "delete",
  mediaId,
  path,
  expectedUpdatedAt: updatedAt(mediaId),
});
const legacyDel = (mediaId: number, path: string, legacyFilePath: string): LegacyMirrorDelete => ({
  mediaId,
  path,
  legacyFilePath,
  expectedUpdatedAt: updatedAt(mediaId),
});

/**
 * The expected part names just the lists that should hold something. An empty object is a strong
 * claim: nothing uploaded, renamed, deleted or held back.
 */
interface PlanCase {
  name: string;
  rows: TaggedRemoteRow[];
  local: MirrorLocalEntry[];
  checkpoints: MirrorCheckpointEntry[];
  expected: Partial<MirrorPlan>;
}

function expectPlan(testCase: PlanCase): void {
  const plan = planMirror(testCase.rows, testCase.local, testCase.checkpoints);
  // The case's lists are spread over empty defaults, so a list it leaves out must come back empty.
  // Arrays compare in order, which fixes the order of operations too.
  expect(plan).toEqual({ operations: [], heldPaths: [], legacyDeletes: [], removalsHeldBy: [], ...testCase.expected });
}

// The tag decides a row's fate in planMirror: system rows are deleted, ignored ones left
// untouched. A junk name is system only as the last segment: Final/._a.jpg is system,
// ._Selects/a.jpg is ignored. Folder names match as whole segments in either case, so
// Edits\RAW\a.jpg is ignored while masterpiece.jpg stays normal.
describe("classifyRemotePath", () => {
  it.each([
    { path: "Final/a.jpg", tag: "normal" },
    { path: ".DS_Store", tag: "system" },
    { path: "Final\\Thumbs.db", tag: "system" },
    { path: "Final/._a.jpg", tag: "system" },
    { path: "raw/.BridgeSort", tag: "ignored" },
    { path: "a.xmp", tag: "ignored" },
    { path: "Edits\\RAW\\a.jpg", tag: "ignored" },
    { path: "Master/a.jpg", tag: "ignored" },
    { path: "masterpiece.jpg", tag: "normal" },
    // The scan never lists these, so their rows must never look deleted.
    { path: "._Selects/a.jpg", tag: "ignored" },
    { path: "Thumbs.db/a.jpg", tag: "ignored" },
    { path: "Final/a.cv-conflict-remote-1700000000000.jpg", tag: "ignored" },
    { path: "day 2/.b.jpg.cv-sync-1-2.partial", tag: "ignored" },
    { path: "day 2/IMG_1.jpg_exiftool_tmp", tag: "ignored" },
    { path: ".a.jpg.5d1e.partial", tag: "ignored" },
  ])("$path is $tag", ({ path, tag }) => {
    expect(classifyRemotePath(path)).toBe(tag);
  });
});

// A checksum wins over size and time. The legacy flag counts only as the boolean true: with the
// string "true" the row stays normal but loses its storage identity. A flagged row without an
// identity is ignored.
describe("tagRemoteRow", () => {
  it.each([
    {
      name: "a row with a checksum is named by it",
      extra: { checksum: Y },
      expected: { fingerprint: Y, tag: "normal" },
    },
    {
      name: "a row without a checksum is named by size and update time as received",
      extra: {},
      expected: { fingerprint: remoteOf(1), tag: "normal" },
    },
    {
      name: "a web upload with a storage identity keeps it",
      extra: { legacyPath: true, legacyFilePath: "jobs/1/web.jpg" },
      expected: { legacyFilePath: "jobs/1/web.jpg", tag: "normal" },
    },
    {
      name: "a web upload without a storage identity is ignored",
      extra: { legacyPath: true, legacyFilePath: "" },
      expected: { tag: "ignored" },
    },
    {
      name: "a storage identity without the legacy flag being exactly true is dropped",
      extra: { legacyPath: "true", legacyFilePath: "jobs/1/web.jpg" },
      expected: { legacyFilePath: undefined, tag: "normal" },
    },
  ])("$name", ({ extra, expected }) => {
    const tagged = row(1, "a.jpg", extra);
    // toMatchObject wants an expected key to exist even when its expected value is undefined, so
    // the spread adds legacyFilePath explicitly for rows that lack it.
    expect({ ...tagged, legacyFilePath: tagged.legacyFilePath }).toMatchObject(expected);
  });
});

// A row is in step when the file still has the recorded local fingerprint and the row the recorded
// remote one. Without a checksum the two forms cannot be compared directly, as a content hash
// never equals a size and time. If either half moved, the local file is uploaded, even over a web
// change.
describe("planMirror", () => {
  // A rename needs one-to-one evidence. In the second case the checkpoint ties row 1 to X, no file
  // is left at a.jpg and b.jpg alone holds X, so the row moves. If two files hold X, two rows were
  // last in step with it, or another row has the target path, the plan falls back to uploads and
  // deletes. Paths differing by case still pair up, but gallery case twins are held while a
  // matching file exists.
  const cases: PlanCase[] = [
    {
      name: "a new local file is uploaded and nothing else",
      rows: [],
      local: [file("a.jpg", X)],
      checkpoints: [],
      expected: { operations: [upload("a.jpg")] },
    },
    {
      name: "a file renamed locally moves its gallery row",
      rows: [row(1, "a.jpg")],
      local: [file("b.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: { operations: [rename(1, "a.jpg", "b.jpg")] },
    },
    {
      name: "a rename whose content is in two local files becomes a delete and two uploads",
      rows: [row(1, "a.jpg")],
      local: [file("b.jpg", X), file("c.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: { operations: [upload("b.jpg"), upload("c.jpg"), del(1, "a.jpg")] },
    },
    {
      name: "two rows last in step with the same content are both deleted",
      rows: [row(1, "a.jpg"), row(2, "b.jpg")],
      local: [file("c.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1)), cp("b.jpg", X, remoteOf(2))],
      expected: { operations: [upload("c.jpg"), del(1, "a.jpg"), del(2, "b.jpg")] },
    },
    {
      name: "a rename onto a path another row holds is a delete plus that path's own comparison",
      rows: [row(1, "a.jpg"), row(2, "b.jpg")],
      local: [file("b.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1)), cp("b.jpg", Y, remoteOf(2))],
      expected: { operations: [upload("b.jpg"), del(1, "a.jpg")] },
    },
    {
      name: "a rename onto a case variant of another row's path is a delete; that row takes the file's spelling",
      rows: [row(1, "a.jpg"), row(2, "B.jpg")],
      local: [file("b.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1)), cp("B.jpg", X, remoteOf(2))],
      expected: { operations: [rename(2, "B.jpg", "b.jpg"), del(1, "a.jpg")] },
    },
    {
      name: "case twins in the gallery are both held while a file of theirs is in the folder",
      rows: [row(1, "Final.jpg"), row(2, "final.jpg")],
      local: [file("FINAL.jpg", X)],
      checkpoints: [cp("Final.jpg", X, remoteOf(1))],
      expected: { operations: [upload("FINAL.jpg")], heldPaths: ["Final.jpg", "final.jpg"] },
    },
    {
      name: "case twins with no file left in the folder are deleted like any other rows",
      rows: [row(1, "Final.jpg"), row(2, "final.jpg")],
      local: [file("other.jpg", Y)],
      checkpoints: [cp("Final.jpg", X, remoteOf(1))],
      expected: { operations: [upload("other.jpg"), del(1, "Final.jpg"), del(2, "final.jpg")] },
    },
    {
      name: "a case-only rename with unchanged content renames the row to the new spelling",
      rows: [row(1, "Final.jpg")],
      local: [file("final.jpg", X)],
      checkpoints: [cp("Final.jpg", X, remoteOf(1))],
      expected: { operations: [rename(1, "Final.jpg", "final.jpg")] },
    },
    {
      name: "a file paired by case only and changed since is uploaded to its row's path",
      rows: [row(1, "Final.jpg")],
      local: [file("final.jpg", Y)],
      checkpoints: [cp("Final.jpg", X, remoteOf(1))],
      expected: { operations: [{ kind: "upload", relativePath: "final.jpg", galleryPath: "Final.jpg" }] },
    },
    {
      name: "a case-only move among local case twins renames the row to its own content",
      rows: [row(1, "A.jpg")],
      local: [file("a.jpg", X), file("a.JPG", Y)],
      checkpoints: [cp("A.jpg", X, remoteOf(1))],
      expected: { operations: [rename(1, "A.jpg", "a.jpg"), upload("a.JPG")] },
    },
    {
      name: "housekeeping rows are deleted and sidecar or RAW rows are never touched",
      rows: [row(1, ".DS_Store"), row(2, "Sub/Thumbs.db"), row(3, "raw/.BridgeSort"), row(4, "a.xmp")],
      local: [],
      checkpoints: [],
      expected: { operations: [del(1, ".DS_Store"), del(2, "Sub/Thumbs.db")] },
    },
    {
      name: "a web upload without a local file is a legacy delete, never an ordinary one",
      rows: [row(1, "web.jpg", { legacyPath: true, legacyFilePath: "store/web.jpg" })],
      local: [],
      checkpoints: [],
      expected: { legacyDeletes: [legacyDel(1, "web.jpg", "store/web.jpg")] },
    },
    {
      name: "a web upload is never a rename source",
      rows: [row(1, "web.jpg", { legacyPath: true, legacyFilePath: "store/web.jpg" })],
      local: [file("moved.jpg", X)],
      checkpoints: [cp("web.jpg", X, remoteOf(1))],
      expected: { operations: [upload("moved.jpg")], legacyDeletes: [legacyDel(1, "web.jpg", "store/web.jpg")] },
    },
    {
      name: "a web upload whose path the folder holds stays",
      rows: [row(1, "web.jpg", { legacyPath: true, legacyFilePath: "store/web.jpg" })],
      local: [file("web.jpg", X)],
      checkpoints: [cp("web.jpg", X, remoteOf(1))],
      expected: {},
    },
    {
      name: "a web upload housekeeping row is a legacy delete",
      rows: [row(1, "Thumbs.db", { legacyPath: true, legacyFilePath: "store/Thumbs.db" })],
      local: [],
      checkpoints: [],
      expected: { legacyDeletes: [legacyDel(1, "Thumbs.db", "store/Thumbs.db")] },
    },
    {
      name: "a checkpoint in step on both sides uploads nothing though the fingerprint forms differ",
      rows: [row(1, "a.jpg")],
      local: [file("a.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: {},
    },
    {
      name: "a row changed on the web is uploaded over",
      rows: [row(1, "a.jpg")],
      local: [file("a.jpg", X)],
      checkpoints: [cp("a.jpg", X, "remote:100:2025-01-01T00:00:00.000Z")],
      expected: { operations: [upload("a.jpg")] },
    },
    {
      name: "a file forced to upload by its checkpoint marker is uploaded",
      rows: [row(1, "a.jpg")],
      local: [file("a.jpg", X)],
      checkpoints: [cp("a.jpg", "force-upload:1767225600000", remoteOf(1))],
      expected: { operations: [upload("a.jpg")] },
    },
    {
      name: "separators and a trailing slash do not tell paths apart",
      rows: [row(1, "Sub\\a.jpg"), row(2, "Sub/b.jpg/")],
      local: [file("Sub/a.jpg", X), file("Sub/b.jpg", Y)],
      checkpoints: [cp("Sub/a.jpg", X, remoteOf(1)), cp("Sub/b.jpg", Y, remoteOf(2))],
      expected: {},
    },
  ];

  it.each(cases)("$name", expectPlan);

  // The inputs are arranged so that a wrong order shows. Thumbs.db is the first row, yet its
  // delete must come last; the scan lists a2.jpg before b2.jpg, yet the renames must follow rows 3
  // and 4. The row gone.jpg has neither file nor checkpoint and is still deleted.
  it("lists renames in gallery order, uploads in scan order, deletes last and housekeeping after them", () => {
    const plan = planMirror(
      [row(1, "Thumbs.db"), row(2, "gone.jpg"), row(3, "b.jpg"), row(4, "a.jpg")],
      [file("z.jpg", Z), file("a2.jpg", X), file("new.jpg", contentFingerprint("new")), file("b2.jpg", Y)],
      [cp("b.jpg", Y, remoteOf(3)), cp("a.jpg", X, remoteOf(4))],
    );
    expect(plan.operations).toEqual([
      rename(3, "b.jpg", "b2.jpg"),
      rename(4, "a.jpg", "a2.jpg"),
      upload("z.jpg"),
      upload("new.jpg"),
      del(2, "gone.jpg"),
      del(1, "Thumbs.db"),
    ]);
  });
});

// An empty file has lost the content that could tie it to a row. If img-001.jpg was renamed to
// img-004.jpg and then emptied, row 1 may hold the last good copy of X, and deleting it would lose
// the photo. So an empty file without a row of its own stops every removal in the plan,
// housekeeping and legacy deletes included, while renames and uploads go on.
describe("planMirror with zero-byte files", () => {
  // Emptiness is recognised by this fingerprint as well as by size 0: the hashed case keeps the
  // default size of 100 and still expects no upload.
  const EMPTY = contentFingerprint("");
  // An empty file paired with a row, even by case only, protects that row and holds nothing else:
  // A.jpg stays while gone.jpg is deleted. In the last case the content matches the checkpoint,
  // yet no rename follows, since empty files share one fingerprint and a match proves nothing.
  const cases: PlanCase[] = [
    {
      name: "a file renamed and then emptied holds the removal of its old row",
      rows: [row(1, "img-001.jpg")],
      local: [file("img-004.jpg", "", 0)],
      checkpoints: [cp("img-001.jpg", X, remoteOf(1))],
      expected: { removalsHeldBy: ["img-004.jpg"] },
    },
    {
      name: "a row renamed on the web whose file was then emptied is not deleted",
      rows: [row(1, "img-004.jpg")],
      local: [file("img-001.jpg", "", 0)],
      checkpoints: [cp("img-001.jpg", X, remoteOf(1))],
      expected: { removalsHeldBy: ["img-001.jpg"] },
    },
    {
      name: "an empty file holds every removal back, but not the renames and uploads of other files",
      rows: [row(1, "a.jpg"), row(2, "c.jpg"), row(3, ".DS_Store"), row(4, "web.jpg", { legacyPath: true, legacyFilePath: "s/4" })],
      local: [file("b.jpg", X), file("new.jpg", Z), file("zz.jpg", "", 0), file("crashed.jpg", "", 0)],
      checkpoints: [cp("a.jpg", X, remoteOf(1)), cp("c.jpg", Y, remoteOf(2))],
      expected: {
        operations: [rename(1, "a.jpg", "b.jpg"), upload("new.jpg")],
        removalsHeldBy: ["crashed.jpg", "zz.jpg"],
      },
    },
    {
      name: "an empty file at a case variant of a row's path keeps that row and holds nothing",
      rows: [row(1, "A.jpg"), row(2, "gone.jpg")],
      local: [file("a.jpg", "", 0)],
      checkpoints: [cp("A.jpg", X, remoteOf(1)), cp("gone.jpg", Y, remoteOf(2))],
      expected: { operations: [del(2, "gone.jpg")] },
    },
    {
      name: "a zero-byte file keeps its row and is not uploaded",
      rows: [row(1, "a.jpg")],
      local: [file("a.jpg", "", 0)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: {},
    },
    {
      name: "a hashed empty file keeps its row and is not uploaded",
      rows: [row(1, "a.jpg")],
      local: [file("a.jpg", EMPTY)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: {},
    },
    {
      name: "a zero-byte file without a row is not uploaded, and holds removals back",
      rows: [],
      local: [file("crashed.jpg", "", 0)],
      checkpoints: [],
      expected: { removalsHeldBy: ["crashed.jpg"] },
    },
    {
      name: "a row with a zero-byte file at its path is no rename source",
      rows: [row(1, "a.jpg")],
      local: [file("a.jpg", "", 0), file("b.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: { operations: [upload("b.jpg")] },
    },
    {
      name: "a zero-byte case variant keeps its single row",
      rows: [row(1, "Final.jpg")],
      local: [file("final.jpg", "", 0)],
      checkpoints: [cp("Final.jpg", X, remoteOf(1))],
      expected: {},
    },
    {
      name: "an empty file is never a rename target, and the row it may replace is not deleted",
      rows: [row(1, "a.jpg")],
      local: [file("b.jpg", EMPTY, 0)],
      checkpoints: [cp("a.jpg", EMPTY, remoteOf(1))],
      expected: { removalsHeldBy: ["b.jpg"] },
    },
  ];

  it.each(cases)("$name", expectPlan);
});

// The checksum replaces the size-and-time form, so it no longer equals the checkpoint's remote
// value. The row is still in step if the checksum equals the recorded local content. Without that
// rule, unchanged files would upload again once a server starts sending checksums.
describe("planMirror with a server that echoes content checksums", () => {
  // slice(7) drops the prefix sha256: so that just the hex digits are upper-cased. The md5 value
  // equals neither X nor remoteOf(1), so that row counts as changed.
  const cases: PlanCase[] = [
    {
      name: "a checksum equal to the recorded local content is in step",
      rows: [row(1, "a.jpg", { checksum: X })],
      local: [file("a.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: {},
    },
    {
      name: "a checksum in upper-case hex is in step",
      rows: [row(1, "a.jpg", { checksum: `sha256:${X.slice(7).toUpperCase()}` })],
      local: [file("a.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: {},
    },
    {
      name: "a checksum of other content is uploaded over",
      rows: [row(1, "a.jpg", { checksum: Y })],
      local: [file("a.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: { operations: [upload("a.jpg")] },
    },
    {
      name: "a checksum in another form is compared as recorded only",
      rows: [row(1, "a.jpg", { checksum: "md5:0123456789abcdef0123456789abcdef" })],
      local: [file("a.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: { operations: [upload("a.jpg")] },
    },
    {
      name: "a checksum equal to the recorded content lets a moved file move its row",
      rows: [row(1, "a.jpg", { checksum: X })],
      local: [file("b.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: { operations: [rename(1, "a.jpg", "b.jpg")] },
    },
  ];

  it.each(cases)("$name", expectPlan);
});

// Renaming a row moves whatever it holds now. The file at b.jpg still matches the checkpoint's X,
// but the row has changed: it is stamped 2026-03-01 against a recorded 2025-12-01, or carries
// checksum Y. A rename would put the replaced content at b.jpg, so X is uploaded instead.
describe("planMirror with content replaced on the web", () => {
  const cases: PlanCase[] = [
    {
      name: "a moved file whose row was replaced since is not moved onto it",
      rows: [row(1, "a.jpg")],
      local: [file("b.jpg", X)],
      checkpoints: [cp("a.jpg", X, "remote:100:2025-12-01T00:00:00.000Z")],
      expected: { operations: [upload("b.jpg"), del(1, "a.jpg")] },
    },
    {
      name: "a moved file whose row now carries another checksum is not moved onto it",
      rows: [row(1, "a.jpg", { checksum: Y })],
      local: [file("b.jpg", X)],
      checkpoints: [cp("a.jpg", X, remoteOf(1))],
      expected: { operations: [upload("b.jpg"), del(1, "a.jpg")] },
    },
  ];

  it.each(cases)("$name", expectPlan);
});

// A key stands for the set of rows a plan would move or remove, so two plans can be compared as
// plain strings.
describe("destructive keys", () => {
  it("names each rename and delete as sorted JSON lists", () => {
    const key = destructiveKey([del(2, "b.jpg"), upload("c.jpg"), rename(1, "a.jpg", "a2.jpg")]);
    // One parse yields strings, not lists, because each entry is encoded as JSON before the outer
    // list is. The quoting keeps commas or quotes in a path from blurring the fields.
    expect(JSON.parse(key)).toEqual(['["delete",2,"b.jpg"]', '["rename",1,"a.jpg","a2.jpg"]']);
  });

  it("names legacy deletes with their storage identity", () => {
    const key = legacyDestructiveKey([legacyDel(5, "web.jpg", "store/web.jpg")]);
    expect(JSON.parse(key)).toEqual(['["legacy-delete",5,"web.jpg","store/web.jpg"]']);
  });

  it.each([
    { name: "no operations", operations: [] as MirrorOperation[] },
    { name: "uploads only", operations: [upload("a.jpg"), upload("b.jpg")] },
  ])("is empty for $name", ({ operations }) => {
    expect(destructiveKey(operations)).toBe("");
    expect(legacyDestructiveKey([])).toBe("");
  });

  // If the time were part of the key, the same delete would look like a new one after each
  // refresh.
  it("ignores the expected update time, which a retry may refresh", () => {
    const refreshed: MirrorOperation = { ...del(2, "b.jpg"), expectedUpdatedAt: "2027-01-01T00:00:00.000Z" };
    expect(destructiveKey([refreshed])).toBe(destructiveKey([del(2, "b.jpg")]));
  });

  // The planner pairs paths across case, but keys must keep it: moving to b.jpg and to B.jpg are
  // different changes.
  it("tells sets apart that differ in one path", () => {
    expect(destructiveKey([rename(1, "a.jpg", "b.jpg")])).not.toBe(destructiveKey([rename(1, "a.jpg", "B.jpg")]));
  });

  // Ids from 0 to 20 make repeats likely, and free strings can bring in quotes, backslashes and
  // empty paths that the encoding must survive.
  const operationArb = fc.oneof(
    fc.record({ kind: fc.constant("rename" as const), mediaId: fc.nat(20), fromPath: fc.string(), toPath: fc.string(), expectedUpdatedAt: fc.string() }),
    fc.record({ kind: fc.constant("delete" as const), mediaId: fc.nat(20), path: fc.string(), expectedUpdatedAt: fc.string() }),
    fc.record({ kind: fc.constant("upload" as const), relativePath: fc.string() }),
  );
  const legacyArb = fc.record({ mediaId: fc.nat(20), path: fc.string(), legacyFilePath: fc.string(), expectedUpdatedAt: fc.string() });

  it("is the same whatever order the operations come in", () => {
    // A shuffled subarray whose minimum and maximum are both the full length is a permutation:
    // nothing is dropped and duplicates stay. A differing key could therefore come from order
    // alone.
    fc.assert(
      fc.property(
        fc.array(operationArb, { maxLength: 8 }).chain((ops) => fc.tuple(fc.constant(ops), fc.shuffledSubarray(ops, { minLength: ops.length, maxLength: ops.length }))),
        fc.array(legacyArb, { maxLength: 6 }).chain((ops) => fc.tuple(fc.constant(ops), fc.shuffledSubarray(ops, { minLength: ops.length, maxLength: ops.length }))),
        ([operations, shuffled], [legacy, shuffledLegacy]) => {
          expect(destructiveKey(shuffled)).toBe(destructiveKey(operations));
          expect(legacyDestructiveKey(shuffledLegacy)).toBe(legacyDestructiveKey(legacy));
        },
      ),
    );
  });
});
