/*
 * Checks that ResumeStore keeps resumable upload entries in one JSON file through damage,
 * concurrent writers and failed writes. Each test gets a new temporary folder, and the store
 * objects in it share nothing but the file path. Reading through a second store object therefore
 * proves that an entry reached the disk and not just memory.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ResumeStore } from "../../../src/main/sync/transfer/resume-store";

let dir: string;
let storePath: string;
/**
 * Shared by all the tests here and emptied before each one.
 */
const logged: string[] = [];
/**
 * The fixed time makes the name of a set-aside file predictable: 1234 gives the suffix
 * `.corrupt-1234`.
 */
const quiet = { log: (message: string) => void logged.push(message), now: () => 1234 };

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "cv-resume-"));
  storePath = path.join(dir, "tus-upload-urls.json");
  logged.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function upload(objectName: string, url: string) {
  return {
    size: 10,
    metadata: { objectName },
    creationTime: "now",
    urlStorageKey: "",
    uploadUrl: url,
    parallelUploadUrls: null,
  };
}

describe("ResumeStore", () => {
  it.each([
    { name: "text that is not JSON", content: "{not json" },
    { name: "a truncated write", content: '{"tus::a::1":{"fingerprint":"a","upl' },
    { name: "a JSON array", content: "[]" },
    { name: "JSON null", content: "null" },
  ])("moves a store holding $name aside and keeps working", async ({ content }) => {
    await writeFile(storePath, content);
    const store = new ResumeStore(storePath, quiet);

    expect(await store.findUploadsByFingerprint("a")).toEqual([]);
    await store.addUpload("a", upload("obj", "http://x/1"));

    // The damaged text is kept unchanged under the new name, not deleted or overwritten.
    expect(await readFile(`${storePath}.corrupt-1234`, "utf8")).toBe(content);
    const found = await new ResumeStore(storePath, quiet).findUploadsByFingerprint("a");
    expect(found.map((f) => f.uploadUrl)).toEqual(["http://x/1"]);
  });

  it("drops damaged entries but keeps the sound ones", async () => {
    await writeFile(
      storePath,
      JSON.stringify({
        "tus::a::1": { fingerprint: "a", uploadUrl: "http://x/1", metadata: {}, size: 1, creationTime: "t" },
        "tus::a::2": "garbage",
        "tus::a::3": { fingerprint: "a", uploadUrl: 42, metadata: {} },
      }),
    );
    // The second entry is a string and the third has a number as its URL, so only the first is
    // usable. It carries no `urlStorageKey` of its own; the one in the result comes from the key
    // it is stored under.
    const found = await new ResumeStore(storePath, quiet).findUploadsByFingerprint("a");
    expect(found.map((f) => f.urlStorageKey)).toEqual(["tus::a::1"]);
  });

  it("matches a fingerprint exactly, never by prefix", async () => {
    const store = new ResumeStore(storePath, quiet);
    // This fingerprint is the start of the next one, so a lookup by bare prefix would return both
    // and could resume the wrong object's upload.
    await store.addUpload("sha256:aa:10:jobs%2F1%2Fa.jpg", upload("jobs/1/a.jpg", "http://x/short"));
    await store.addUpload("sha256:aa:10:jobs%2F1%2Fa.jpg2", upload("jobs/1/a.jpg2", "http://x/long"));

    const found = await store.findUploadsByFingerprint("sha256:aa:10:jobs%2F1%2Fa.jpg");
    expect(found.map((f) => f.uploadUrl)).toEqual(["http://x/short"]);
  });

  it("loses no entry when many uploads write at once through separate store objects", async () => {
    // Even numbers go through the first object and odd ones through the second. Adding an entry
    // changes a file they share, so updates have to take turns per path: a lock inside each object
    // would let one writer overwrite what the other had just added.
    const writers = [new ResumeStore(storePath, quiet), new ResumeStore(storePath, quiet)];
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => writers[i % 2]!.addUpload(`fp-${i}`, upload(`o${i}`, `http://x/${i}`))),
    );

    const all = await writers[0]!.findAllUploads();
    expect(all).toHaveLength(40);
    // Atomic writes leave no work file behind.
    expect(await readdir(dir)).toEqual(["tus-upload-urls.json"]);
  });

  it("removes every entry of one fingerprint and nothing else", async () => {
    const store = new ResumeStore(storePath, quiet);
    await store.addUpload("a", upload("o", "http://x/1"));
    // A second upload with the same fingerprint adds an entry and does not replace the first, so
    // removal has two to find.
    await store.addUpload("a", upload("o", "http://x/2"));
    await store.addUpload("b", upload("o", "http://x/3"));

    await store.removeUploadsByFingerprint("a");

    expect((await store.findAllUploads()).map((f) => f.uploadUrl)).toEqual(["http://x/3"]);
  });

  it("does not fail an upload when its entry cannot be saved", async () => {
    // The parent folder doesn't exist, so the write fails. The caller still gets a key back, and
    // the failure shows only in the log.
    const store = new ResumeStore(path.join(dir, "missing-folder", "tus-upload-urls.json"), quiet);
    await expect(store.addUpload("a", upload("o", "http://x/1"))).resolves.toMatch(/^tus::a::/);
    expect(logged.join("\n")).toMatch(/could not record a resumable upload/);
  });
});
