/*
 * Drives the model manager through installs, resumes, failures and removals with real files in a
 * test folder and a local model host. A test usually hosts a file, builds a world whose catalogue
 * describes it, may leave a partial download or arm a fault, and then calls the manager. The
 * outcome is read from three places that must agree: the files in the model folder, the stored
 * records and the host's request log. The host is shared, so a fault has to be armed before the
 * request it should affect.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ModelHostFault } from "../../dev/reference-server/model-host";
import { validateModelManifest } from "../../src/main/voice/model-catalogue";
import { VoiceModelError } from "../../src/main/voice/model-errors";
import { VoiceModelManager } from "../../src/main/voice/model-manager";
import { FakeClock } from "../helpers/fake-clock";
import { hostedArtifact, makeModelWorld, useModelHost, type ModelWorld } from "../helpers/model-host-world";
import { TEST_MODEL_HOSTS, testArtifact } from "../helpers/voice-catalogue";
import { until } from "../helpers/wait";

const host = useModelHost();
const FILE_BYTES = 300_000;
/**
 * Shared by all tests in this file and not reset, so a name is not used twice.
 */
let fileCounter = 0;

/** A fresh hosted file per test, so request logs and ETags never mix. */
function hostFile(bytes = FILE_BYTES) {
  fileCounter += 1;
  const name = `model-${fileCounter}.gguf`;
  return { name, ...host().addFile(name, bytes) };
}

function requestsFor(filePath: string) {
  return host().requests.filter((request) => request.path === filePath);
}

/** Lays down what an interrupted download leaves: the first bytes and the state file. */
function leavePartial(modelRoot: string, fileName: string, bytes: Buffer, etag: string): void {
  // The model folder may not exist before a first install, so it is created here.
  fs.mkdirSync(modelRoot, { recursive: true });
  fs.writeFileSync(path.join(modelRoot, `${fileName}.part`), bytes);
  // The ETag is what lets the manager resume: it ties the bytes in the ".part" file to one exact
  // state of the hosted file.
  fs.writeFileSync(path.join(modelRoot, `${fileName}.part.json`), JSON.stringify({ etag }));
}

/**
 * The installed name is the id, a hyphen, the version and the extension: "stt-base" with
 * "7e948f21-q8".
 */
const FINAL = "stt-base-7e948f21-q8.gguf";

/** Starts an install whose body stops after its first chunk; resolves once bytes are on disk. */
async function startStalledInstall(world: ModelWorld): Promise<{ outcome: Promise<unknown> }> {
  host().arm("stall");
  // Turns a rejection into an ordinary value at once. The install may fail while the test is busy
  // elsewhere, and a promise without a handler would then be reported as an unhandled rejection.
  const outcome = world.manager.install("stt-base").then(
    () => "installed",
    (error: unknown) => error,
  );
  await until(() => fs.existsSync(path.join(world.modelRoot, `${FINAL}.part`)), "the download to begin");
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. The caller would then hang on the stalled install it is meant to interrupt.
  return { outcome };
}

