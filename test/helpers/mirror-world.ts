// A small model of one provider job for mirror planner properties: the
// gallery's rows with the content each really holds, the folder's files, the
// transfer checkpoints, and what the server and the store do when a planned
// operation succeeds. States are generated in step and then disturbed the way
// photographers and the web app disturb them, so moves and removals happen.
import { createHash } from "node:crypto";
import fc from "fast-check";
import {
  tagRemoteRow,
  type MirrorCheckpointEntry,
  type MirrorLocalEntry,
  type MirrorPlan,
  type TaggedRemoteRow,
} from "../../src/main/sync/rules/mirror-planner";

/**
 * The result depends on the content alone, never on the path, so a moved or copied file keeps its
 * fingerprint. Equal fingerprints are what ties a file at a new path to the checkpoint left at the
 * old one.
 */
export function contentFingerprint(content: string): string {
  return `sha256:${createHash("sha256").update(content).digest("hex")}`;
}

export interface WorldRow {
  mediaId: number;
  relativePath: string;
  /** What the gallery really holds; the planner only ever sees fingerprints. */
  content: string;
  updatedAt: string;
  /**
   * Presence alone marks a legacy row: `taggedRowsOf` tests for undefined and passes the text on
   * unchanged.
   */
  legacyFilePath?: string;
}

export interface WorldFile {
  relativePath: string;
  /** "" is a zero-byte file. */
  content: string;
  /** What a truncated file held before it was emptied (an export that crashed while rewriting it). */
  lastContent?: string;
}

/**
 * Plain data without methods, which is what lets `applyMirrorPlan` copy it with `structuredClone`.
 * `disturb` and the small helpers change the world they are given in place.
 */
export interface MirrorWorld {
  rows: WorldRow[];
  files: WorldFile[];
  checkpoints: MirrorCheckpointEntry[];
  /** Whether the manifest carries each row's content checksum. */
  echoesChecksums: boolean;
  tick: number;
  /**
   * Only ever counts up, so the id of a removed row is not handed out again and an operation
   * naming it cannot hit a newer row.
   */
  nextMediaId: number;
}

/**
 * Counts UTF-8 bytes, not characters, because it stands in for a file size.
 */
const sizeOf = (content: string): number => Buffer.byteLength(content);
const timeAt = (tick: number): string => new Date(Date.UTC(2026, 0, 1) + tick * 1000).toISOString();
/**
 * Content "k1" written at tick 1 gives "remote:2:2026-01-01T00:00:01.000Z". The generated contents
 * k1 to k7 are all two bytes long, so between them only the time tells a replaced row from the old
 * one.
 */
const sizeTimeFingerprint = (content: string, updatedAt: string): string => `remote:${sizeOf(content)}:${updatedAt}`;

/**
 * Advances before reading, so the first change happens at tick 1 and no two changes in a world
 * share a time. Size-and-time fingerprints rely on that to differ after every gallery write.
 */
function nextTime(world: MirrorWorld): string {
  world.tick += 1;
  return timeAt(world.tick);
}

export function taggedRowsOf(world: MirrorWorld): TaggedRemoteRow[] {
  return world.rows.map((row) =>
    tagRemoteRow({
      mediaId: row.mediaId,
      relativePath: row.relativePath,
      fileSize: sizeOf(row.content),
      updatedAt: row.updatedAt,
      checksum: world.echoesChecksums ? contentFingerprint(row.content) : null,
      legacyPath: row.legacyFilePath !== undefined,
      legacyFilePath: row.legacyFilePath,
    }),
  );
}

/** What a scan reports, zero-byte files included with size 0 and no fingerprint. */
export function localEntriesOf(world: MirrorWorld): MirrorLocalEntry[] {
  return world.files.map((file) => ({
    relativePath: file.relativePath,
    fingerprint: file.content === "" ? "" : contentFingerprint(file.content),
    size: sizeOf(file.content),
  }));
}

/**
 * Keeps one checkpoint per exact path by dropping the old entry before adding the new one at the
 * end. Paths differing only in case, such as "a.jpg" and "A.jpg", keep separate checkpoints.
 */
function setCheckpoint(world: MirrorWorld, entry: MirrorCheckpointEntry): void {
  world.checkpoints = world.checkpoints.filter((checkpoint) => checkpoint.relativePath !== entry.relativePath);
  world.checkpoints.push(entry);
}

/**
 * Id and path must both match the row as it stands now, so a plan that deletes something already
 * moved or gone fails loudly instead of passing a property by luck.
 */
