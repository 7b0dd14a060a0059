// Plans one pass of a provider's one-way mirror: the processed-output folder
// is the truth, and the gallery follows it. Pure: rows, scanned files and
// checkpoints in, uploads, renames and deletes out. Renames and deletes change
// a client's gallery, so this module never decides that they run (the mirror
// gate does); it only guarantees that it proposes nothing it cannot justify:
// a row whose file is still in the folder is never proposed for removal, and a
// row is moved only while the gallery still holds the very content that was
// last in step with the file being moved.
import { isIgnoredSyncPath, isSystemFileName, isToolWorkFileName } from "./path-rules";
import { compareCharCodes, type MediaId } from "./planner";
import { foldPathKey, normalizedPathKey } from "./path-keys";
import { FoldTable } from "./fold-table";
import { remoteFingerprint } from "./remote-fingerprint";
import { missingCase } from "../../../shared/missing-case";

export type RemotePathTag = "ignored" | "system" | "normal";

export interface TaggedRemoteRow {
  mediaId: MediaId;
  /** As received. */
  relativePath: string;
  /** Remote fingerprint: the row's checksum, else "remote:{size}:{updatedAt}". */
  fingerprint: string;
  /** As received; sent back as `expectedUpdatedAt`. */
  updatedAt: string;
  /** Storage identity of a row that reached the gallery from the web without a folder path. */
  legacyFilePath?: string;
  tag: RemotePathTag;
}

/** The manifest fields tagging reads; the manifest row of the API client fits. */
export interface MirrorManifestRow {
  mediaId: MediaId;
  relativePath: string;
  fileSize: number;
  updatedAt: string;
  checksum?: string | null;
  legacyPath?: unknown;
  legacyFilePath?: unknown;
}

export interface MirrorLocalEntry {
  relativePath: string;
  /** Content fingerprint ("sha256:" and 64 lower-case hex digits). */
  fingerprint: string;
  /**
   * Size in bytes, when known. A zero-byte file (an export that crashed, a
   * copy still being made) is present, so its row stays, but it has no
   * content worth uploading or moving a row onto.
   */
  size?: number;
}

export interface MirrorCheckpointEntry {
  relativePath: string;
  localFingerprint: string;
  remoteFingerprint: string;
}

export interface MirrorRenameOperation {
  kind: "rename";
  mediaId: MediaId;
  fromPath: string;
  toPath: string;
  expectedUpdatedAt: string;
}

export interface MirrorUploadOperation {
  kind: "upload";
  /** The local file's path as scanned. */
  relativePath: string;
  /**
   * The path of the gallery row the file pairs with, when it is spelled
   * otherwise (another letter case, backslashes): the upload goes there, so
   * the gallery keeps one row instead of gaining a twin.
   */
  galleryPath?: string;
}

export interface MirrorDeleteOperation {
  kind: "delete";
  mediaId: MediaId;
  path: string;
  expectedUpdatedAt: string;
}

export type MirrorOperation = MirrorRenameOperation | MirrorUploadOperation | MirrorDeleteOperation;

export interface LegacyMirrorDelete {
  mediaId: MediaId;
  path: string;
  legacyFilePath: string;
  expectedUpdatedAt: string;
}

export interface MirrorPlan {
  /** All renames, then all uploads, then all deletes. */
  operations: MirrorOperation[];
  /** Rows that share a case-folded path with another row: neither renamed nor deleted. */
  heldPaths: string[];
  /** Removals of rows without a recorded folder path; they run only on the user's confirmation. */
  legacyDeletes: LegacyMirrorDelete[];
  /**
   * Empty files that no gallery row sits at, exactly or in another case: an
   * export still being written, meant to replace a row nobody can name. While
   * any is listed the plan holds no delete and no legacy delete at all.
   */
  removalsHeldBy: string[];
}

/** SHA-256 of zero bytes: an empty file, whoever hashed it. */
export const EMPTY_CONTENT_FINGERPRINT = "sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

const SHA256_CHECKSUM = /^sha256:[0-9a-f]{64}$/i;
const SHA256_FINGERPRINT_LENGTH = "sha256:".length + 64;

