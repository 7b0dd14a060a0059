/*
 * Runs the metadata publisher against real temporary folders and checks three things after a run:
 * the outcome or error, the bytes at the target name, and which files remain in the folder. A
 * scene supplies the folder, the target and a request that would succeed, and a test then
 * overrides the one part it is about. Failures and rival writers are injected by swapping single
 * file system calls through fsWith, or by acting inside prepare or validate, so the disturbance
 * lands at a known moment. The last group kills a real child process at successive points and lets
 * recoverOrphanedBackups clean up behind it.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import {
  MetadataPublishRecoveryError,
  nodePublishFs,
  publishPreparedFile,
  recoverOrphanedBackups,
  workFilePaths,
  type ExpectedTarget,
  type PublishFs,
  type PublishRequest,
} from "../../src/main/metadata/atomic-metadata-publish";
import { isToolWorkFileName } from "../../src/main/sync/rules/path-rules";
import { makeTempFolder } from "../helpers/file-tree";
import { createHash } from "node:crypto";

/**
 * The two texts differ in length as well as content, 15 bytes against 18, so neither can pass for
 * the other by size.
 */
const ORIGINAL = "original bytes\n";
const REPLACEMENT = "replacement bytes\n";

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");
const asBytes = (text: string): ExpectedTarget => ({ kind: "bytes", bytes: Buffer.from(text) });
/**
 * The size is counted in UTF-8 bytes, not string characters, because that is what the file
 * occupies on disk.
 */
const asDigest = (text: string): ExpectedTarget => ({ kind: "digest", size: Buffer.byteLength(text), sha256: sha256(text) });

interface Scene {
  folder: string;
  target: string;
  request(overrides?: Partial<PublishRequest>): PublishRequest;
  entries(): string[];
}

/**
 * Passing null creates no file and turns the default expectation into "absent"; a string is
 * written to a.xmp and expected back byte for byte.
 */
function scene(content: string | null = ORIGINAL): Scene {
  const folder = makeTempFolder("cv-publish-");
  const target = path.join(folder, "a.xmp");
  if (content !== null) fs.writeFileSync(target, content);
  return {
    folder,
    target,
    // Overrides are spread last, so a given field replaces the default whole. With none, the
    // request prepares different bytes and accepts each validation, which leads to "written" on an
    // undisturbed folder.
    request: (overrides = {}) => ({
      targetPath: target,
      expected: content === null ? { kind: "absent" } : asBytes(content),
      prepare: (temporaryPath) => writeFile(temporaryPath, REPLACEMENT),
      validate: () => Promise.resolve(true),
      ...overrides,
    }),
    // The listing includes dot files, so a leftover work file shows up in it. Sorting puts "."
    // before letters, which is why a backup precedes a.xmp in the expected lists.
    entries: () => fs.readdirSync(folder).sort(),
  };
}

/** The Node calls, with one of them replaced for the test. */
function fsWith(overrides: Partial<PublishFs>): PublishFs {
  // Copies the real calls into a new object, so nodePublishFs stays intact and a hook can still
  // delegate to it.
  return { ...nodePublishFs, ...overrides };
}

const errnoError = (code: string): NodeJS.ErrnoException => Object.assign(new Error(code), { code });
const read = (file: string): string => fs.readFileSync(file, "utf8");

/**
 * Turns a fulfilled run into undefined, so a publication that returns an outcome where an error
 * was due fails the instance check instead of slipping through.
 */
async function recoveryErrorOf(run: Promise<unknown>): Promise<MetadataPublishRecoveryError> {
  const error = await run.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(MetadataPublishRecoveryError);
  return error as MetadataPublishRecoveryError;
}