function removeRow(world: MirrorWorld, mediaId: number, relativePath: string): void {
  const index = world.rows.findIndex((row) => row.mediaId === mediaId);
  const row = world.rows[index];
  // An unknown id gives index -1 and so no row, which has to throw here: `splice(-1, 1)` below
  // would remove the last row instead.
  if (!row || row.relativePath !== relativePath) {
    throw new Error(`Removal of media ${mediaId} at ${relativePath} names no such gallery row`);
  }
  world.rows.splice(index, 1);
  world.checkpoints = world.checkpoints.filter((checkpoint) => checkpoint.relativePath !== relativePath);
}

/**
 * The world after every operation of the plan succeeded, legacy deletes as if
 * confirmed, in the order a mirror pass sends them: uploads, then the batch.
 * Checkpoints change as the upload and `applyMirrorResults` write them.
 */
export function applyMirrorPlan(world: MirrorWorld, plan: MirrorPlan): MirrorWorld {
  // Works on a deep copy, so the caller can still compare the world before and after the plan. The
  // folder's files are only read: a plan changes rows and checkpoints, not local files.
  const next = structuredClone(world);
  for (const operation of plan.operations) {
    if (operation.kind !== "upload") continue;
    const file = next.files.find((candidate) => candidate.relativePath === operation.relativePath);
    if (!file || file.content === "") throw new Error(`Upload of ${operation.relativePath}, which holds no content`);
    // The server compares paths exactly: an upload lands at the path it names.
    const galleryPath = operation.galleryPath ?? operation.relativePath;
    const updatedAt = nextTime(next);
    const existing = next.rows.find((row) => row.relativePath === galleryPath);
    // An upload onto an existing path keeps the row's media id and its legacy mark, and replaces
    // only content and time. A free path gets a new row with the next id.
    if (existing) {
      existing.content = file.content;
      existing.updatedAt = updatedAt;
    } else {
      next.rows.push({ mediaId: next.nextMediaId++, relativePath: galleryPath, content: file.content, updatedAt });
    }
    // Filed under the gallery's path, which can differ from the local file's path when the
    // operation names a `galleryPath`.
    setCheckpoint(next, {
      relativePath: galleryPath,
      localFingerprint: contentFingerprint(file.content),
      remoteFingerprint: sizeTimeFingerprint(file.content, updatedAt),
    });
  }
  for (const operation of plan.operations) {
    if (operation.kind !== "rename") continue;
    // The row is found by id, then its path is checked against `fromPath`. As earlier uploads and
    // renames have already been applied, the operation must fit the gallery at this point, not at
    // planning time.
    const row = next.rows.find((candidate) => candidate.mediaId === operation.mediaId);
    if (!row || row.relativePath !== operation.fromPath) {
      throw new Error(`Rename of media ${operation.mediaId} from ${operation.fromPath} names no such gallery row`);
    }
    row.relativePath = operation.toPath;
    row.updatedAt = nextTime(next);
    // A rename leaves content and size alone but moves the time on, so the remote fingerprint has
    // to be worked out again from the new time.
    const remoteFingerprint = sizeTimeFingerprint(row.content, row.updatedAt);
    // Must be read before the next line drops the old path's checkpoint. Its local fingerprint
    // travels to the new path; without a checkpoint the remote fingerprint takes its place, and
    // its "remote:" prefix can never equal a "sha256:" content fingerprint.
    const moved = next.checkpoints.find((checkpoint) => checkpoint.relativePath === operation.fromPath);
    next.checkpoints = next.checkpoints.filter((checkpoint) => checkpoint.relativePath !== operation.fromPath);
    setCheckpoint(next, {
      relativePath: operation.toPath,
      localFingerprint: moved?.localFingerprint ?? remoteFingerprint,
      remoteFingerprint,
    });
  }
  // Deletes come after the renames, so the path of each must be the one its row has once those are
  // done.
  for (const operation of plan.operations) {
    if (operation.kind === "delete") removeRow(next, operation.mediaId, operation.path);
  }
  for (const legacy of plan.legacyDeletes) removeRow(next, legacy.mediaId, legacy.path);
  return next;
}

// --- generation -------------------------------------------------------------------
// Few paths and contents, so case twins, shared content and collisions are
// common, with enough free names left for moves to land.
export const WORLD_PATHS = [
  "a.jpg",
  "A.jpg",
  "b.jpg",
  "B.JPG",
  "c.png",
  "Sub/d.jpg",
  "sub/D.jpg",
  "Sub/e.jpg",
  "f.jpg",
  "Sub/g.jpg",
  "moved/h.jpg",
  "i.jpg",
];
const CONTENTS = ["k1", "k2", "k3", "k4", "k5", "k6", "k7"];
/**
 * These appear only as gallery rows, with no local file or checkpoint behind them, and none of
 * them is also in `WORLD_PATHS`.
 */
