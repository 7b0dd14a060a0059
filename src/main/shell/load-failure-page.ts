// What the main window shows when the web app does not load (server down, no
// network): a local page that says why, in words for the user, with a "Try
// again" button, and that tries again by itself every 30 seconds. The page is
// plain data: its only way out is a navigation to the app URL, which the
// window's navigation rules allow like any other. It never gets the bridge.
import type { LoadFailure } from "../platform/toolkit";

export const LOAD_RETRY_INTERVAL_MS = 30_000;
export const LOAD_FAILURE_TITLE = "Corvane could not be reached";

/** Whether a failed load leaves the main window without its page (a cancelled or sub-frame load does not). */
export function isWindowLoadFailure(failure: LoadFailure): boolean {
  return failure.isMainFrame && failure.errorName !== "ERR_ABORTED" && !failure.url.startsWith("data:");
}

const OFFLINE = new Set(["ERR_INTERNET_DISCONNECTED", "ERR_NETWORK_CHANGED", "ERR_ADDRESS_UNREACHABLE"]);
const NOT_FOUND = new Set(["ERR_NAME_NOT_RESOLVED", "ERR_NAME_RESOLUTION_FAILED"]);
const NOT_ANSWERING = new Set([
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_TIMED_OUT",
  "ERR_EMPTY_RESPONSE",
]);

/** The reason, as the user reads it, for one of Chromium's net error names. */
export function loadFailureReason(errorName: string, appUrl: URL): string {
  if (OFFLINE.has(errorName)) return "This computer is not connected to the internet.";
  if (NOT_FOUND.has(errorName)) return `The address ${appUrl.host} could not be found.`;
  if (NOT_ANSWERING.has(errorName)) return `The server at ${appUrl.host} is not answering.`;
  if (errorName.startsWith("ERR_CERT_") || errorName.startsWith("ERR_SSL_")) {
    return `The connection to ${appUrl.host} is not secure, so Corvane did not open it.`;
  }
  return `The page at ${appUrl.host} could not be loaded (${errorName}).`;
}

function html(text: string): string {
  return text.replace(/[&<>"']/gu, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</gu, "\\u003c").replace(/>/gu, "\\u003e");
}

/** The local page, as a data: URL the window can load without the network. */
export function loadFailurePageUrl(appUrl: URL, errorName: string, retryMs = LOAD_RETRY_INTERVAL_MS): string {
  const reason = loadFailureReason(errorName, appUrl);
  const seconds = Math.round(retryMs / 1000);
  const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${html(LOAD_FAILURE_TITLE)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f7f7f7;color:#222;display:flex;align-items:center;justify-content:center;height:100vh;margin:0}
main{max-width:32rem;text-align:center}button{font:inherit;padding:.5rem 1.5rem;margin-top:1rem}
</style></head>
<body><main>
<h1>${html(LOAD_FAILURE_TITLE)}</h1>
<p data-part="reason">${html(reason)}</p>
<p>Your files and sync settings are safe on this computer. Corvane tries again every ${seconds} seconds.</p>
<button type="button" data-action="try-again">Try again</button>
</main>
<script>
const target = ${scriptValue(appUrl.href)};
const retry = () => location.replace(target);
document.querySelector('[data-action="try-again"]').addEventListener("click", retry);
setTimeout(retry, ${scriptValue(retryMs)});
</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}
