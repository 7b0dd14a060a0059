// The history page: renders the view the shell sends, saves the two choices
// and limits, and copies, plays, deletes, clears and exports entries. Text
// reaches the page only through textContent, audio only as blobs it made
// itself from the shell's answer, and every failure shows one sentence.
/* global Blob, atob */
"use strict";

// Saving, deleting and clearing all take one route: a handler calls the bridge, and the whole view
// that comes back goes through `render`, which rebuilds the form, the count and the list from it.
// Entries are not kept here between renders; only the object URLs of open players are. When the
// shell reports a change, `refresh` asks for the view again and takes the same route. A bridge
// call that rejects leaves the last drawn view in place and puts the failure sentence in the
// status line.
(function startHistory() {
  const bridge = window.corvaneVoiceHistory;
  const FAILURE = "Could not complete that action. Please try again.";

  const byId = (id) => document.getElementById(id);
  const form = byId("preferences");
  const saveTranscripts = byId("save-transcripts");
  const transcriptLimit = byId("transcript-limit");
  const saveAudio = byId("save-audio");
  const audioLimit = byId("audio-limit");
  const status = byId("status");
  const count = byId("count");
  const exportButton = byId("export");
  const clearButton = byId("clear");
  const confirmBox = byId("confirm");
  const confirmDelete = byId("confirm-delete");
  const confirmCancel = byId("confirm-cancel");
  const empty = byId("empty");
  const list = byId("entries");

  /** Audio data of the current players; released before every render. */
  let audioUrls = [];

  function say(message) {
    status.textContent = message;
  }

  function fail() {
    say(FAILURE);
  }

  // A string that does not parse gives a date whose time is NaN; it is then shown as it came
  // instead of as "Invalid Date".
  function formatTime(iso) {
    const date = new Date(iso);
    return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
  }

  // An object URL keeps its blob in memory until it is revoked, even after its player has left the
  // page. Emptying the list keeps a later render from revoking the same URLs again.
  function releaseAudio() {
    for (const url of audioUrls) URL.revokeObjectURL(url);
    audioUrls = [];
  }

  // The type is set because a button's default type would submit a form around it. The handler
  // receives the element so that it can disable or relabel its own button.
  function button(label, onClick) {
    const element = document.createElement("button");
    element.type = "button";
    element.textContent = label;
    element.addEventListener("click", () => onClick(element));
    return element;
  }

  // `atob` returns one character per byte, with codes from 0 to 255, so each character code is the
  // byte itself: "UklGRg==" becomes "RIFF" and then 82, 73, 70, 70. Malformed base64 throws, which
  // the play handler catches.
  function audioBlob(base64) {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: "audio/wav" });
  }

  function entryCard(entry) {
    const item = document.createElement("li");
    item.className = "entry";
    item.dataset.id = String(entry.id);
    const time = document.createElement("time");
    time.dateTime = entry.createdAt;
    time.textContent = formatTime(entry.createdAt);
    const text = document.createElement("p");
    text.className = entry.transcript ? "text" : "text missing";
    // An empty transcript counts as missing, the same as null, and such an entry gets no copy
    // button.
    text.textContent = entry.transcript || "Audio recording · transcript saving was off";
    const buttons = document.createElement("div");
    buttons.className = "buttons";
    if (entry.transcript) {
      buttons.appendChild(
        button("Copy text", async () => {
          try {
            await bridge.copy(entry.id);
            say("Copied transcript.");
          } catch {
            fail();
          }
        }),
      );
    }
    if (entry.hasAudio) {
      buttons.appendChild(
        button("Play recording", async (play) => {
          // Disabled before the first wait, so a second click cannot add a second player. After
          // success it stays disabled until a render builds a new card.
          play.disabled = true;
          try {
            const url = URL.createObjectURL(audioBlob(await bridge.audio(entry.id)));
            // Recorded before playback starts, so the next render releases the URL even if `play`
            // rejects.
            audioUrls.push(url);
            const player = document.createElement("audio");
            player.controls = true;
            player.src = url;
            item.appendChild(player);
            await player.play();
          } catch {
            play.disabled = false;
            fail();
          }
        }),
      );
    }
    buttons.appendChild(
      button("Delete", async (remove) => {
        // The first click only arms the button and the second deletes. The armed state lives on
        // the element, so any render disarms it by building a new card.
        if (remove.dataset.confirming !== "true") {
          remove.dataset.confirming = "true";
          remove.textContent = "Confirm delete";
          return;
        }
        try {
          render(await bridge.delete(entry.id));
          say("Deleted.");
        } catch {
          fail();
        }
      }),
    );
    item.append(time, text, buttons);
    return item;
  }

  // The form is set from the view as well, so after a save it shows the limits the shell returned,
  // not the ones typed.
  function render(view) {
    releaseAudio();
    const { settings, entries } = view;
    saveTranscripts.checked = settings.transcriptHistory === "local";
    transcriptLimit.value = String(settings.transcriptHistoryLimit);
    saveAudio.checked = settings.audioRetention === "local";
    audioLimit.value = String(settings.audioHistoryLimit);
    const none = entries.length === 0;
    count.textContent = none ? "" : String(entries.length);
    exportButton.disabled = none;
    clearButton.disabled = none;
    empty.hidden = !none;
    list.replaceChildren(...entries.map(entryCard));
  }

  async function refresh() {
    try {
      render(await bridge.get());
    } catch {
      fail();
    }
  }

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    try {
      // `Number("")` is 0, so an empty limit box is sent as 0; no range is checked in this
      // handler.
      const view = await bridge.settings({
        transcriptHistory: saveTranscripts.checked ? "local" : "off",
        transcriptHistoryLimit: Number(transcriptLimit.value),
        audioRetention: saveAudio.checked ? "local" : "off",
        audioHistoryLimit: Number(audioLimit.value),
      });
      render(view);
      say("Preferences saved.");
    } catch {
      fail();
    }
  });

  exportButton.addEventListener("click", async () => {
    try {
      // When `saved` is false, nothing was written and the status line keeps its earlier text.
      const { saved } = await bridge.export();
      if (saved) say("Exported text and WAV recordings.");
    } catch {
      fail();
    }
  });

  clearButton.addEventListener("click", () => {
    confirmBox.hidden = false;
    confirmDelete.focus();
  });
  confirmCancel.addEventListener("click", () => {
    confirmBox.hidden = true;
  });
  confirmDelete.addEventListener("click", async () => {
    try {
      render(await bridge.clear());
      // Hidden only once the clear has succeeded, so after a failure the box is still open for
      // another try.
      confirmBox.hidden = true;
      say("History cleared.");
    } catch {
      fail();
    }
  });

  // Registered before the first `refresh`, so a change that arrives while the page is loading
  // still leads to a new fetch.
  bridge.changed(() => {
    void refresh();
  });
  void refresh();
})();