describe("publishPreparedFile outcomes that leave no work file", () => {
  it.each([
    { name: "bytes", expected: asBytes(ORIGINAL) },
    { name: "size and SHA-256", expected: asDigest(ORIGINAL) },
  ])("replaces an unchanged target (expected as $name)", async ({ expected }) => {
    const { target, request, entries } = scene();
    expect(await publishPreparedFile(request({ expected }))).toBe("written");
    expect(read(target)).toBe(REPLACEMENT);
    expect(entries()).toEqual(["a.xmp"]);
  });

  // With nothing at the name beforehand there is no original to set aside, and the folder must
  // still end with the target alone.
  it("creates a target that was expected absent", async () => {
    const { target, request, entries } = scene(null);
    expect(await publishPreparedFile(request())).toBe("written");
    expect(read(target)).toBe(REPLACEMENT);
    expect(entries()).toEqual(["a.xmp"]);
  });

  // Each row's arrange runs before the test takes its snapshot, so an edit made there belongs to
  // the state that must survive. The hooks are optional and apply to the publish call only.
  const untouched: Array<{ name: string; outcome: string; arrange: (s: Scene) => PublishRequest; fsHooks?: Partial<PublishFs> }> = [
    {
      name: "a target edited since the caller read it",
      outcome: "conflict",
      arrange: (s) => {
        fs.writeFileSync(s.target, "edited by Bridge\n");
        return s.request({ expected: asBytes(ORIGINAL) });
      },
    },
    {
      name: "a same-size edit against an expected digest",
      outcome: "conflict",
      arrange: (s) => {
        // Upper case changes the letters but keeps all 15 bytes, so comparing sizes would miss
        // this edit and only the hash can reveal it.
        fs.writeFileSync(s.target, ORIGINAL.toUpperCase());
        return s.request({ expected: asDigest(ORIGINAL) });
      },
    },
    { name: "a target that exists although none was expected", outcome: "conflict", arrange: (s) => s.request({ expected: { kind: "absent" } }) },
    {
      name: "a prepared file identical to the target",
      outcome: "unchanged",
      // Here the request is valid and nothing has interfered, yet equal bytes must give
      // "unchanged" and not "written".
      arrange: (s) => s.request({ prepare: (temporaryPath) => writeFile(temporaryPath, ORIGINAL) }),
    },
    { name: "a validation that refuses before publishing", outcome: "conflict", arrange: (s) => s.request({ validate: () => Promise.resolve(false) }) },
    {
      name: "a folder that refuses the link probe (EPERM)",
      outcome: "conflict",
      arrange: (s) => s.request(),
      fsHooks: {
        // Only the link whose new name contains ".link-probe-" is refused; other links go to the
        // real call. The refusal must come back as a conflict, not as a thrown EPERM.
        link: (existing, created) => (created.includes(".link-probe-") ? Promise.reject(errnoError("EPERM")) : nodePublishFs.link(existing, created)),
      },
    },
    {
      name: "a read-only target",
      outcome: "conflict",
      arrange: (s) => {
        // On POSIX systems a rename depends on the folder's permissions, not the file's, so the
        // move itself would not be stopped by this mode. The file stays readable, which the before
        // and after comparison needs.
        fs.chmodSync(s.target, 0o444);
        return s.request();
      },
    },
    {
      name: "a target that vanished before it could be moved aside",
      outcome: "conflict",
      arrange: (s) => s.request(),
      fsHooks: { rename: () => Promise.reject(errnoError("ENOENT")) },
    },
  ];

  it.each(untouched)("$name gives $outcome and touches nothing", async ({ outcome, arrange, fsHooks }) => {
    const s = scene();
    const request = arrange(s);
    // Read after arrange, because some rows edit the target there and that edited text is what has
    // to remain.
    const before = read(s.target);
    expect(await publishPreparedFile(request, fsWith(fsHooks ?? {}))).toBe(outcome);
    expect(read(s.target)).toBe(before);
    expect(s.entries()).toEqual(["a.xmp"]);
  });

  it("puts back a target edited between the read and the move, as the other program left it", async () => {
    const s = scene();
    const hooks = fsWith({
      // Writes the edit immediately before the real move, so what gets moved aside is no longer
      // what the caller expected. The publisher has to notice this after the move and return the
      // late edit to its name.
      rename: async (from, to) => {
        fs.writeFileSync(from, "late edit\n");
        await nodePublishFs.rename(from, to);
      },
    });
    expect(await publishPreparedFile(s.request(), hooks)).toBe("conflict");
    expect(read(s.target)).toBe("late edit\n");
    expect(s.entries()).toEqual(["a.xmp"]);
  });

  it("keeps the original's mode when prepare writes a fresh file", async () => {
    const s = scene();
    // 0o640 differs from the 0o644 a new file gets under the common umask of 022, so a publisher
    // that forgot to carry the mode over would be caught. The 0o777 mask below strips the file
    // type bits from the stat result.
    fs.chmodSync(s.target, 0o640);
    expect(await publishPreparedFile(s.request())).toBe("written");
    expect(fs.statSync(s.target).mode & 0o777).toBe(0o640);
  });

  it("passes on a failure inside prepare and removes its temporary file", async () => {
    const s = scene();
    const failure = new Error("disk full");
    const request = s.request({
      // Half the content is written before the throw, so there is a temporary file to remove. The
      // rejection is compared by identity, meaning the caller must receive the very same error
      // object, unwrapped.
      prepare: async (temporaryPath) => {
        await writeFile(temporaryPath, "half");
        throw failure;
      },
    });
    await expect(publishPreparedFile(request)).rejects.toBe(failure);
    expect(read(s.target)).toBe(ORIGINAL);
    expect(s.entries()).toEqual(["a.xmp"]);
  });
});