export { normalizedPathKey as normalizeMirrorPath, foldPathKey as mirrorFoldKey };

// Every keyword some rule below looks for, in any case: a path holding none of
// them is "normal" without splitting it. The "u" flag folds the way the rules'
// toLowerCase does (the Kelvin sign is a "k").
const MAYBE_NOT_NORMAL = /raw|master|xmp|\.cv-|_exiftool_tmp|desktop\.ini|thumbs\.db|(?:^|[/\\])\./iu;

export function classifyRemotePath(relativePath: string): RemotePathTag {
  if (!MAYBE_NOT_NORMAL.test(relativePath)) return "normal";
  const normalized = relativePath.replace(/\\/g, "/");
  if (isIgnoredSyncPath(normalized)) return "ignored";
  const segments = normalized.split("/");
  const lastSegment = segments[segments.length - 1] ?? "";
  // The scan never lists a file below a system-named folder, nor the engine's
  // or its metadata tool's work files: such a row's file can never be seen
  // locally, so it must never look deleted.
  if (segments.slice(0, -1).some(isSystemFileName) || segments.some(isToolWorkFileName)) return "ignored";
  return isSystemFileName(lastSegment) ? "system" : "normal";
}

export function tagRemoteRow(row: MirrorManifestRow): TaggedRemoteRow {
  const legacy = row.legacyPath === true;
  const legacyFilePath =
    legacy && typeof row.legacyFilePath === "string" && row.legacyFilePath !== "" ? row.legacyFilePath : undefined;
  const tagged: TaggedRemoteRow = {
    mediaId: row.mediaId,
    relativePath: row.relativePath,
    fingerprint: remoteFingerprint(row),
    updatedAt: row.updatedAt,
    // A web upload the server cannot name in storage cannot be removed safely.
    tag: legacy && legacyFilePath === undefined ? "ignored" : classifyRemotePath(row.relativePath),
  };
  if (legacyFilePath !== undefined) tagged.legacyFilePath = legacyFilePath;
  return tagged;
}

function isEmptyFile(entry: MirrorLocalEntry): boolean {
  return entry.size === 0 || entry.fingerprint === EMPTY_CONTENT_FINGERPRINT;
}

/**
 * Whether the gallery still holds what the checkpoint recorded. Besides the
 * recorded remote fingerprint, a row whose checksum is the SHA-256 the
 * checkpoint recorded for the local file holds that content too: a server
 * that echoes checksums never shows the "remote:" form the upload recorded.
 */
export function isCheckpointInStepWithRow(checkpoint: MirrorCheckpointEntry, rowFingerprint: string): boolean {
  if (checkpoint.remoteFingerprint === rowFingerprint) return true;
  if (rowFingerprint.length !== SHA256_FINGERPRINT_LENGTH) return false;
  return SHA256_CHECKSUM.test(rowFingerprint) && rowFingerprint.toLowerCase() === checkpoint.localFingerprint;
}

