/*
 * Exercises downloadFile against a reference server and temporary folders on the real disk, then
 * checks the sweep that removes leftover work files. A typical test seeds a signed download,
 * builds a request with requestFor, overrides one part of it (the fetch, the link and rename
 * calls, the signal, the sizes), and compares the whole folder tree afterwards. Comparing the
 * whole tree means a stray work file or archive copy fails a test just as wrong content does. The
 * server and its faults are shared by the tests, so a fault that stays set has to be cleared
 * again.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchRefusingRedirects } from "../../../src/main/platform/electron-manual-fetch";
import type { SessionFetch } from "../../../src/main/platform/session-fetch";
import { downloadFile, type DownloadRequest } from "../../../src/main/sync/transfer/download-worker";
import { removeLeftoverPartials } from "../../../src/main/sync/disk/leftover-partials";
import type { PlacementFs } from "../../../src/main/sync/disk/no-overwrite-move";
import { isCancellationError } from "../../../src/main/sync/rules/cancellation";
import { fakeNetRequests, type NetAnswer } from "../../helpers/fake-net-request";
import { makeTempFolder, readTree, writeTree } from "../../helpers/file-tree";
import { useReferenceServer } from "../../helpers/reference-server";
import { seedJob, seedSignedDownload } from "../../helpers/transfer-fixtures";

const ref = useReferenceServer();
/**
 * Fixed clock passed as now, so the conflict names can be written out in advance: a.jpg is
 * archived as a.cv-conflict-local-1700000000000.jpg.
 */
const NOW = 1_700_000_000_000;
/**
 * Pure ASCII, so REMOTE.length is also the byte count (16 × 4096 = 65,536); the size expectations
 * below rely on that.
 */
const REMOTE = "gallery version ".repeat(4096); // 64 KiB, several body chunks
const LOCAL = "local version";

/**
 * Same form as the manifest checksum, a sha256: prefix and lower-case hex, so the result can be
 * compared as a string with both expected checksums and returned fingerprints.
 */
const fingerprintOf = (text: string) => `sha256:${createHash("sha256").update(text).digest("hex")}`;

type Signed = Awaited<ReturnType<typeof seedSignedDownload>>;

/**
 * Seeds a new job on the shared server per call, so a test gets its own signed URL, size and
 * checksum for the bytes it passes.
 */
async function signed(relativePath = "a.jpg", bytes = REMOTE): Promise<Signed> {
  return seedSignedDownload(ref, seedJob(ref), relativePath, bytes);
}

/**
 * Builds a request that succeeds on its own: size and checksum come from the seeded file and the
 * signal is never aborted. Overrides are spread last, so an override wins even when its value is
 * undefined; placementFs: undefined therefore leaves downloadFile to its own default.
 */
function requestFor(root: string, download: Signed, overrides: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    rootPath: root,
    download: { relativePath: download.relativePath, signedUrl: download.signedUrl },
    http: ref.fetch,
    expectedSize: download.fileSize,
    expectedChecksum: download.checksum,
    signal: new AbortController().signal,
    keepCanonical: false,
    now: () => NOW,
    ...overrides,
  };
}

/** The Electron session's fetch for refused redirects, over a stand-in request that answers `answer`. */
function electronSession(answer: NetAnswer): SessionFetch {
  const { open } = fakeNetRequests(answer);
  return (url, init) => fetchRefusingRedirects(open, url, init);
}

/** Passes the real answer through, calling `action` when the first body chunk goes by. */
function onFirstChunk(base: SessionFetch, action: () => void): SessionFetch {
  // The chunk is enqueued before the action runs, and the action is synchronous, so the folder
  // change or abort is complete before the transform takes another chunk. At that moment the
  // download has started but the 64 KiB body has normally not been placed yet.
  return async (url, init) => {
    const response = await base(url, init);
    if (!response.body) return response;
    // Without this flag the action would run again for later chunks, for example rewriting the
    // planted file or renaming a folder that has already moved.
    let seen = false;
    const body = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          controller.enqueue(chunk);
          if (!seen) {
            seen = true;
            action();
          }
        },
      }),
    );
    // Status and headers are copied because downloadFile must still see the server's real answer;
    // only the body is wrapped.
    return new Response(body, { status: response.status, headers: response.headers });
  };
}