describe("publishPreparedFile recovery errors", () => {
  it("keeps the original at the backup when another file takes the name before the link", async () => {
    const s = scene();
    const hooks = fsWith({
      link: async (existing, created) => {
        // The rival takes the empty name just before the link. A hard link refuses an existing
        // name instead of overwriting it, so the rival's file stays and the original can only
        // remain at the backup.
        if (created === s.target) fs.writeFileSync(s.target, "someone else\n");
        await nodePublishFs.link(existing, created);
      },
    });
    const error = await recoveryErrorOf(publishPreparedFile(s.request(), hooks));
    expect(error.message).toBe(`A concurrent target won metadata publication; original retained at ${error.recoveryPath}`);
    expect(read(error.recoveryPath ?? "")).toBe(ORIGINAL);
    expect(read(s.target)).toBe("someone else\n");
    expect(s.entries()).toEqual([path.basename(error.recoveryPath ?? ""), "a.xmp"]);
  });

  // Another writer renames its own file over the target: right after our link, or while we validate.
  const replaceTarget = (target: string): void => {
    fs.writeFileSync(`${target}.theirs`, "their replacement\n");
    fs.renameSync(`${target}.theirs`, target);
  };
  it.each([
    { when: "right after the link", message: "A concurrent replacement won metadata publication", afterLink: true },
    { when: "during the last validation", message: "The metadata target changed after validation", afterLink: false },
  ])("names the backup when another writer replaces the target $when", async ({ message, afterLink }) => {
    const s = scene();
    // The first validation comes before publishing and the second after it. The swap is tied to
    // the second call, and validate still answers true, so the error must come from the publisher
    // checking the target itself.
    let validations = 0;
    const hooks = fsWith({
      link: async (existing, created) => {
        await nodePublishFs.link(existing, created);
        if (afterLink && created === s.target) replaceTarget(s.target);
      },
    });
    const request = s.request({
      validate: () => {
        if (++validations === 2 && !afterLink) replaceTarget(s.target);
        return Promise.resolve(true);
      },
    });
    const error = await recoveryErrorOf(publishPreparedFile(request, hooks));
    expect(error.message).toBe(`${message}; original retained at ${error.recoveryPath}`);
    expect(read(error.recoveryPath ?? "")).toBe(ORIGINAL);
    expect(read(s.target)).toBe("their replacement\n");
    expect(s.entries()).toEqual([path.basename(error.recoveryPath ?? ""), "a.xmp"]);
  });

  it.each([
    { name: "refuses", validate: (): Promise<boolean> => Promise.resolve(false), message: "Published metadata changed during validation" },
    { name: "throws", validate: (): Promise<boolean> => Promise.reject(new Error("tool crashed")), message: "Published metadata could not be validated" },
  ])("keeps the new file in place and names the backup when validation after publishing $name", async ({ validate, message }) => {
    const s = scene();
    let calls = 0;
    // The first call has to pass or the run would end as a plain conflict before publishing; the
    // row's behaviour starts with the second call. By then the new file is in place, and it stays
    // there.
    const request = s.request({ validate: () => (++calls === 1 ? Promise.resolve(true) : validate()) });
    const error = await recoveryErrorOf(publishPreparedFile(request));
    expect(error.message).toBe(`${message}; original retained at ${error.recoveryPath}`);
    expect(read(error.recoveryPath ?? "")).toBe(ORIGINAL);
    expect(read(s.target)).toBe(REPLACEMENT);
  });

  it("names no backup when a newly created target fails validation after publishing", async () => {
    const s = scene(null);
    let calls = 0;
    // Answers true once and false from then on. As the target did not exist before, the message
    // lacks the "original retained at" part and the error carries no path.
    const error = await recoveryErrorOf(publishPreparedFile(s.request({ validate: () => Promise.resolve(++calls === 1) })));
    expect(error.message).toBe("Published metadata changed during validation");
    expect(error.recoveryPath).toBeUndefined();
  });

  it.each([
    {
      name: "the link fails and the original cannot be put back",
      message: "Metadata publication failed; the original is retained at",
      onLinkToTarget: (): void => undefined,
      failEveryLink: true,
      atTarget: undefined,
    },
    {
      name: "the link fails and another file took the name meanwhile",
      message: "Metadata publication failed; original retained at",
      onLinkToTarget: (target: string): void => fs.writeFileSync(target, "someone else\n"),
      failEveryLink: false,
      atTarget: "someone else\n",
    },
  ])("names the backup when $name", async ({ message, onLinkToTarget, failEveryLink, atTarget }) => {
    const s = scene();
    let linksToTarget = 0;
    const hooks = fsWith({
      link: (existing, created) => {
        // When failEveryLink is set, the counter is skipped and links to the target keep failing,
        // so putting the original back fails too and the name ends up empty. Otherwise only the
        // first fails: the count is 1, then 2 goes to the real link, which meets the rival's file.
        const fails = created === s.target && (failEveryLink || ++linksToTarget === 1);
        if (!fails) return nodePublishFs.link(existing, created);
        onLinkToTarget(s.target);
        return Promise.reject(errnoError("EIO"));
      },
    });
    const error = await recoveryErrorOf(publishPreparedFile(s.request(), hooks));
    expect(error.message).toBe(`${message} ${error.recoveryPath}`);
    expect(read(error.recoveryPath ?? "")).toBe(ORIGINAL);
    // In the first row nothing is left at the target name, so the read is guarded and undefined
    // stands for an empty name.
    expect(fs.existsSync(s.target) ? read(s.target) : undefined).toBe(atTarget);
  });
});

