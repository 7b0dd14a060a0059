// The real race: a child process flips a folder and a symbolic link to an
// outside folder in a loop for about a second while the scan, job-folder
// creation, open-path and folder migration run over and over. Not one of
// them may list, fingerprint, create, hand out or remove anything outside.
// Where this system cannot make folder links, the test is skipped.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { registerDesktopIpc } from "../../../src/main/bridge/desktop-ipc";
import { migrateJobFolders } from "../../../src/main/sync/disk/folder-migration";
import { listLocalFiles } from "../../../src/main/sync/disk/inventory";
import { isPathInside } from "../../../src/main/sync/rules/path-rules";
import { FakeFolderPicker, FakePathOpener } from "../../helpers/fake-dialogs";
import { FakeIpcRegistry } from "../../helpers/fake-ipc";
import { makeTempFolder, readTree, writeTree } from "../../helpers/file-tree";
import { canMakeFolderLinks, startFlipper } from "../../helpers/link-swap";
import { openTempStore } from "../../helpers/store-fixtures";

const FLIP_MS = 1_200;
const TENANT = { kind: "tenant", tenantId: "acme" } as const;
const linksWork = canMakeFolderLinks(os.tmpdir());

/** Runs `operation` again and again until the folder stops flipping; answers how often it ran. */
async function whileFlipping(
  folder: string,
  target: string,
  operation: (round: number) => Promise<void>,
  holdMs = 0,
): Promise<number> {
  const flipper = startFlipper(folder, target, FLIP_MS, holdMs);
  let flipping = true;
  const flips = flipper.finished.finally(() => (flipping = false));
  let rounds = 0;
  try {
    while (flipping) await operation(rounds++);
  } finally {
    // The folder is only back in place, and safe to clean up, once the child has stopped.
    await flips;
  }
  expect(await flips).toBeGreaterThan(0);
  return rounds;
}

function commands(root: string) {
  const { store } = openTempStore();
  store.setRoot("tenant:acme", root, "?contextKind=tenant&tenantId=acme");
  const ipc = new FakeIpcRegistry();
  const opener = new FakePathOpener();
  registerDesktopIpc({
    ipc,
    store,
    folderPicker: new FakeFolderPicker(),
    pathOpener: opener,
    getMainWindow: () => null,
    openPaymentWindow: async () => false,
    notifications: { isSupported: () => false, show: () => undefined },
  });
  return { ipc, opener };
}

describe.skipIf(!linksWork)("with a folder flipping between itself and a link to an outside folder", () => {
  it("the scan never reports or fingerprints an outside file", async () => {
    const root = makeTempFolder("cv-race-scan-");
    const outside = makeTempFolder("cv-race-outside-");
    writeTree(root, { "sub/in.jpg": "inside" });
    writeTree(outside, { "secret.jpg": "secret" });
    const secret = `sha256:${createHash("sha256").update("secret").digest("hex")}`;
    const leaked: string[] = [];
    const rounds = await whileFlipping(path.join(root, "sub"), outside, async () => {
      const { files } = await listLocalFiles(root);
      for (const file of files) {
        if (file.relativePath.endsWith("secret.jpg") || file.fingerprint === secret) leaked.push(file.relativePath);
      }
    });
    expect(rounds).toBeGreaterThan(10);
    expect(leaked).toEqual([]);
  });

  it("creating job folders never makes a folder outside the root", async () => {
    const root = makeTempFolder("cv-race-create-");
    const outside = makeTempFolder("cv-race-outside-");
    fs.mkdirSync(path.join(root, "Job"));
    const { ipc } = commands(root);
    await whileFlipping(path.join(root, "Job"), outside, async (round) => {
      await ipc
        .invoke("cv:create-job-folder", [{ scope: TENANT, folderName: "Job", subfolders: [`Sub-${round}/Deeper`] }])
        .catch(() => undefined);
    });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it("open-path never hands the system a path outside the root", async () => {
    const root = makeTempFolder("cv-race-open-");
    const outside = makeTempFolder("cv-race-outside-");
    writeTree(root, { "docs/a.pdf": "inside" });
    writeTree(outside, { "a.pdf": "outside" });
    const realRoot = fs.realpathSync(root);
    const { ipc, opener } = commands(root);
    await whileFlipping(path.join(root, "docs"), outside, async () => {
      await ipc.invoke("cv:open-path", [path.join(root, "docs", "a.pdf")]);
    });
    expect(opener.opened.length).toBeGreaterThan(0);
    expect(opener.opened.filter((opened) => !isPathInside(realRoot, opened))).toEqual([]);
  });

  it("folder migration never copies from or removes anything outside both roots", async () => {
    const base = makeTempFolder("cv-race-migrate-");
    const oldRoot = path.join(base, "old");
    const newRoot = path.join(base, "new");
    const outside = path.join(base, "outside");
    const secrets = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`outside/secret-${i}.jpg`, "secret"]));
    writeTree(base, { "old/": "", "new/Job/kept.jpg": "kept", ...secrets });
    // Each round gets a fresh old job folder, renamed into place whole so the
    // test itself never writes through the link.
    const stageOldJob = (round: number): void => {
      const staged = path.join(base, `stage-${round}`);
      writeTree(staged, { [`Job/sub/secret-${round % 20}.jpg`]: `photo ${round}`, [`Job/top-${round}.jpg`]: `top ${round}` });
      try {
        fs.renameSync(path.join(staged, "Job"), path.join(oldRoot, "Job"));
      } catch {
        // The last round's folder stayed (it was skipped): migrate that one again.
      }
    };
    // The link holds for a moment each time, so a copy and a removal can both meet it.
    await whileFlipping(
      path.join(oldRoot, "Job", "sub"),
      outside,
      async (round) => {
        stageOldJob(round);
        await migrateJobFolders(oldRoot, newRoot, ["Job"]);
      },
      2,
    );
    expect(readTree(outside)).toEqual(Object.fromEntries(Object.keys(secrets).map((name) => [path.basename(name), "secret"])));
    expect(Object.values(readTree(newRoot))).not.toContain("secret");
  });
});