/** A body that delivers its first chunk and then goes quiet, as a dead connection does. */
function stallAfterFirstChunk(base: SessionFetch): SessionFetch {
  return async (url, init) => {
    const response = await base(url, init);
    const reader = response.body!.getReader();
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // A promise that never settles keeps the stream open with neither data nor an end, so only
        // a timeout or a cancel on the reading side can finish it. Closing here would look like a
        // short body instead.
        if (sent) return new Promise<void>(() => undefined);
        sent = true;
        const first = await reader.read();
        if (first.done) controller.close();
        else controller.enqueue(first.value);
      },
      // Hands the cancel on to the real response, so the server connection is let go once the
      // download gives up.
      cancel() {
        void reader.cancel();
      },
    });
    return new Response(body, { status: response.status, headers: response.headers });
  };
}

/**
 * Refuses only a rename onto the exact target. Links and renames to other names still work, so
 * steps taken before the final rename, and any that undo them, really happen on disk.
 */
function failingRenameOnto(target: string): PlacementFs {
  return {
    link: (a, b) => fs.promises.link(a, b),
    rename: async (from, to) => {
      if (to === target) throw Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" });
      await fs.promises.rename(from, to);
    },
  };
}

/**
 * Imitates a file system without hard links by rejecting with EPERM, while renames stay real.
 * Tests that use it expect the same folder tree as with links, so both ways of placing a file must
 * agree.
 */
const linksUnsupported: PlacementFs = {
  link: async () => {
    throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
  },
  rename: (a, b) => fs.promises.rename(a, b),
};

/**
 * One placement case: the folder before (local), the complete folder after (tree), and the path
 * the result must report. With keepCanonical the local file keeps its name and placedAt is the
 * remote conflict name instead.
 */
interface PlacementRow {
  name: string;
  path: string;
  local: Record<string, string>;
  keepCanonical: boolean;
  tree: Record<string, string>;
  placedAt: string;
}

