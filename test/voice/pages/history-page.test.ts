// The history page in real Chromium behind its bundled preload, talking to
// the real history object on a real voice store: the empty state, the cards,
// two-click delete, limits, playback of a generated WAV and the one failure text.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { TranscriptReadyEvent } from "../../../src/main/voice/frames";
import { VoiceStore } from "../../../src/main/voice/store";
import { VoiceHistoryWindow } from "../../../src/main/voice/ui/history-window";
import { APP_ORIGIN, chromiumUnavailableReason, useChromiumBrowser, type PreloadPage } from "../../helpers/chromium";
import { FakeToolkit } from "../../helpers/fake-toolkit";
import { makeTempFolder } from "../../helpers/file-tree";
import { sineWav } from "../../helpers/wav";

const unavailable = chromiumUnavailableReason();
const ROOT = path.resolve(__dirname, "../../..");
const PAGE_DIR = path.join(ROOT, "assets/voice-history");
/**
 * The preload comes from dist, so the bundle has to be built before these tests can run.
 */
const PRELOAD = path.join(ROOT, "dist/preload/voice-history-preload.js");
/**
 * The history window, the browser page and the fake sender all use this one URL, so a call from
 * the page carries the address that the window was given.
 */
const PAGE_URL = `${APP_ORIGIN}/history.html`;
const FAILURE = "Could not complete that action. Please try again.";