/** Entries grouped by a key, in input order within each group. */
export function groupBy<T>(entries: readonly T[], keyOf: (entry: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    const key = keyOf(entry);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return groups;
}

/**
 * What the gallery, the folder and the checkpoints hold at one normalized
 * path. Paths that differ only in letter case form a fold group: the first
 * one seen is its head, which counts the group's rows and files and lists
 * the other paths (almost always none).
 */
interface PathSlot {
  readonly path: string;
  /** The table's fold hash of `path`. */
  readonly hash: number;
  head: PathSlot;
  twins: PathSlot[] | undefined;
  rowCount: number;
  localCount: number;
  /** The later normal row at this path; an earlier one still counts in the group. */
  row: TaggedRemoteRow | undefined;
  /** The later file at this path; an earlier one still counts in the group. */
  local: MirrorLocalEntry | undefined;
  checkpoint: MirrorCheckpointEntry | undefined;
  isRenameTarget: boolean;
}

/**
 * The whole job keyed once: by exact normalized path in a Map, which hashes
 * each string once in native code and serves every repeated lookup, and by
 * fold group in the fold table, which sees each distinct path only once.
 */
interface JobPaths {
  readonly exact: Map<string, PathSlot>;
  readonly folds: FoldTable<PathSlot>;
}

function newSlot(path: string, hash: number, head?: PathSlot): PathSlot {
  const slot: PathSlot = {
    path,
    hash,
    head: head as PathSlot,
    twins: undefined,
    rowCount: 0,
    localCount: 0,
    row: undefined,
    local: undefined,
    checkpoint: undefined,
    isRenameTarget: false,
  };
  slot.head = head ?? slot;
  return slot;
}

const newHead = (path: string, hash: number): PathSlot => newSlot(path, hash);

function slotAt(paths: JobPaths, relativePath: string): PathSlot {
  const path = normalizedPathKey(relativePath);
  const known = paths.exact.get(path);
  if (known !== undefined) return known;
  const head = paths.folds.getOrAdd(path, newHead);
  let slot = head;
  // Not in the exact map, so a head with this very path was made just now.
  if (head.path !== path) {
    slot = newSlot(path, head.hash, head);
    (head.twins ??= []).push(slot);
  }
  paths.exact.set(path, slot);
  return slot;
}

function existingSlotAt(paths: JobPaths, relativePath: string): PathSlot | undefined {
  return paths.exact.get(normalizedPathKey(relativePath));
}

function slotsOfGroup(head: PathSlot): readonly PathSlot[] {
  return head.twins === undefined ? [head] : [head, ...head.twins];
}

/** A row whose fold group holds more than one row: which of them a file belongs to is a guess. */
function isFoldAmbiguous(slot: PathSlot): boolean {
  return slot.head.rowCount > 1;
}

// Held for the user only while a file of the group is on disk to rename; a
// group with no file at all is simply gone from the folder.
function isHeld(slot: PathSlot): boolean {
  return isFoldAmbiguous(slot) && slot.head.localCount > 0;
}

// A case-only difference pairs a row with a file only one-to-one, when the
// fold group holds exactly one of each.
function isOneToOneFold(head: PathSlot): boolean {
  return head.rowCount === 1 && head.localCount === 1;
}

/** The slot of the file at a row's path: the exact one, else the fold group's only file. */
function pairedFileSlotAt(slot: PathSlot): PathSlot | undefined {
  if (slot.local !== undefined) return slot;
  if (!isOneToOneFold(slot.head)) return undefined;
  return slotsOfGroup(slot.head).find((other) => other.local !== undefined);
}

function localFileAt(slot: PathSlot): MirrorLocalEntry | undefined {
  return pairedFileSlotAt(slot)?.local;
}

/** The slot of the gallery row at a file's path: the exact one, else the fold group's only row. */
function galleryRowSlotAt(slot: PathSlot): PathSlot | undefined {
  if (slot.row !== undefined) return slot;
  if (!isOneToOneFold(slot.head)) return undefined;
  return slotsOfGroup(slot.head).find((other) => other.row !== undefined);
}

interface ContentIdentity {
  sources: number;
  targets: number;
  target: MirrorLocalEntry | undefined;
}

export function planMirror(
  remoteRows: readonly TaggedRemoteRow[],
  localEntries: readonly MirrorLocalEntry[],
  checkpointEntries: readonly MirrorCheckpointEntry[],
): MirrorPlan {
  const paths: JobPaths = {
    exact: new Map(),
    folds: new FoldTable(Math.max(remoteRows.length, localEntries.length)),
  };
  const normalRows: TaggedRemoteRow[] = [];
  const rowSlots: PathSlot[] = [];
  const systemRows: TaggedRemoteRow[] = [];
  for (const row of remoteRows) {
    if (row.tag === "system") systemRows.push(row);
    if (row.tag !== "normal") continue;
    const slot = slotAt(paths, row.relativePath);
    slot.row = row;
    slot.head.rowCount += 1;
    normalRows.push(row);
    rowSlots.push(slot);
  }
  const localSlots: PathSlot[] = [];
  for (const entry of localEntries) {
    const slot = slotAt(paths, entry.relativePath);
    slot.local = entry;
    slot.head.localCount += 1;
    localSlots.push(slot);
  }
  // A checkpoint is only ever read at a row's own path.
  for (const entry of checkpointEntries) {
    const slot = existingSlotAt(paths, entry.relativePath);
    if (slot?.row !== undefined) slot.checkpoint = entry;
  }

  // Renames: a row whose file is gone, whose last in-step content is now
  // found at exactly one other path, and whose gallery copy is still that
  // content. Anything less certain falls through to a delete plus an upload,
  // which loses the media id but never a file.
  const sources: Array<{ row: TaggedRemoteRow; index: number; slot: PathSlot; identity: ContentIdentity }> = [];
  const identities = new Map<string, ContentIdentity>();
  for (let i = 0; i < normalRows.length; i++) {
    const row = normalRows[i] as TaggedRemoteRow;
    const slot = rowSlots[i] as PathSlot;
    if (isFoldAmbiguous(slot) || row.legacyFilePath !== undefined || localFileAt(slot)) continue;
    const checkpoint = slot.checkpoint;
    if (!checkpoint || checkpoint.localFingerprint === "") continue;
    if (!isCheckpointInStepWithRow(checkpoint, row.fingerprint)) continue;
    let identity = identities.get(checkpoint.localFingerprint);
    if (identity === undefined) {
      identity = { sources: 0, targets: 0, target: undefined };
      identities.set(checkpoint.localFingerprint, identity);
    }
    identity.sources += 1;
    sources.push({ row, index: i, slot, identity });
  }
  if (identities.size > 0) {
    for (const entry of localEntries) {
      if (isEmptyFile(entry)) continue;
      const identity = identities.get(entry.fingerprint);
      if (identity === undefined) continue;
      identity.targets += 1;
      identity.target ??= entry;
    }
  }

  // Renames come in the order of the gallery rows.
  // Kept by row index, so the common pass with no rename costs no lookup.
  const renameAt: Array<MirrorRenameOperation | undefined> = [];
  let renameCount = 0;
  const rename = (row: TaggedRemoteRow, toPath: string): MirrorRenameOperation => ({
    kind: "rename",
    mediaId: row.mediaId,
    fromPath: row.relativePath,
    toPath,
    expectedUpdatedAt: row.updatedAt,
  });
  for (const { row, index, slot, identity } of sources) {
    if (identity.sources !== 1 || identity.targets !== 1 || identity.target === undefined) continue;
    const target = identity.target;
    const targetSlot = existingSlotAt(paths, target.relativePath);
    if (targetSlot === undefined || targetSlot.path === slot.path) continue;
    // No other row may sit at the target, exactly or in another case.
    const occupants = targetSlot.head.rowCount;
    if (occupants > 1 || (occupants === 1 && targetSlot.head !== slot.head)) continue;
    renameAt[index] = rename(row, target.relativePath);
    renameCount += 1;
    targetSlot.isRenameTarget = true;
  }

  // A case-only rename: the row pairs with its file only by fold, and the
  // file still holds what was last in step with the row, so the row takes
  // the file's spelling. With changed content the upload goes to the row's
  // path first, and the rename follows on the next pass.
  for (let i = 0; i < normalRows.length; i++) {
    const row = normalRows[i] as TaggedRemoteRow;
    const slot = rowSlots[i] as PathSlot;
    if (slot.local !== undefined || renameAt[i] !== undefined || isFoldAmbiguous(slot) || row.legacyFilePath !== undefined) {
      continue;
    }
    const fileSlot = pairedFileSlotAt(slot);
    const file = fileSlot?.local;
    const checkpoint = slot.checkpoint;
    if (fileSlot === undefined || file === undefined || isEmptyFile(file) || checkpoint === undefined) continue;
    if (checkpoint.localFingerprint !== file.fingerprint || !isCheckpointInStepWithRow(checkpoint, row.fingerprint)) {
      continue;
    }
    renameAt[i] = rename(row, file.relativePath);
    renameCount += 1;
    fileSlot.isRenameTarget = true;
  }
  const renames = renameCount === 0 ? [] : renameAt.filter((operation) => operation !== undefined);

  // Uploads: the file is judged against the checkpoint only, never against
  // the row directly, since the two sides name content in different forms.
  const uploads: MirrorUploadOperation[] = [];
  const removalsHeldBy: string[] = [];
  for (let i = 0; i < localEntries.length; i++) {
    const entry = localEntries[i] as MirrorLocalEntry;
    const slot = localSlots[i] as PathSlot;
    if (isEmptyFile(entry)) {
      if (slot.head.rowCount === 0) removalsHeldBy.push(entry.relativePath);
      continue;
    }
    if (slot.isRenameTarget) continue;
    const rowSlot = galleryRowSlotAt(slot);
    const row = rowSlot?.row;
    const checkpoint = rowSlot?.checkpoint;
    const inStep =
      row !== undefined &&
      checkpoint !== undefined &&
      checkpoint.localFingerprint === entry.fingerprint &&
      isCheckpointInStepWithRow(checkpoint, row.fingerprint);
    if (inStep) continue;
    const upload: MirrorUploadOperation = { kind: "upload", relativePath: entry.relativePath };
    if (row !== undefined && row.relativePath !== entry.relativePath) upload.galleryPath = row.relativePath;
    uploads.push(upload);
  }

  const removals: Removals = { deletes: [], legacyDeletes: [] };
  const heldPaths: string[] = [];
  for (let i = 0; i < normalRows.length; i++) {
    const row = normalRows[i] as TaggedRemoteRow;
    const slot = rowSlots[i] as PathSlot;
    if (renameCount > 0 && renameAt[i] !== undefined) continue;
    if (isHeld(slot)) {
      heldPaths.push(row.relativePath);
      continue;
    }
    if (localFileAt(slot)) continue;
    addRemoval(removals, row);
  }
  // Housekeeping files never belong in a client's gallery.
  for (const row of systemRows) addRemoval(removals, row);

  // An empty file no row sits at may be the unfinished replacement of any
  // row planned for removal; none goes until the file is complete.
  if (removalsHeldBy.length > 0) {
    removalsHeldBy.sort(compareCharCodes);
    return { operations: [...renames, ...uploads], heldPaths, legacyDeletes: [], removalsHeldBy };
  }
  return {
    operations: [...renames, ...uploads, ...removals.deletes],
    heldPaths,
    legacyDeletes: removals.legacyDeletes,
    removalsHeldBy,
  };
}

interface Removals {
  deletes: MirrorDeleteOperation[];
  legacyDeletes: LegacyMirrorDelete[];
}

/** A row without a recorded folder path goes only on the user's confirmation. */
function addRemoval(removals: Removals, row: TaggedRemoteRow): void {
  if (row.legacyFilePath !== undefined) {
    removals.legacyDeletes.push({
      mediaId: row.mediaId,
      path: row.relativePath,
      legacyFilePath: row.legacyFilePath,
      expectedUpdatedAt: row.updatedAt,
    });
  } else {
    removals.deletes.push({ kind: "delete", mediaId: row.mediaId, path: row.relativePath, expectedUpdatedAt: row.updatedAt });
  }
}

function keyOf(parts: ReadonlyArray<readonly unknown[]>): string {
  if (parts.length === 0) return "";
  return JSON.stringify(parts.map((part) => JSON.stringify(part)).sort(compareCharCodes));
}

/** Names a set of renames and deletes, whatever their order; empty when there is none. */
export function destructiveKey(operations: readonly MirrorOperation[]): string {
  const parts: Array<readonly unknown[]> = [];
  for (const operation of operations) {
    switch (operation.kind) {
      case "rename":
        parts.push(["rename", operation.mediaId, operation.fromPath, operation.toPath]);
        break;
      case "delete":
        parts.push(["delete", operation.mediaId, operation.path]);
        break;
      case "upload":
        break;
      default:
        return missingCase(operation);
    }
  }
  return keyOf(parts);
}

/** Names a set of legacy deletes, whatever their order; empty when there is none. */
export function legacyDestructiveKey(legacyDeletes: readonly LegacyMirrorDelete[]): string {
  return keyOf(legacyDeletes.map((entry) => ["legacy-delete", entry.mediaId, entry.path, entry.legacyFilePath]));
}