describe("downloadFile places the gallery version", () => {
  it.each<PlacementRow>([
    {
      name: "a new file at its path",
      path: "a.jpg",
      local: {},
      keepCanonical: false,
      tree: { "a.jpg": REMOTE },
      placedAt: "a.jpg",
    },
    {
      name: "a new file in a folder it creates",
      path: "Edits/b.jpg",
      local: {},
      keepCanonical: false,
      tree: { "Edits/b.jpg": REMOTE },
      placedAt: "Edits/b.jpg",
    },
    {
      name: "over a local file, which is kept under an archive name",
      path: "a.jpg",
      local: { "a.jpg": LOCAL },
      keepCanonical: false,
      tree: { "a.jpg": REMOTE, [`a.cv-conflict-local-${NOW}.jpg`]: LOCAL },
      placedAt: "a.jpg",
    },
    {
      name: "beside a local file for a conflict",
      path: "a.jpg",
      local: { "a.jpg": LOCAL },
      keepCanonical: true,
      tree: { "a.jpg": LOCAL, [`a.cv-conflict-remote-${NOW}.jpg`]: REMOTE },
      placedAt: `a.cv-conflict-remote-${NOW}.jpg`,
    },
    {
      name: "beside a local file without extension",
      path: "README",
      local: { README: LOCAL },
      keepCanonical: true,
      tree: { README: LOCAL, [`README.cv-conflict-remote-${NOW}`]: REMOTE },
      placedAt: `README.cv-conflict-remote-${NOW}`,
    },
  ])("$name", async ({ path: relativePath, local, keepCanonical, tree, placedAt }) => {
    // Runs the row twice, with the default placement and with links refused. Each run needs a new
    // folder, because the fixed clock would otherwise produce the same conflict name again.
    for (const placementFs of [undefined, linksUnsupported]) {
      const root = makeTempFolder("cv-download-");
      writeTree(root, local);
      const download = await signed(relativePath);

      const result = await downloadFile(requestFor(root, download, { keepCanonical, placementFs }));

      expect(result).toEqual({
        fingerprint: fingerprintOf(REMOTE),
        bytes: REMOTE.length,
        relativePath: placedAt,
        // What a later scan reads from the placed file, so it can reuse the fingerprint.
        mtimeMs: fs.lstatSync(path.join(root, placedAt)).mtimeMs,
      });
      expect(readTree(root)).toEqual(tree);
    }
  });

  it("keeps the archived local file's identity: it is the same file, not a copy", async () => {
    const root = makeTempFolder("cv-download-");
    writeTree(root, { "a.jpg": LOCAL });
    const before = fs.statSync(path.join(root, "a.jpg"));

    await downloadFile(requestFor(root, await signed()));

    // An equal inode number shows the archive was made by renaming or linking the original file. A
    // copy would hold the same text but get a new inode.
    expect(fs.statSync(path.join(root, `a.cv-conflict-local-${NOW}.jpg`)).ino).toBe(before.ino);
  });

  it("never leaves the destination missing while it replaces a local file", async () => {
    const root = makeTempFolder("cv-download-");
    writeTree(root, { "a.jpg": LOCAL });
    const canonical = path.join(root, "a.jpg");
    // Collects the steps that began while a.jpg was absent. Looking before each link and rename
    // catches a gap opened by an earlier step, such as moving the local file away before the new
    // one is ready; the final read covers the state after the last step.
    const missingAt: string[] = [];
    const watching: PlacementFs = {
      link: async (a, b) => {
        if (!fs.existsSync(canonical)) missingAt.push(`link ${path.basename(b)}`);
        await fs.promises.link(a, b);
      },
      rename: async (a, b) => {
        if (!fs.existsSync(canonical)) missingAt.push(`rename ${path.basename(b)}`);
        await fs.promises.rename(a, b);
      },
    };

    await downloadFile(requestFor(root, await signed(), { placementFs: watching }));

    expect(missingAt).toEqual([]);
    expect(fs.readFileSync(canonical, "utf8")).toBe(REMOTE);
  });

  it.each([
    { name: "with hard links", placementFs: undefined },
    { name: "where links are unsupported", placementFs: linksUnsupported },
  ])("keeps a file that appears at the destination mid-download, $name", async ({ placementFs }) => {
    const root = makeTempFolder("cv-download-");
    const download = await signed();
    // The destination is free when the download starts and taken after the first chunk. Placement
    // must therefore look again at the end, or the new file would be overwritten without an
    // archive.
    const http = onFirstChunk(ref.fetch, () => fs.writeFileSync(path.join(root, "a.jpg"), "made meanwhile"));

    await downloadFile(requestFor(root, download, { http, placementFs }));

    expect(readTree(root)).toEqual({ "a.jpg": REMOTE, [`a.cv-conflict-local-${NOW}.jpg`]: "made meanwhile" });
  });

  it.each([
    {
      name: "keeps a file that takes the name at the last moment under the local conflict name",
      freedAgain: false,
      outcome: null,
      after: { "a.jpg": REMOTE, [`a.cv-conflict-local-${NOW}.jpg`]: "last moment" },
    },
    {
      name: "fails, leaving nothing, when the name is taken at the link and free again right after",
      freedAgain: true,
      outcome: "a.jpg changed in the folder while it was downloading",
      after: {},
    },
  ])("$name", async ({ freedAgain, outcome, after }) => {
    const root = makeTempFolder("cv-download-");
    const canonical = path.join(root, "a.jpg");
    const racing: PlacementFs = {
      link: async (a, b) => {
        // Only the link onto a.jpg is raced; links to other names, such as the archive name, go
        // straight through.
        if (b !== canonical) return fs.promises.link(a, b);
        // Creating the file just before the real link makes that link fail with EEXIST, the
        // narrowest race between checking a name and taking it.
        fs.writeFileSync(b, "last moment");
        try {
          await fs.promises.link(a, b);
        } finally {
          // Runs before the EEXIST error reaches downloadFile, so by then the name it was told is
          // taken is empty again. There is nothing to archive, and the expected outcome is an
          // error with an empty folder.
          if (freedAgain) fs.rmSync(b);
        }
      },
      rename: (a, b) => fs.promises.rename(a, b),
    };

    // Left unawaited so the same promise can be checked for success or for rejection, depending on
    // the row.
    const placed = downloadFile(requestFor(root, await signed(), { placementFs: racing }));
    if (outcome === null) await placed;
    else await expect(placed).rejects.toThrow(outcome);
    expect(readTree(root)).toEqual(after);
  });

  it("accepts a checksum written in upper-case hex digits", async () => {
    const root = makeTempFolder("cv-download-");
    const download = await signed();
    // Only the digits are raised; the sha256: prefix stays lower case, so the test covers hex case
    // and nothing else.
    const upper = `sha256:${download.checksum!.slice("sha256:".length).toUpperCase()}`;

    await downloadFile(requestFor(root, download, { expectedChecksum: upper }));

    expect(readTree(root)).toEqual({ "a.jpg": REMOTE });
  });

  // The limit is 1.1 times the expected size. For 65,536 bytes the first row offers 72,090 and
  // passes, while 1.05 times gives 68,813 and is refused. The 900-byte rows pin the edge: 990
  // passes and 989 does not.
  it.each([
    { name: "1.1 times the expected size passes", body: REMOTE, freeBytes: Math.ceil(1.1 * REMOTE.length), passes: true },
    { name: "1.05 times the expected size fails", body: REMOTE, freeBytes: Math.ceil(1.05 * REMOTE.length), passes: false },
    // 1.1 × 900 is 990.0000000000001 in floating point: exactly enough must still pass.
    { name: "exactly 1.1 times a 900-byte download passes", body: "q".repeat(900), freeBytes: 990, passes: true },
    { name: "one byte under 1.1 times a 900-byte download fails", body: "q".repeat(900), freeBytes: 989, passes: false },
  ])("free space of $name", async ({ body, freeBytes, passes }) => {
    const root = makeTempFolder("cv-download-");
    const download = await signed("a.jpg", body);
    const attempt = downloadFile(requestFor(root, download, { freeSpaceBytes: async () => freeBytes }));
    if (passes) await expect(attempt).resolves.toMatchObject({ relativePath: "a.jpg" });
    else await expect(attempt).rejects.toThrow("Not enough disk space for this download");
  });
});