describe.skipIf(unavailable !== undefined)("the history page in Chromium", () => {
  const chromium = useChromiumBrowser();

  /** Rows before the page opens: [text, recording bytes or null]. */
  async function openHistory(rows: [string, Buffer | null][] = []) {
    const root = makeTempFolder("cv-history-page-");
    const recordingsDir = path.join(root, "voice-recordings");
    mkdirSync(recordingsDir);
    const store = VoiceStore.inUserData(root, { platform: "darwin" });
    onTestFinished(() => store.close());
    // Both kinds of retention start switched on. The preferences tests rely on this: they find the
    // transcript box checked and then turn audio off.
    store.updateSettings({ transcriptHistory: "local", audioRetention: "local" });
    const toolkit = new FakeToolkit({ appData: root, userData: root });
    const history = new VoiceHistoryWindow({
      store,
      recordingsDir,
      apply: async (settings) => void store.updateSettings(settings),
      ipc: toolkit.ipc,
      createWindow: toolkit.createWindow,
      clipboard: toolkit.clipboard,
      pickFolder: (request, parent) => toolkit.dialogs.pickFolder(request, parent),
      pageUrl: PAGE_URL,
      preloadPath: PRELOAD,
    });
    // Vitest runs these hooks in reverse order, so the history object is destroyed while its store
    // is still open.
    onTestFinished(() => history.destroy());
    await history.ready;
    rows.forEach(([text, bytes], i) => {
      // Recordings are named by row index: the first row with audio at index 0 becomes rec-0.wav.
      // A row with null bytes gets no file and a null name in the store.
      const name = bytes ? `rec-${i}.wav` : null;
      if (name && bytes) writeFileSync(path.join(recordingsDir, name), bytes);
      store.addHistory(text, "verbatim", "Notes", name, 900);
    });
    // The rows are stored before the window is shown, so they are already there when the page asks
    // for its first list.
    history.show();
    const fakeWindow = toolkit.windows.at(-1)!;
    // Calls made in Chromium are presented to the fake IPC as coming from the main frame of the
    // window that the history object just opened.
    const sender = { webContentsId: fakeWindow.page.id, frameUrl: PAGE_URL, isMainFrame: true };
    let preload: PreloadPage | null = null;
    // Bound before the override below replaces it, so the fake page keeps its own handling of sent
    // messages.
    const send = fakeWindow.page.send.bind(fakeWindow.page);
    // Relays each message from the history object to the real page as well. Just the channel is
    // passed on, not the arguments, and nothing is relayed while Chromium is still opening because
    // preload is null until then.
    fakeWindow.page.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      void preload?.emit(channel);
    };
    preload = await chromium.open({
      preloadFile: PRELOAD,
      platform: "darwin",
      html: readFileSync(path.join(PAGE_DIR, "history.html"), "utf8"),
      url: PAGE_URL,
      files: { "/history.js": path.join(PAGE_DIR, "history.js"), "/history.css": path.join(PAGE_DIR, "history.css") },
      handlers: { invoke: (channel, args) => toolkit.ipc.invoke(channel, args, sender) },
    });
    const { page } = preload;
    // Reads the cards in document order, so the position in the result is the position on the
    // page. The text is null when a card has no text element.
    const cards = () =>
      page.$$eval(".entry", (all) =>
        all.map((card) => ({
          text: card.querySelector(".text")?.textContent ?? null,
          buttons: [...card.querySelectorAll("button")].map((b) => b.textContent),
        })),
      );
    const status = () => page.locator("#status").textContent();
    return { page, store, history, recordingsDir, cards, status, toolkit };
  }

  it("shows the empty state with both list actions disabled", async () => {
    const h = await openHistory();
    // The list arrives through an asynchronous call, so this first check polls. Once the empty
    // state is visible, the checks after it read the page once.
    await expect.poll(() => h.page.locator("#empty").isVisible()).toBe(true);
    expect(await h.page.locator("#empty").textContent()).toContain("No saved dictations");
    expect(await h.page.locator("#export").isDisabled()).toBe(true);
    expect(await h.page.locator("#clear").isDisabled()).toBe(true);
    expect(await h.page.locator("#count").textContent()).toBe("");
    expect(await h.page.locator("#save-transcripts").isChecked()).toBe(true);
  });

  it("renders one card per entry, newest first, with markup as text and an audio-only entry's own label", async () => {
    // The audio-only row is added last and so comes first on the page. Its empty text brings up
    // the label and leaves out the copy button, while the row without a recording has no play
    // button.
    const h = await openHistory([["<b>first</b> words", null], ["", sineWav()]]);
    await expect.poll(h.cards).toEqual([
      { text: "Audio recording · transcript saving was off", buttons: ["Play recording", "Delete"] },
      { text: "<b>first</b> words", buttons: ["Copy text", "Delete"] },
    ]);
    // Had the transcript been parsed as markup, its bold tag would have become an element inside
    // the card.
    expect(await h.page.locator(".entry b").count()).toBe(0);
    expect(await h.page.locator("#count").textContent()).toBe("2");
    await h.page.locator(".entry", { hasText: "first" }).getByRole("button", { name: "Copy text" }).click();
    await expect.poll(h.status).toBe("Copied transcript.");
    expect(h.toolkit.clipboardText).toBe("<b>first</b> words");
  });

  it("deletes only on the second click", async () => {
    const h = await openHistory([["keep me", null], ["delete me", null]]);
    const remove = h.page.locator(".entry", { hasText: "delete me" }).getByRole("button", { name: "Delete" });
    await remove.click();
    // The first click changes the button's label, so the button is found by its place as the last
    // one in the card and not by its old name.
    await expect.poll(() => h.page.locator(".entry", { hasText: "delete me" }).locator("button").last().textContent()).toBe("Confirm delete");
    // Both rows are still in the store at this point: the first click asks for confirmation
    // without deleting.
    expect(h.store.historyCount()).toBe(2);
    await h.page.getByRole("button", { name: "Confirm delete" }).click();
    await expect.poll(h.status).toBe("Deleted.");
    expect(h.store.historyCount()).toBe(1);
    expect((await h.cards()).map((c) => c.text)).toEqual(["keep me"]);
  });

  it("an empty limit fails with the general message and saves nothing; a valid one is saved", async () => {
    const h = await openHistory();
    await h.page.locator("#transcript-limit").fill("");
    await h.page.getByRole("button", { name: "Save preferences" }).click();
    await expect.poll(h.status).toBe(FAILURE);
    // The limit is still the stored 100, so the empty field was neither saved nor read as zero.
    expect(h.store.getSettings().transcriptHistoryLimit).toBe(100);
    await h.page.locator("#transcript-limit").fill("5");
    await h.page.locator("#save-audio").uncheck();
    await h.page.getByRole("button", { name: "Save preferences" }).click();
    await expect.poll(h.status).toBe("Preferences saved.");
    // The new limit and the audio choice are saved together, and the transcript setting, which the
    // test left alone, keeps its value.
    expect(h.store.getSettings()).toMatchObject({ transcriptHistoryLimit: 5, audioRetention: "off", transcriptHistory: "local" });
  });

  it("plays a recording from data it made itself; a vanished one shows the failure and can be tried again", async () => {
    const h = await openHistory([["", sineWav(400)], ["", sineWav(400)]]);
    // Newest first reverses the insertion order: card 0 plays rec-1.wav and card 1 plays
    // rec-0.wav.
    const [newest, older] = [h.page.locator(".entry").nth(0), h.page.locator(".entry").nth(1)];
    await newest.getByRole("button", { name: "Play recording" }).click();
    const player = newest.locator("audio");
    await expect.poll(() => player.count()).toBe(1);
    expect(await player.getAttribute("src")).toMatch(/^blob:/);
    // The duration is not a number until the browser has read the metadata, so the check has to be
    // repeated.
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(0.3);
    // A short clip can finish between two polls, so having ended counts as having played.
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime > 0 || a.ended)).toBe(true);
    expect(await h.status()).not.toBe(FAILURE);

    // Removes the file behind the older card but leaves its row in the store, so the card stays
    // and the failure comes when its recording is read.
    rmSync(path.join(h.recordingsDir, "rec-0.wav"));
    await older.getByRole("button", { name: "Play recording" }).click();
    await expect.poll(h.status).toBe(FAILURE);
    expect(await older.getByRole("button", { name: "Play recording" }).isEnabled()).toBe(true);
  });

  it("clears after the confirmation, which takes the focus, and follows a dictation recorded meanwhile", async () => {
    const h = await openHistory([["one", null]]);
    await h.page.getByRole("button", { name: "Clear history" }).click();
    expect(await h.page.locator("#confirm").isVisible()).toBe(true);
    // The focus moves into the confirmation as it opens, so a keyboard user lands on the button
    // that answers it.
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe("confirm-delete");
    await h.page.getByRole("button", { name: "Delete history" }).click();
    await expect.poll(h.status).toBe("History cleared.");
    expect(await h.page.locator("#confirm").isVisible()).toBe(false);
    expect(h.store.historyCount()).toBe(0);

    // Recorded through the history object and not written to the store directly, because that is
    // the path that notifies an open page. The relay passes no arguments, so the page has to fetch
    // the list again to show the new text.
    h.history.record({
      v: 1,
      type: "transcript_ready",
      sessionId: "s-late",
      rawText: "arrived later",
      target: { id: "t", applicationLabel: "Notes", insertionAvailable: true },
      timings: { captureMs: 800, inferenceMs: 5, totalMs: 805 },
    } as TranscriptReadyEvent);
    await expect.poll(async () => (await h.cards()).map((c) => c.text)).toEqual(["arrived later"]);
  });
});