const HOUSEKEEPING_PATHS = [".DS_Store", "Sub/Thumbs.db", "raw/.BridgeSort", "a.xmp", "raw/IMG_1.CR3"];

/**
 * The numbers in `file`, `row` and `checkpoint` are positions, not identities. They are resolved
 * against the list as it stands when the disturbance runs, so the same number can pick another
 * item after an earlier change.
 */
export type Disturbance =
  | { kind: "move"; file: number; to: string }
  | { kind: "copy"; file: number; to: string }
  | { kind: "delete"; file: number }
  | { kind: "edit"; file: number; content: string }
  | { kind: "truncate"; file: number }
  | { kind: "move-truncate"; file: number; to: string }
  | { kind: "case-rename-edit"; file: number; content: string }
  | { kind: "add"; to: string; content: string }
  | { kind: "web-replace"; row: number; content: string }
  | { kind: "web-delete"; row: number }
  | { kind: "web-add"; to: string; content: string; legacy: boolean }
  | { kind: "housekeeping"; to: string }
  | { kind: "forget-checkpoint"; checkpoint: number }
  | { kind: "force-upload"; checkpoint: number };

const pathArb = fc.constantFrom(...WORLD_PATHS);
const contentArb = fc.constantFrom(...CONTENTS);
/**
 * Gives 0 to 15, which `pick` wraps to the list's length: 15 with six files picks position 3. Six
 * entries and eight disturbances make at most 14 items, so every position can be reached.
 */
const index = fc.nat(15);

// Moves weigh most: they are what renames are made of.
export const disturbanceArb: fc.Arbitrary<Disturbance> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("move" as const), file: index, to: pathArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("copy" as const), file: index, to: pathArb }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("delete" as const), file: index }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("edit" as const), file: index, content: contentArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("truncate" as const), file: index }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("move-truncate" as const), file: index, to: pathArb }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("case-rename-edit" as const), file: index, content: contentArb }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("add" as const), to: pathArb, content: contentArb }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("web-replace" as const), row: index, content: contentArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("web-delete" as const), row: index }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("web-add" as const), to: pathArb, content: contentArb, legacy: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("housekeeping" as const), to: fc.constantFrom(...HOUSEKEEPING_PATHS) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("forget-checkpoint" as const), checkpoint: index }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("force-upload" as const), checkpoint: index }) },
);

function truncate(file: WorldFile): void {
  // Emptying an already empty file must not overwrite the remembered content: "k3" truncated twice
  // still has "k3" as its `lastContent`.
  if (file.content !== "") file.lastContent = file.content;
  file.content = "";
}

/**
 * Swaps every letter, so "Sub/d.jpg" becomes "sUB/D.JPG" and "b.jpg" becomes "B.JPG", which is
 * also in `WORLD_PATHS` and may be taken. Digits, dots and slashes stay as they are.
 */
function caseSwapped(relativePath: string): string {
  return [...relativePath].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join("");
}

function pick<T>(list: T[], at: number): T | undefined {
  return list.length === 0 ? undefined : list[at % list.length];
}

/**
 * Folder changes touch only `files` and web changes only `rows`. Checkpoints are left behind on
 * purpose in both cases, as the stale record a planner has to reason from. A change with nothing
 * to act on, or whose target path is taken, does nothing.
 */