/**
 * One failure case. Arrange may set a fault on the server, return request overrides, or both;
 * offline says whether the error text must contain the word fetch, which the shared test checks in
 * both directions.
 */
interface FailureRow {
  name: string;
  arrange: (root: string, download: Signed) => Partial<DownloadRequest>;
  message: RegExp | string;
  offline: boolean;
  /** The folder afterwards, when the test itself moved things. */
  after?: (root: string) => Record<string, string>;
}

const failures: FailureRow[] = [
  {
    name: "the signed URL answers 500",
    arrange: () => {
      ref.server.faults.respondWith("signed-download", { status: 500, body: { error: "boom" } });
      return {};
    },
    message: "Download failed with 500",
    offline: false,
  },
  {
    name: "the signed URL redirects",
    // This fault stays set on the shared server until it is cleared with null, which the shared
    // test does in its finally block.
    arrange: (_root, download) => {
      ref.server.faults.redirectSignedDownloads(download.signedUrl);
      return {};
    },
    message: "Download failed with 302",
    offline: false,
  },
  {
    name: "the Electron session refuses the signed URL's redirect",
    // No server is involved here: the fake request answers with the redirect itself, and the error
    // must carry its status, 307.
    arrange: () => ({ http: electronSession({ kind: "redirect", status: 307, location: "https://elsewhere.example/file" }) }),
    message: "Download failed with 307",
    offline: false,
  },
  {
    name: "the connection is cut mid-body",
    // The cut comes after 20,000 of 65,536 bytes, so the headers and part of the body have already
    // arrived when the connection drops.
    arrange: () => {
      ref.server.faults.cutAfterBytes("signed-download", 20_000);
      return {};
    },
    message: /fetch failed, the connection was lost/,
    offline: true,
  },
  {
    name: "the bytes are wrong but of the right size",
    // The checksum belongs to 65,536 other bytes. The size therefore matches and only the checksum
    // comparison can reject the file.
    arrange: () => ({ expectedChecksum: fingerprintOf("x".repeat(REMOTE.length)) }),
    message: "Downloaded file checksum did not match the manifest",
    offline: false,
  },
  {
    name: "the body is shorter than the manifest says",
    // The manifest asks for 65,541 bytes and the body ends normally at 65,536, so the shortfall
    // shows only once the stream is finished.
    arrange: () => ({ expectedSize: REMOTE.length + 5 }),
    message: "Downloaded file size did not match the manifest",
    offline: false,
  },
  {
    name: "the body runs past the manifest's size",
    arrange: () => ({ expectedSize: 1000 }),
    message: "Downloaded file size did not match the manifest",
    offline: false,
  },
  {
    name: "the final rename fails",
    // The rename onto the user's own file is the step that fails. The expected tree holds just the
    // original, so an archive name made earlier must be gone too.
    arrange: (root) => ({ placementFs: failingRenameOnto(path.join(root, "Edits", "a.jpg")) }),
    message: /EACCES/,
    offline: false,
  },
  {
    name: "the server holds its answer past the idle timeout",
    // The 150 ms idle limit expires long before the release at 2000 ms, so the stall is detected
    // while waiting for the answer itself. The later release lets the server finish the held
    // request.
    arrange: () => {
      const held = ref.server.faults.hold("signed-download");
      setTimeout(() => held.release(), 2000);
      return { idleTimeoutMs: 150 };
    },
    message: /stalled: no data arrived/,
    offline: true,
  },
  {
    name: "the body goes quiet past the idle timeout",
    // Here the headers and one chunk do arrive, so the idle limit must keep applying while the
    // body is read, not just until the answer starts.
    arrange: () => ({ idleTimeoutMs: 150, http: stallAfterFirstChunk(ref.fetch) }),
    message: /stalled: no data arrived/,
    offline: true,
  },
  {
    name: "the folder is swapped for a link while the body streams",
    // Once streaming has begun, Edits is moved away and a link to another folder takes its name.
    // Placing by path would now write through the link, so the path has to be checked again after
    // the body has arrived.
    arrange: (root) => ({
      http: onFirstChunk(ref.fetch, () => {
        fs.renameSync(path.join(root, "Edits"), path.join(root, "Edits-moved"));
        fs.mkdirSync(path.join(root, "elsewhere"));
        fs.symlinkSync(path.join(root, "elsewhere"), path.join(root, "Edits"));
      }),
    }),
    message: "Symlinks are not allowed inside the selected folder",
    offline: false,
    // The local file is found under the moved folder. No file is listed under elsewhere, which
    // shows that nothing was written through the link.
    after: (root) => ({ "Edits-moved/a.jpg": LOCAL, Edits: `-> ${path.join(root, "elsewhere")}` }),
  },
];

