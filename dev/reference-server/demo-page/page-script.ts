// Development fixture only: the demo page's own script, run in the page's
// world exactly as the web app's code would run there. It reaches the shell
// only through `corvaneDesktop`, and writes every value from the server or
// the shell into the page as text, never as markup.
//
// `demoPageMain` is sent to the browser as its source text, so it must stay
// self-contained: no imports at run time, no outside variables.
import type { AccountScope, CorvaneDesktop, JobSyncSummary } from "../../../src/shared/channels";

/** One of the signed-in account's jobs, as the server describes it to the page. */
export interface DemoPageJob {
  jobId: string;
  folderName: string;
  completedOutputPath: string;
  subfolders: string[];
  status: string;
  direction: "two_way" | "download_only";
  scope: AccountScope;
  /**
   * Either empty or a query string with its leading "?", built by the server and handed back to
   * the shell unchanged.
   */
  contextQuery: string;
}

/** What the server injects into the page. */
export interface DemoPageData {
  /** The signed-in account, or null before sign-in. */
  account: string | null;
  /** The account the "Sign in as demo" button signs in. */
  demoAccount: string;
  /**
   * Empty before sign-in. Jobs whose context gives no scope are left out by the server, so `scope`
   * is always set here.
   */
  jobs: DemoPageJob[];
}

/**
 * Runs once per page load and builds the whole page synchronously. Without an account it shows
 * only the sign-in panel; otherwise it groups the jobs by scope, draws a table for each group, and
 * lets later answers and events from the shell update the cells through `showSummary`.
 */