export function disturb(world: MirrorWorld, change: Disturbance): void {
  // Compares exactly, so "a.jpg" and "A.jpg" can lie side by side as on a case-sensitive volume.
  const fileAt = (to: string): WorldFile | undefined => world.files.find((file) => file.relativePath === to);
  switch (change.kind) {
    case "move": {
      const file = pick(world.files, change.file);
      if (file && !fileAt(change.to)) file.relativePath = change.to;
      return;
    }
    case "copy": {
      const file = pick(world.files, change.file);
      // `lastContent` is not carried over, so the copy of a truncated file is just an empty file
      // without a past.
      if (file && !fileAt(change.to)) world.files.push({ relativePath: change.to, content: file.content });
      return;
    }
    case "delete": {
      const file = pick(world.files, change.file);
      if (file) world.files = world.files.filter((candidate) => candidate !== file);
      return;
    }
    case "edit": {
      const file = pick(world.files, change.file);
      if (file) {
        file.content = change.content;
        // The file holds real content again, so what it held before a truncation no longer
        // applies.
        delete file.lastContent;
      }
      return;
    }
    case "truncate": {
      const file = pick(world.files, change.file);
      if (file) truncate(file);
      return;
    }
    case "move-truncate": {
      // Renamed, then emptied within the quiet period.
      const file = pick(world.files, change.file);
      // Checked before either step, so a taken target leaves the file neither moved nor emptied.
      if (!file || fileAt(change.to)) return;
      file.relativePath = change.to;
      truncate(file);
      return;
    }
    case "case-rename-edit": {
      // On a volume that ignores case: the same file under another spelling, then saved anew.
      const file = pick(world.files, change.file);
      if (!file) return;
      const respelled = caseSwapped(file.relativePath);
      // A path without letters has no other spelling, and a separate file may already use the
      // swapped one.
      if (respelled === file.relativePath || fileAt(respelled)) return;
      file.relativePath = respelled;
      file.content = change.content;
      delete file.lastContent;
      return;
    }
    case "add":
      if (!fileAt(change.to)) world.files.push({ relativePath: change.to, content: change.content });
      return;
    case "web-replace": {
      const row = pick(world.rows, change.row);
      if (row) {
        row.content = change.content;
        // The time moves on even when the same content is drawn again, so the row no longer
        // matches its checkpoint's remote fingerprint.
        row.updatedAt = nextTime(world);
      }
      return;
    }
    case "web-delete": {
      const row = pick(world.rows, change.row);
      // Unlike `removeRow`, this keeps the checkpoint: the row vanished without the sync taking
      // part.
      if (row) world.rows = world.rows.filter((candidate) => candidate !== row);
      return;
    }
    case "web-add":
    case "housekeeping": {
      if (world.rows.some((row) => row.relativePath === change.to)) return;
      const added: WorldRow = {
        mediaId: world.nextMediaId++,
        relativePath: change.to,
        content: change.kind === "web-add" ? change.content : "housekeeping",
        updatedAt: nextTime(world),
      };
      if (change.kind === "web-add" && change.legacy) added.legacyFilePath = `storage/${added.mediaId}`;
      world.rows.push(added);
      return;
    }
    case "forget-checkpoint": {
      const checkpoint = pick(world.checkpoints, change.checkpoint);
      if (checkpoint) world.checkpoints = world.checkpoints.filter((candidate) => candidate !== checkpoint);
      return;
    }
    case "force-upload": {
      const checkpoint = pick(world.checkpoints, change.checkpoint);
      // Lacks the "sha256:" prefix, so it equals no file's content fingerprint and the file looks
      // changed since its last transfer.
      if (checkpoint) checkpoint.localFingerprint = `force-upload:${world.tick}`;
      return;
    }
    default:
      // Once every kind has a case, `change` narrows to never, so a new disturbance without a case
      // fails the type check here.
      return missingDisturbance(change);
  }
}

function missingDisturbance(change: never): never {
  throw new Error(`Unknown disturbance ${JSON.stringify(change)}`);
}

/** Builds the in-step world of `entries` (every file in the gallery, checkpointed), then disturbs it. */
export function buildMirrorWorld(
  entries: ReadonlyArray<{ relativePath: string; content: string }>,
  disturbances: readonly Disturbance[],
  echoesChecksums: boolean,
): MirrorWorld {
  const world: MirrorWorld = { rows: [], files: [], checkpoints: [], echoesChecksums, tick: 0, nextMediaId: 1 };
  // Paths must be unique, since nothing here refuses a repeat; `mirrorWorldArb` sees to it with
  // its selector. A first entry "a.jpg" with "k1" becomes media id 1 at tick 1, with matching file
  // and checkpoint.
  for (const { relativePath, content } of entries) {
    const updatedAt = nextTime(world);
    world.rows.push({ mediaId: world.nextMediaId++, relativePath, content, updatedAt });
    world.files.push({ relativePath, content });
    world.checkpoints.push({
      relativePath,
      localFingerprint: contentFingerprint(content),
      remoteFingerprint: sizeTimeFingerprint(content, updatedAt),
    });
  }
  for (const change of disturbances) disturb(world, change);
  return world;
}

/**
 * Generates the inputs and builds the world from them in `map`, so a failing case shrinks to fewer
 * entries and disturbances and stays a state that `disturb` can really reach.
 */
export const mirrorWorldArb: fc.Arbitrary<MirrorWorld> = fc
  .tuple(
    fc.uniqueArray(fc.record({ relativePath: pathArb, content: contentArb }), {
      selector: (entry) => entry.relativePath,
      maxLength: 6,
    }),
    fc.array(disturbanceArb, { maxLength: 8 }),
    fc.boolean(),
  )
  .map(([entries, disturbances, echoesChecksums]) => buildMirrorWorld(entries, disturbances, echoesChecksums));