describe("a failed download leaves the user's file as it was and no work file", () => {
  it.each(failures)("$name", async ({ arrange, message, offline, after }) => {
    const root = makeTempFolder("cv-download-");
    writeTree(root, { "Edits/a.jpg": LOCAL });
    const download = await signed("Edits/a.jpg");
    try {
      // Success becomes null, so a download that wrongly completes fails the instanceof check
      // below.
      const error = await downloadFile(requestFor(root, download, arrange(root, download))).then(
        () => null,
        (e: unknown) => e as Error,
      );

      expect(error).toBeInstanceOf(Error);
      // Strings must match the whole message; patterns cover messages whose remaining text varies
      // or is not pinned here.
      if (typeof message === "string") expect(error!.message).toBe(message);
      else expect(error!.message).toMatch(message);
      // Stall errors have to mention fetch as well as lost connections, while a bad status,
      // checksum or size must not, so the wording separates connection trouble from other
      // failures.
      expect(error!.message.toLowerCase().includes("fetch")).toBe(offline);
      // A work file left in a folder the user moved meanwhile goes at the next pass's sweep.
      if (after) await removeLeftoverPartials(root, root);
      expect(readTree(root)).toEqual(after ? after(root) : { "Edits/a.jpg": LOCAL });
    } finally {
      // Must run even when an assertion throws, or later downloads from the shared server would
      // still be redirected.
      ref.server.faults.redirectSignedDownloads(null);
    }
  });

  it("downloads through the Electron session's fetch when the signed URL answers", async () => {
    const root = makeTempFolder("cv-download-");
    const download = await signed("a.jpg");
    // The body is split into 1,000 and 64,536 characters. Size and checksum still come from the
    // seeded file, so the pieces must be joined in order and without loss.
    const http = electronSession({ kind: "response", status: 200, chunks: [REMOTE.slice(0, 1000), REMOTE.slice(1000)] });
    await expect(downloadFile(requestFor(root, download, { http }))).resolves.toMatchObject({ relativePath: "a.jpg" });
    expect(readTree(root)).toEqual({ "a.jpg": REMOTE });
  });

  it("stops reading at the first byte past the expected size", async () => {
    const root = makeTempFolder("cv-download-");
    const download = await signed("a.jpg", "z".repeat(4 * 1024 * 1024));
    let chunks = 0;
    const counting: SessionFetch = async (url, init) => {
      const response = await ref.fetch(url, init);
      const body = response.body!.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            // Counts chunks as they pass through the wrapper, which may include a few that stream
            // buffers took ahead of the reader; the bound below leaves room for those.
            chunks++;
            controller.enqueue(chunk);
          },
        }),
      );
      return new Response(body, { status: response.status, headers: response.headers });
    };

    await expect(downloadFile(requestFor(root, download, { http: counting, expectedSize: 1000 }))).rejects.toThrow(
      "Downloaded file size did not match the manifest",
    );
    // 4 MiB arrive in dozens of chunks; only the first few were read.
    expect(chunks).toBeLessThan(8);
    expect(readTree(root)).toEqual({});
  });

  it("restores nothing after a size mismatch when there was no local file", async () => {
    const root = makeTempFolder("cv-download-");
    const download = await signed();

    await expect(downloadFile(requestFor(root, download, { expectedSize: 10 }))).rejects.toThrow(
      "Downloaded file size did not match the manifest",
    );
    expect(readTree(root)).toEqual({});
  });

  // In the first row the link is a parent folder, so a write would create a new file outside; in
  // the second it is the destination, so a write could change an existing outside file.
  it.each([
    { name: "a linked folder on the way", path: "sub/a.jpg", plant: (root: string, outside: string) => fs.symlinkSync(outside, path.join(root, "sub")) },
    {
      name: "a link at the destination itself",
      path: "a.jpg",
      plant: (root: string, outside: string) => {
        fs.writeFileSync(path.join(outside, "target.jpg"), LOCAL);
        fs.symlinkSync(path.join(outside, "target.jpg"), path.join(root, "a.jpg"));
      },
    },
  ])("refuses $name and writes nothing outside the folder", async ({ path: relativePath, plant }) => {
    const root = makeTempFolder("cv-download-");
    const outside = makeTempFolder("cv-outside-");
    plant(root, outside);
    // Taken after planting, so target.jpg belongs to the expected state and a change to its
    // content would show.
    const before = readTree(outside);
    const download = await signed(relativePath);

    await expect(downloadFile(requestFor(root, download))).rejects.toThrow(
      "Symlinks are not allowed inside the selected folder",
    );
    expect(readTree(outside)).toEqual(before);
  });

  it("fails with a cancellation when paused mid-download", async () => {
    const root = makeTempFolder("cv-download-");
    writeTree(root, { "a.jpg": LOCAL });
    const controller = new AbortController();
    const download = await signed();

    // The abort comes from inside the body stream, after the first chunk, so it hits a transfer
    // under way. The local file must be untouched and no partial file left.
    const error = await downloadFile(
      requestFor(root, download, { signal: controller.signal, http: onFirstChunk(ref.fetch, () => controller.abort()) }),
    ).catch((e: unknown) => e);

    expect(isCancellationError(error)).toBe(true);
    expect(readTree(root)).toEqual({ "a.jpg": LOCAL });
  });
});