describe("installing a model", () => {
  it("downloads, verifies, moves into place and records the model", async () => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    const record = await world.manager.install("stt-base");

    expect(record).toMatchObject({ id: "stt-base", version: "7e948f21-q8", bytes: FILE_BYTES, sha256: file.sha256 });
    expect(record.path).toBe(path.join(world.modelRoot, FINAL));
    // The exact list also shows that neither the ".part" file nor its state file is left behind.
    expect(world.files()).toEqual([FINAL]);
    expect(world.store.listModels()).toEqual([record]);
    expect(world.manager.installedPath("stt-base")).toBe(record.path);
    expect(requestsFor(file.path)).toEqual([
      expect.objectContaining({ accept: "application/octet-stream", range: null, carriedCredentials: false }),
    ]);
  });

  it("returns the stored record without downloading when the file is already in place", async () => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    const first = await world.manager.install("stt-base");
    expect(await world.manager.install("stt-base")).toEqual(first);
    // The count is still one after two installs, so the second was answered from the file and
    // record already there.
    expect(requestsFor(file.path)).toHaveLength(1);
  });

  it("downloads again when the file in place no longer matches its digest", async () => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    const { path: installed } = await world.manager.install("stt-base");
    // The zeros have the same length as the model, so a size check would still pass; only hashing
    // the file again shows the change.
    fs.writeFileSync(installed, Buffer.alloc(FILE_BYTES));
    await world.manager.install("stt-base");
    expect(requestsFor(file.path)).toHaveLength(2);
    expect(fs.readFileSync(installed).equals(host().read(file.name))).toBe(true);
  });

  it("resumes a partial file of the same ETag with Range and If-Range", async () => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    // These are the true first 100,000 bytes, so the digest can match only if the remaining
    // 200,000 are appended at the right place.
    leavePartial(world.modelRoot, FINAL, host().read(file.name, 0, 100_000), file.etag);

    await world.manager.install("stt-base");
    expect(requestsFor(file.path)).toEqual([
      expect.objectContaining({ range: "bytes=100000-", ifRange: file.etag }),
    ]);
    expect(world.files()).toEqual([FINAL]);
  });

  // A 200 answer already carries the whole file, so the partial bytes are thrown away and the same
  // response is used: one request. A 416 carries no model data, so a second request without a
  // range has to follow.
  it.each([
    { name: "a 200 answer to the resume", fault: "full_on_resume" as ModelHostFault, requests: 1 },
    { name: "a 416 answer to the resume", fault: "range_not_satisfiable" as ModelHostFault, requests: 2 },
  ])("starts over after $name", async ({ fault, requests }) => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    // Wrong bytes in the partial file: appending to them would fail the digest.
    leavePartial(world.modelRoot, FINAL, Buffer.alloc(50_000, 7), file.etag);
    host().arm(fault);

    const record = await world.manager.install("stt-base");
    expect(record.sha256).toBe(file.sha256);
    expect(requestsFor(file.path)).toHaveLength(requests);
    expect(requestsFor(file.path).at(-1)?.range).toBe(requests === 2 ? null : "bytes=50000-");
  });

  it("starts over, without a range past the end, from a complete partial file left before the rename", async () => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    // All 300,000 bytes are present, so resuming would ask for "bytes=300000-", which starts past
    // the last byte. The manager asks for the whole file instead.
    leavePartial(world.modelRoot, FINAL, host().read(file.name), file.etag);

    await world.manager.install("stt-base");
    expect(requestsFor(file.path)).toEqual([expect.objectContaining({ range: null })]);
    expect(world.files()).toEqual([FINAL]);
  });

  // The size is guarded twice: during the transfer, so an overlong body is stopped, and at the
  // end, where 300,000 bytes against a catalogue value of 300,001 fail. The last two cases alter
  // the catalogue and leave the host's answer correct.
  it.each([
    { name: "more bytes than the catalogue says", fault: "extra_bytes" as const, catalogue: {}, message: "Voice model download exceeded expected size" },
    { name: "a connection cut mid-body", fault: "cut" as const, catalogue: {}, message: "Voice model download failed before it was complete" },
    { name: "a different digest", fault: null, catalogue: { sha256: "0".repeat(64) }, message: "Voice model checksum verification failed" },
    { name: "fewer bytes than the catalogue says", fault: null, catalogue: { bytes: FILE_BYTES + 1 }, message: "Voice model size verification failed" },
  ])("fails on $name, leaving no file and no record", async ({ fault, catalogue, message }) => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file, catalogue)]);
    if (fault) host().arm(fault);
    await expect(world.manager.install("stt-base")).rejects.toThrow(message);
    // The partial file goes as well, so the next install cannot resume from bytes that failed a
    // check.
    expect(world.files()).toEqual([]);
    expect(world.store.listModels()).toEqual([]);
  });

  it("refuses a 206 whose range does not start where the partial file ends", async () => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file)], {
      // Replaces the download with an answer that claims to start at byte 0 although the partial
      // file holds 10 bytes. Appending it would put the data in the wrong place, so the range must
      // be checked before the body is written.
      download: async () => ({
        status: 206,
        etag: file.etag,
        contentRange: `bytes 0-${FILE_BYTES - 1}/${FILE_BYTES}`,
        body: (async function* () {})(),
      }),
    });
    leavePartial(world.modelRoot, FINAL, Buffer.alloc(10), file.etag);
    await expect(world.manager.install("stt-base")).rejects.toThrow("Voice model download returned an unexpected byte range");
    expect(world.files()).toEqual([]);
  });

  it("leaves the partial files as they were when the request itself fails", async () => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file, { url: "https://models.corvane.test/voice/missing.gguf" })]);
    leavePartial(world.modelRoot, FINAL, Buffer.alloc(10), file.etag);
    await expect(world.manager.install("stt-base")).rejects.toThrow("Voice model download failed with status 404");
    // No body arrived, so the earlier bytes are still good and a later install can resume from
    // them. This differs from a failure during or after the transfer, which clears both files.
    expect(world.files()).toEqual([FINAL + ".part", FINAL + ".part.json"]);
  });

  // The two values are one byte apart and mark the exact limit: having precisely the required
  // space is enough.
  it.each([
    { free: 1_268_228_479, outcome: "Insufficient disk space for voice model and safety headroom" },
    { free: 1_268_228_480, outcome: "download started" },
  ])("with $free bytes free the shipped model's install gives: $outcome", async ({ free, outcome }) => {
    const world = makeModelWorld(host(), [testArtifact()], {
      availableBytes: async () => free,
      download: async () => {
        // Reaching the download proves that the space check passed, and throwing here ends the
        // install without a transfer.
        throw new VoiceModelError("download_failed", "download started");
      },
    });
    await expect(world.manager.install("stt-base")).rejects.toThrow(outcome);
  });

  it("fails a download that delivers nothing for a minute", async () => {
    const file = hostFile(2_000_000);
    // The stall limit runs on this clock, which moves only when told to, so a minute passes at
    // once and the real wait below does not count towards it.
    const clock = new FakeClock();
    const world = makeModelWorld(host(), [hostedArtifact(file)], { clock });
    const { outcome } = await startStalledInstall(world);
    await new Promise((resolve) => setTimeout(resolve, 50)); // the first chunk arrives
    clock.advance(59_999);
    clock.advance(1);
    expect(await outcome).toMatchObject({ code: "download_stalled", message: "Voice model download stalled" });
    expect(world.files()).toEqual([]);
    // A timer left behind would mean that the stall watch outlives its download.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("installs and removes of one model", () => {
  it("joins a second install to the first", async () => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    // Both calls start before either can finish, so the second finds an install under way. Without
    // joining, two downloads would write to the same partial file.
    const [a, b] = await Promise.all([world.manager.install("stt-base"), world.manager.install("stt-base")]);
    expect(a).toEqual(b);
    expect(requestsFor(file.path)).toHaveLength(1);
  });

  it("stops a running install when the model is removed, and records nothing", async () => {
    const file = hostFile(2_000_000);
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    const { outcome: installOutcome } = await startStalledInstall(world);

    // The removal has to end the running install before it deletes files; otherwise the install
    // could write its file or record again afterwards.
    expect(await world.manager.remove("stt-base")).toEqual({ id: "stt-base", status: "not_installed" });
    expect(await installOutcome).toMatchObject({ code: "cancelled" });
    expect(world.files()).toEqual([]);
    expect(world.store.listModels()).toEqual([]);
  });

  it("removes every version of the id inside the model folder, and leaves a row outside it", async () => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    await world.manager.install("stt-base");
    const older = path.join(world.modelRoot, "stt-base-old.gguf");
    fs.writeFileSync(older, "old model");
    const record = { id: "stt-base", bytes: 9, sha256: "a".repeat(64), verifiedAt: "2024-01-01T00:00:00.000Z", status: "verified" as const };
    world.store.saveModel({ ...record, version: "old", path: older });
    // Lies beside the model folder, not in it. The row carries the same id, so only its location
    // keeps the file and the record from being removed.
    const outside = path.join(path.dirname(world.modelRoot), "stt-base-elsewhere.gguf");
    fs.writeFileSync(outside, "not ours");
    world.store.saveModel({ ...record, version: "elsewhere", path: outside });
    // A row under another id with a path inside the folder. It must stay, which shows that the id
    // is compared as well as the location.
    world.store.saveModel({ ...record, id: "stt-other", version: "v1", path: path.join(world.modelRoot, "stt-other-v1.gguf") });

    await world.manager.remove("stt-base");
    expect(world.files()).toEqual([]);
    expect(fs.existsSync(outside)).toBe(true);
    // Of the four rows under two ids, the installed version and "old" are gone.
    expect(world.store.listModels().map((m) => `${m.id}/${m.version}`)).toEqual(["stt-base/elsewhere", "stt-other/v1"]);
  });

  it("answers not_installed for a model that was never installed", async () => {
    const world = makeModelWorld(host(), [testArtifact()]);
    // Removing something that is not there is a normal answer and not an error, so a caller need
    // not check first.
    expect(await world.manager.remove("stt-base")).toEqual({ id: "stt-base", status: "not_installed" });
    expect(world.manager.installedPath("stt-base")).toBeNull();
  });

  it("refuses ids outside the catalogue and a relative model folder", async () => {
    const world = makeModelWorld(host(), [testArtifact()]);
    expect(world.manager.allowedModelIds()).toEqual(new Set(["stt-base"]));
    await expect(world.manager.install("stt-other")).rejects.toThrow("Voice model is not present in the verified manifest");
    // "__proto__" resolves to something on any ordinary object, so a lookup by plain property
    // access would wrongly find an entry for it.
    await expect(world.manager.remove("__proto__")).rejects.toThrow("Voice model is not present in the verified manifest");
    // The folder is checked in the constructor, before any install. A relative path would depend
    // on the directory the process happens to run in.
    expect(
      () =>
        new VoiceModelManager({
          modelRoot: "voice-models",
          manifest: validateModelManifest({ version: 1, artifacts: [] }, TEST_MODEL_HOSTS),
          saveModel: () => {},
        }),
    ).toThrow("Voice model root must be absolute");
  });

  it("reports a disk failure without the local path", async () => {
    const file = hostFile();
    const world = makeModelWorld(host(), [hostedArtifact(file)]);
    // A plain file occupies the folder's path, so creating the folder fails with a real file
    // system error, whose own text would contain that path.
    fs.writeFileSync(world.modelRoot, "a file where the folder should be");
    const failure = (await world.manager.install("stt-base").catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe("Voice model files could not be written or removed on this computer");
    expect(failure.message).not.toContain(world.modelRoot);
  });
});