export function demoPageMain(data: DemoPageData): void {
  // Undefined in an ordinary browser. The jobs are still listed then, but each use of the bridge
  // below has to check for it.
  const bridge = (window as unknown as { corvaneDesktop?: CorvaneDesktop }).corvaneDesktop;
  const app = document.getElementById("app");
  if (!app) return;

  const element = (tag: string, text?: string, attributes: Record<string, string> = {}): HTMLElement => {
    const node = document.createElement(tag);
    // Setting textContent is what keeps folder names and error messages from being parsed as
    // markup; switching to innerHTML would break that.
    if (text !== undefined) node.textContent = text;
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    return node;
  };
  const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

  if (data.account === null) {
    const panel = element("section", undefined, { "data-part": "sign-in" });
    panel.append(element("p", "Not signed in. The shell's sync uses this page's session cookie."));
    const button = element("button", "Sign in as demo", { "data-action": "sign-in" });
    const status = element("p", "", { "data-part": "sign-in-status" });
    button.addEventListener("click", () => {
      status.textContent = "Signing in…";
      fetch("/dev/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ account: data.demoAccount }),
        credentials: "same-origin",
      }).then(
        (response) => {
          // fetch also resolves for answers such as 401 or 500, so the status must be checked
          // here; the second handler sees only requests that got no answer. The reload makes the
          // server render the page again, now with the account's jobs.
          if (response.ok) window.location.reload();
          else status.textContent = `Sign-in failed with status ${response.status}`;
        },
        (error: unknown) => {
          status.textContent = `Sign-in failed: ${messageOf(error)}`;
        },
      );
    });
    panel.append(button, status);
    app.append(panel);
    return;
  }

  app.append(element("p", `Signed in as ${data.account}`, { "data-part": "account" }));
  if (!bridge) {
    app.append(
      element("p", "corvaneDesktop is not available here: open this page in the desktop shell (npm run dev).", {
        "data-part": "no-bridge",
      }),
    );
  }

  // Maps a job id to its table cell. It is filled while the tables are built, and a summary for a
  // job that is not on the page is ignored.
  const summaryCells = new Map<string, HTMLElement>();
  const showSummary = (summary: JobSyncSummary): void => {
    const cell = summaryCells.get(summary.jobId);
    if (!cell) return;
    cell.setAttribute("data-state", summary.state);
    // With 3 of 10 files done and 2 conflicts, the cell reads the state, then "3/10 files", then
    // "2 conflict(s)", joined by dots. Zero conflicts and an empty message add nothing.
    const parts = [summary.state, `${summary.completedFiles}/${summary.totalFiles} files`];
    if (summary.conflictCount > 0) parts.push(`${summary.conflictCount} conflict(s)`);
    if (summary.message) parts.push(summary.message);
    cell.textContent = parts.join(" · ");
  };

  // One folder root per scope, as the web app keeps one per account.
  const scopes = new Map<string, { scope: AccountScope; jobs: DemoPageJob[] }>();
  for (const job of data.jobs) {
    // The scope is an object, so its JSON text serves as the key. This works because the server
    // writes the fields of each kind of scope in a fixed order; the same fields in another order
    // would split one scope into two sections. Two jobs of tenant "demo-studio" share one section
    // and one folder root.
    const key = JSON.stringify(job.scope);
    const entry = scopes.get(key) ?? { scope: job.scope, jobs: [] };
    entry.jobs.push(job);
    scopes.set(key, entry);
  }
  if (scopes.size === 0) app.append(element("p", "This account has no jobs."));

  for (const { scope, jobs } of scopes.values()) {
    const section = element("section", undefined, { "data-part": "scope" });
    const rootLine = element("p", "Folder root: not chosen", { "data-part": "root" });
    const rootStatus = element("p", "", { "data-part": "root-status" });
    const chooseRoot = element("button", "Choose folder root", { "data-action": "choose-root" });
    const showRoot = (rootPath: string | null): void => {
      rootLine.textContent = `Folder root: ${rootPath ?? "not chosen"}`;
    };
    chooseRoot.addEventListener("click", () => {
      if (!bridge) return;
      rootStatus.textContent = "";
      bridge.chooseLocalJobFolderRoot(scope).then(
        (result) => {
          // The root is redrawn even after a canceled dialog, from the path the shell returns,
          // while skipped entries are reported only when the choice went through.
          showRoot(result.rootPath);
          if (!result.canceled && result.skipped.length > 0) {
            rootStatus.textContent = `Not moved: ${result.skipped.join(", ")}`;
          }
        },
        (error: unknown) => {
          rootStatus.textContent = messageOf(error);
        },
      );
    });
    section.append(rootLine, chooseRoot, rootStatus);
    // Fills in a root chosen earlier. A failed lookup is ignored and leaves "not chosen" on show.
    if (bridge) bridge.getLocalJobFolderRoot(scope).then((result) => showRoot(result.rootPath), () => undefined);

    const table = element("table");
    const head = element("tr");
    for (const title of ["Job", "Direction", "Sync state", "Actions", "Last answer"]) head.append(element("th", title));
    table.append(head);
    for (const job of jobs) {
      const row = element("tr", undefined, { "data-job-id": job.jobId });
      const summaryCell = element("td", "not configured", { "data-part": "summary", "data-state": "" });
      // Has to happen before the summary lookup and the subscription below, since `showSummary`
      // drops summaries for unregistered jobs.
      summaryCells.set(job.jobId, summaryCell);
      const answerCell = element("td", "", { "data-part": "answer" });
      const actions = element("td");
      // Adds one button to this row. `run` receives the bridge as an argument, so the actions
      // below need no check of their own, and its outcome goes to the row's last cell. Without a
      // bridge the button does nothing.
      const act = (label: string, action: string, run: (desktop: CorvaneDesktop) => Promise<unknown>): void => {
        const button = element("button", label, { "data-action": action });
        button.addEventListener("click", () => {
          if (!bridge) return;
          answerCell.textContent = `${label}…`;
          run(bridge).then(
            (answer) => {
              answerCell.textContent = `${label}: done`;
              const summary = answer as JobSyncSummary | null;
              // The cast above proves nothing, because the actions answer with different things.
              // Only an object with a `state` field is shown as a summary; null or any other
              // answer leaves the summary cell as it was.
              if (summary && typeof summary === "object" && "state" in summary) showSummary(summary);
            },
            (error: unknown) => {
              answerCell.textContent = `${label} failed: ${messageOf(error)}`;
            },
          );
        });
        actions.append(button);
      };
      act("Create folder", "create-folder", (desktop) =>
        desktop.createLocalJobFolder({ scope, folderName: job.folderName, subfolders: job.subfolders }),
      );
      // Hands the shell everything the server told the page about the job, whereas the later
      // actions identify it by its id alone.
      act("Sync", "configure", (desktop) =>
        desktop.configureJobSync({
          scope,
          jobId: job.jobId,
          folderName: job.folderName,
          completedOutputPath: job.completedOutputPath,
          subfolders: job.subfolders,
          direction: job.direction,
          status: job.status,
          contextQuery: job.contextQuery,
        }),
      );
      act("Pause", "pause", (desktop) => desktop.pauseJobSync(job.jobId));
      act("Resume", "resume", (desktop) => desktop.resumeJobSync(job.jobId));
      act("Sync now", "sync-now", (desktop) => desktop.syncJobNow(job.jobId));
      // The three resolutions name only the job, not single files, so one click covers the job's
      // conflicts as a whole.
      act("Keep remote", "keep-remote", (desktop) =>
        desktop.resolveJobSyncConflicts({ jobId: job.jobId, resolution: "keep_remote" }),
      );
      act("Keep local", "keep-local", (desktop) =>
        desktop.resolveJobSyncConflicts({ jobId: job.jobId, resolution: "keep_local" }),
      );
      act("Keep both", "keep-both", (desktop) =>
        desktop.resolveJobSyncConflicts({ jobId: job.jobId, resolution: "keep_both" }),
      );
      act("Confirm removals", "confirm-mirror", (desktop) => desktop.confirmJobSyncMirror(job.jobId));
      act("Open folder", "open-folder", async (desktop) => {
        // Asks for the summary at click time, since the page does not store the folder path. The
        // function is async, so the throw becomes a rejection and appears in the row as "Open
        // folder failed: …".
        const folderPath = (await desktop.getJobSyncSummary(job.jobId))?.folderPath;
        if (!folderPath) throw new Error("Sync the job first; its folder is not known yet");
        return await desktop.openLocalPath(folderPath);
      });
      row.append(
        element("td", `${job.folderName} (${job.jobId})`, { "data-part": "job" }),
        element("td", job.direction),
        summaryCell,
        actions,
        answerCell,
      );
      table.append(row);
      // Shows the state of a job configured before this page load. A null summary or a failed
      // lookup leaves "not configured" in place.
      if (bridge) bridge.getJobSyncSummary(job.jobId).then((summary) => summary && showSummary(summary), () => undefined);
    }
    section.append(table);
    app.append(section);
  }

  // Later changes arrive here without a click. By now each listed job has its cell, so no pushed
  // summary for one of them is lost for want of a place to show it.
  bridge?.onJobSyncSummary(showSummary);
}