describe("work-file names", () => {
  it("are all hidden from scan, watcher and row tagging", () => {
    const names = workFilePaths("/job/Shoot/DSC_0042.xmp");
    // Work files share a folder with the user's photos, so a name that this rule missed would be
    // treated as one of them. The second argument to expect names the offending file on failure.
    for (const file of Object.values(names)) expect(isToolWorkFileName(path.basename(file)), file).toBe(true);
    // The process id inside the name is what lets a later run tell its own backups from those of
    // another process, as the recovery test relies on.
    expect(path.basename(names.backup)).toMatch(new RegExp(`^\\.DSC_0042\\.xmp\\.backup-${process.pid}-[0-9a-f-]{36}$`));
  });
});

describe("recoverOrphanedBackups", () => {
  it("puts another process's backup back at an empty name, keeps one whose name is taken or is this run's", async () => {
    const folder = makeTempFolder("cv-orphans-");
    fs.writeFileSync(path.join(folder, ".a.jpg.backup-999999-x"), "a original");
    fs.writeFileSync(path.join(folder, ".a.jpg.partial-999999-x"), "half");
    fs.writeFileSync(path.join(folder, "b.jpg"), "b new");
    fs.writeFileSync(path.join(folder, ".b.jpg.backup-999999-y"), "b original");
    // This backup carries the current process id, so it is kept even though c.jpg does not exist:
    // its publication could still be under way.
    fs.writeFileSync(path.join(folder, `.c.jpg.backup-${process.pid}-z`), "c original");

    const a = await recoverOrphanedBackups(folder, "a.jpg");
    const b = await recoverOrphanedBackups(folder, "b.jpg");
    const c = await recoverOrphanedBackups(folder, "c.jpg");

    expect(a).toEqual({ restored: [path.join(folder, ".a.jpg.backup-999999-x")], kept: [] });
    expect(b).toEqual({ restored: [], kept: [path.join(folder, ".b.jpg.backup-999999-y")] });
    expect(c).toEqual({ restored: [], kept: [path.join(folder, `.c.jpg.backup-${process.pid}-z`)] });
    // The half-written partial file for a.jpg is gone as well, and the restored backup now appears
    // as a.jpg and no longer under its work name.
    expect(fs.readdirSync(folder).sort()).toEqual([".b.jpg.backup-999999-y", `.c.jpg.backup-${process.pid}-z`, "a.jpg", "b.jpg"]);
    expect(read(path.join(folder, "a.jpg"))).toBe("a original");
  });
});

