// The overlay page: draws each payload the shell sends, animates the wave bar
// from the microphone level, and offers copy, restart and "Done". Text reaches
// the page only through textContent, so a transcript can never become markup.
/* global requestAnimationFrame, cancelAnimationFrame, matchMedia */
"use strict";

// Each payload from the shell replaces the previous one whole, and `render` draws the card from it
// together with a little local state: a restart in progress, its failure message and the copy
// feedback. The wave has its own loop, which asks for animation frames while the state is active
// and motion is allowed; otherwise it is drawn once and stands still. Pointer, focus and Escape do
// not change the card themselves: they ask the shell to expand or collapse it, and the card
// follows when a payload says so.
(function startOverlay() {
  const bridge = window.corvaneVoiceOverlay;
  const LABELS = {
    starting: "Restarting Voice…",
    arming: "Starting microphone…",
    recording: "Listening",
    transcribing: "Transcribing…",
    injecting: "Pasting…",
    complete: "Inserted",
    review: "Transcript ready to copy",
    failed: "Voice needs attention",
    ready: "Voice ready",
    disabled: "Voice off",
  };
  // States in which the wave moves; any other state gets a still drawing.
  const ACTIVE = new Set(["arming", "recording", "starting", "transcribing", "injecting"]);
  const COLUMNS = 17;
  const CENTRE = 8;
  // Least time between two computations of the wave. At 60 frames a second, frames come about 16.7
  // ms apart, so roughly every second one draws.
  const RECOMPUTE_MS = 32;
  const COPY_FEEDBACK_MS = 1500;
  const LEAVE_COLLAPSE_MS = 180;

  const card = document.getElementById("card");
  const wave = document.getElementById("wave");
  const statusText = document.getElementById("status");
  const hint = document.getElementById("hint");
  const restartButton = document.getElementById("restart");
  const copyButton = document.getElementById("copy");
  const doneButton = document.getElementById("done");
  const transcript = document.getElementById("transcript");

  const cells = [];
  // Makes 34 cells, row 0 before row 1, and keeps the coordinates beside each element so that
  // drawing need not read them back from the page.
  for (let y = 0; y < 2; y += 1) {
    for (let x = 0; x < COLUMNS; x += 1) {
      const cell = document.createElement("div");
      cell.className = "cell";
      cell.dataset.x = String(x);
      cell.dataset.y = String(y);
      wave.appendChild(cell);
      cells.push({ element: cell, x, y });
    }
  }

  const reducedMotion = matchMedia("(prefers-reduced-motion: reduce)");
  let payload = null;
  let amplitude = 0;
  // Minus infinity makes the first frame draw whatever its timestamp is.
  let lastComputeMs = -Infinity;
  // Handle of the frame asked for but not yet run, or null. `updateWave` tests it so that two
  // loops never run side by side.
  let frame = null;
  let copyFeedback = false;
  let restarting = false;
  let restartMessage = null;
  let leaveTimer = null;

  function ignore() {}

  // The own-property test keeps a state such as "toString" from finding a member inherited from
  // Object; an unknown state gets the general name.
  function labelOf(state) {
    return Object.prototype.hasOwnProperty.call(LABELS, state) ? LABELS[state] : "Corvane Voice";
  }

  // The order is the priority: positioning hides everything else, and a failed restart's message
  // wins over the offer to restart. Recording with transcript text on display reads "Listening ·
  // draft".
  function statusOf(p) {
    if (p.positioning) return "Drag to move";
    if (restartMessage !== null) return restartMessage;
    if (p.canRestart) return "Voice stopped — restart";
    const draft = p.state === "recording" && p.display === "transcript" && p.transcript ? " · draft" : "";
    return labelOf(p.state) + draft;
  }

  // -- the wave ----------------------------------------------------------------

  function drawCells(p, t) {
    const recording = p.state === "recording";
    const active = ACTIVE.has(p.state);
    const level = typeof p.audioLevel === "number" ? p.audioLevel : 0;
    // The square root lifts quiet speech: a level of 0.01 gives 0.25, and 0.16 already reaches the
    // cap of 1. Negative levels are raised to 0 first, since their root would be NaN.
    const target = recording ? Math.min(1, Math.sqrt(Math.max(0, level)) * 2.5) : 0;
    // Rises fast and falls slowly. Towards 1 it goes from 0 to 0.65 and then 0.88; towards 0 it
    // goes from 1 to 0.78 and then 0.61. The steps are per call, not per millisecond, so changing
    // `RECOMPUTE_MS` changes the speed too.
    amplitude += (target - amplitude) * (target > amplitude ? 0.65 : 0.22);
    for (const { element, x, y } of cells) {
      const distance = Math.abs(x - CENTRE);
      // A bell curve over the columns: 1 at the centre, about 0.37 four columns away and about
      // 0.02 at both ends.
      const weight = Math.exp(-(((x - CENTRE) / 4) ** 2));
      // Between 0 and 1. Subtracting the distance delays the outer columns, so crests travel from
      // the centre outwards.
      const pulse = Math.sin(t / 220 - distance * 0.65) ** 2;
      let strength = 0;
      if (recording) strength = amplitude * weight * (0.65 + 0.35 * pulse);
      else if (active) strength = weight * pulse;
      else if (p.state === "complete") strength = 0.5;
      // The three middle columns stay lit while recording, even in silence, so that listening can
      // be seen.
      const core = recording && distance <= 1;
      // Row 0 needs more strength than row 1: 0.3 lights a cell in row 1 only. Outside the active
      // states just the five middle cells of row 1 are lit.
      const lit = active ? core || strength > (y === 0 ? 0.42 : 0.16) : y === 1 && distance <= 2;
      let opacity = 0.025 + 0.045 * weight;
      if (lit) {
        opacity = active ? 0.42 + 0.58 * Math.min(1, strength) : 0.28;
        if (core) opacity = Math.max(opacity, 0.52);
      }
      element.classList.toggle("lit", lit);
      element.classList.toggle("peak", lit && strength > 0.65);
      element.style.opacity = opacity.toFixed(3);
    }
  }

  function animates(p) {
    return p !== null && ACTIVE.has(p.state) && !reducedMotion.matches;
  }

  // The handle is cleared first because this frame has already fired; returning early then leaves
  // null, and `updateWave` can start the loop again. The payload is read anew on each frame, so a
  // new level needs no restart.
  function onFrame(t) {
    frame = null;
    if (!animates(payload)) return;
    if (t - lastComputeMs >= RECOMPUTE_MS) {
      lastComputeMs = t;
      drawCells(payload, t);
    }
    frame = requestAnimationFrame(onFrame);
  }

  // Runs on every render, so a frame already pending is kept rather than doubled. Once the wave
  // should stand still, the pending frame is cancelled and the resting picture drawn directly.
  function updateWave() {
    if (animates(payload)) {
      if (frame === null) frame = requestAnimationFrame(onFrame);
      return;
    }
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    if (payload) drawCells(payload, performance.now());
  }

  // -- the card ----------------------------------------------------------------

  function setCopyLabel(label) {
    copyButton.setAttribute("aria-label", label);
    copyButton.title = label;
  }

  function render() {
    const p = payload;
    if (!p) return;
    const positioning = p.positioning === true;
    const text = statusOf(p);
    card.dataset.display = positioning ? "positioning" : p.display;
    card.dataset.positioning = String(positioning);
    card.dataset.expanded = String(p.expanded === true);
    card.dataset.state = p.state;
    card.dataset.tone = p.state === "review" ? "muted" : p.state === "failed" ? "warning" : "accent";
    if (p.copySide) card.dataset.copySide = p.copySide;
    else delete card.dataset.copySide;
    card.setAttribute("aria-label", text);

    statusText.hidden = positioning || p.display === "wave";
    statusText.textContent = text;
    hint.hidden = !positioning;
    doneButton.hidden = !positioning;

    restartButton.hidden = !p.canRestart || positioning;
    // While a restart runs, its click handler holds the button disabled, and payloads arriving
    // meanwhile must not enable it.
    if (!restarting) restartButton.disabled = p.state !== "failed";

    copyButton.hidden = !(p.expanded && p.display === "wave" && !positioning);
    // During the copy feedback, arriving payloads leave the label and the disabled state alone, or
    // "Copied" could vanish at once.
    if (!copyFeedback) {
      copyButton.disabled = !p.canCopy;
      setCopyLabel(p.canCopy ? "Copy transcript" : "No recent transcript");
    }

    const words = p.display === "transcript" && !positioning && typeof p.transcript === "string" && p.transcript !== "";
    transcript.hidden = !words;
    transcript.textContent = words ? p.transcript : "";
    // Done after the text is set, because `scrollHeight` must measure the new text; this keeps the
    // latest words in view.
    if (words) transcript.scrollTop = transcript.scrollHeight;
    updateWave();
  }

  // A failed restart's message survives repeated payloads with the same state and goes when the
  // state changes.
  function showPayload(next) {
    if (payload && next.state !== payload.state) restartMessage = null;
    payload = next;
    render();
  }

  // -- actions -------------------------------------------------------------------

  restartButton.addEventListener("click", async () => {
    restarting = true;
    restartButton.disabled = true;
    let began;
    try {
      // Anything but exactly true counts as not begun, and so does a rejected call.
      began = (await bridge.restartEngine()) === true;
    } catch {
      began = false;
    }
    if (!began) restartMessage = "Restart unavailable — open Voice settings";
    // Cleared before `render`, which would otherwise skip the button and leave it enabled whatever
    // the state.
    restarting = false;
    restartButton.disabled = false;
    render();
  });

  copyButton.addEventListener("click", async () => {
    copyFeedback = true;
    copyButton.disabled = true;
    let label;
    try {
      const copied = await bridge.copyLastTranscript();
      label = copied ? "Copied" : "Transcript expired";
      copyButton.classList.toggle("copied", copied === true);
    } catch {
      label = "Could not copy";
    }
    setCopyLabel(label);
    // The flag falls before `render`, so the label and the disabled state come from the newest
    // payload, which may have arrived during the wait.
    setTimeout(() => {
      copyFeedback = false;
      copyButton.classList.remove("copied");
      render();
    }, COPY_FEEDBACK_MS);
  });

  doneButton.addEventListener("click", () => {
    bridge.finishPositioning().catch(ignore);
  });

  // Drops a pending collapse, so a pointer that leaves and returns within 180 ms does not make the
  // card close.
  function expand() {
    if (leaveTimer !== null) clearTimeout(leaveTimer);
    leaveTimer = null;
    bridge.setExpanded(true).catch(ignore);
  }

  card.addEventListener("pointerenter", expand);
  card.addEventListener("focusin", expand);
  // Leaving is watched on the whole page, not the card, so moving from the card to another part of
  // the page does not collapse it.
  document.documentElement.addEventListener("pointerleave", () => {
    if (leaveTimer !== null) clearTimeout(leaveTimer);
    leaveTimer = setTimeout(() => {
      leaveTimer = null;
      bridge.setExpanded(false).catch(ignore);
    }, LEAVE_COLLAPSE_MS);
  });
  // Collapses at once and drops the waiting timer, which would send the same request again.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (leaveTimer !== null) clearTimeout(leaveTimer);
    leaveTimer = null;
    bridge.setExpanded(false).catch(ignore);
  });

  // Applies a changed motion setting straight away, without waiting for a payload.
  reducedMotion.addEventListener("change", () => updateWave());

  // Comes last, so that everything `showPayload` uses exists even if a payload is delivered at
  // once.
  bridge.subscribe(showPayload);
})();