// A real small volume shows what a full disk does; it needs the right to mount.
describe("a full disk", () => {
  // Stays null unless the mount succeeded; the tests skip and the cleanup does nothing in that
  // case.
  let volume: string | null = null;
  // At 2 MiB this cannot fit on the 1 MiB volume, whatever else is stored there.
  const big = "y".repeat(2 * 1024 * 1024);

  beforeAll(() => {
    if (process.platform !== "linux") return;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-tmpfs-"));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dir], { stdio: "ignore" });
      // Set only after mount returns, so the cleanup never tries to unmount a plain folder. If
      // mounting fails, the catch removes the empty mount point.
      volume = dir;
    } catch {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  afterAll(() => {
    if (volume === null) return;
    // Unmounting comes first because a folder that is still a mount point cannot be removed.
    execFileSync("umount", [volume]);
    fs.rmSync(volume, { recursive: true, force: true });
  });

  // it.for passes the test context as a second argument, which it.each does not. The skip has to
  // be decided inside the test, since beforeAll has not run yet when the tests are collected.
  it.for([
    { name: "is refused before fetching when the size is known", known: true, message: "Not enough disk space for this download" },
    { name: "while writing fails with a disk space message", known: false, message: "Not enough disk space to finish downloading a.jpg" },
  ])("$name", async ({ known, message }, ctx) => {
    if (volume === null) return ctx.skip("tmpfs cannot be mounted here");
    const root = fs.mkdtempSync(path.join(volume, "job-"));
    writeTree(root, { "a.jpg": LOCAL });
    const download = await signed("a.jpg", big);

    // With the real size, the free-space check refuses before anything is fetched. An expected
    // size of 0 with no checksum must count as unknown, so the download goes ahead and runs out of
    // space while writing.
    const error = await downloadFile(
      requestFor(root, download, known ? {} : { expectedSize: 0, expectedChecksum: null }),
    ).catch((e: unknown) => e as Error);

    expect((error as Error).message).toContain(message);
    expect((error as Error).message).toContain("disk space");
    expect(readTree(root)).toEqual({ "a.jpg": LOCAL });
  });
});

describe("removeLeftoverPartials", () => {
  // A work file has digits in both places after cv-sync-, with or without a leading dot. That
  // matches the a.jpg and b.jpg entries; notes.partial lacks the marker, and abc is not a number.
  // RAW is not entered although the name inside it fits.
  it("removes only the engine's own contained work files of other processes", async () => {
    const root = makeTempFolder("cv-leftovers-");
    const outside = makeTempFolder("cv-outside-");
    writeTree(outside, { ".x.jpg.cv-sync-999999-1.partial": "outside" });
    writeTree(root, {
      ".a.jpg.cv-sync-999999-1700000000000.partial": "old work",
      "Edits/b.jpg.cv-sync-42-1700000000000.partial": "old unhidden work",
      "Edits/b.jpg": "user",
      "notes.partial": "user",
      ".c.jpg.cv-sync-abc.partial": "user",
      "RAW/.d.jpg.cv-sync-1-2.partial": "not entered",
      ".dir.cv-sync-1-2.partial/": "",
    });
    fs.symlinkSync(outside, path.join(root, "linked"));
    // The link's name fits the pattern, but it is not a regular file. Both the link and the
    // outside file it points to must survive.
    fs.symlinkSync(path.join(outside, ".x.jpg.cv-sync-999999-1.partial"), path.join(root, ".e.jpg.cv-sync-1-2.partial"));

    const removed = await removeLeftoverPartials(root, root);

    // The count also covers the .dir entry, which the expected tree does not list: had the sweep
    // removed it, the result would be 3.
    expect(removed).toBe(2);
    expect(readTree(root)).toEqual({
      "Edits/b.jpg": "user",
      "notes.partial": "user",
      ".c.jpg.cv-sync-abc.partial": "user",
      "RAW/.d.jpg.cv-sync-1-2.partial": "not entered",
      linked: `-> ${outside}`,
      ".e.jpg.cv-sync-1-2.partial": `-> ${path.join(outside, ".x.jpg.cv-sync-999999-1.partial")}`,
    });
    expect(readTree(outside)).toEqual({ ".x.jpg.cv-sync-999999-1.partial": "outside" });
  });
});