describe("a publisher killed at each step", () => {
  let childBundle = "";
  beforeAll(async () => {
    // The child is started with plain Node, so its TypeScript is bundled once up front. Both paths
    // resolve against the working directory, which must therefore be the project root.
    childBundle = path.resolve("dist/test/publish-crash-child.js");
    await build({
      entryPoints: [path.resolve("test/helpers/publish-crash-child.ts")],
      outfile: childBundle,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      logLevel: "warning",
    });
  });

  it("leaves the original at its name or at a kept backup, never lost", async () => {
    const folder = makeTempFolder("cv-crash-");
    const target = path.join(folder, "a.xmp");
    let restoredRuns = 0;
    let completed = false;
    // Each round moves the kill one point further until a child finishes by itself. The bound of
    // 80 only prevents an endless loop; reaching it without a finished run fails the check after
    // the loop.
    for (let killAt = 1; killAt < 80 && !completed; killAt++) {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder);
      fs.writeFileSync(target, ORIGINAL);
      const run = spawnSync(process.execPath, [childBundle, target, String(killAt), ORIGINAL, REPLACEMENT], { encoding: "utf8" });
      // A null signal means the child exited on its own, which also covers a crash with an error
      // code. The output check on the next line tells such a crash from a finished publication.
      completed = run.signal === null;
      if (completed) expect(run.stdout).toMatch(/^written after \d+ points/);
      else expect(run.signal).toBe("SIGKILL");

      // Recovery runs in this process, whose id differs from the dead child's, so the child's
      // backups count as orphans. Because spawnSync waits for the exit, the child can no longer
      // touch the folder.
      const report = await recoverOrphanedBackups(folder, "a.xmp");
      restoredRuns += report.restored.length;
      // This read throws if the name is still empty, so recovery must have filled it whatever
      // point the child died at.
      const atTarget = read(target);
      expect([ORIGINAL, REPLACEMENT], `killed at point ${killAt}`).toContain(atTarget);
      const kept = report.kept.map(read);
      if (atTarget === REPLACEMENT && kept.length > 0) expect(kept).toEqual([ORIGINAL]);
      // Apart from backups reported as kept, recovery has to clear the dead child's work files and
      // leave only the target.
      expect(fs.readdirSync(folder).filter((name) => !report.kept.includes(path.join(folder, name)))).toEqual(["a.xmp"]);
    }
    expect(completed).toBe(true);
    // Proves that at least one kill hit the gap in which the original was moved aside and the name
    // was empty; without it the loop could pass without testing a restore.
    expect(restoredRuns).toBeGreaterThan(0);
  });
});
