// The job-sync engine's HTTP client: the main window session's fetch, so the
// web app's cookies authenticate every call. In Electron it is the default
// session's fetch; in tests it is Node's fetch with a cookie jar. It must
// honour `signal`, stream the response body, and refuse redirects as below.
//
// A refused redirect has one shape on every host. With `redirect: "manual"`
// a redirect is neither followed nor a rejection: the promise resolves with a
// Response whose status is the redirect's own (300-399) and whose `Location`
// header names the target when the host knows it; any body carries nothing
// the caller needs. A host whose client answers otherwise translates: a
// browser's "opaqueredirect" answer (status 0) and Electron's net.fetch, which
// rejects with "Redirect was cancelled", both become `refusedRedirect(...)`.
// A rejection therefore always means that no answer came (offline, cancelled),
// and callers may report it as such.
export type SessionFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The answer a host gives for a redirect it refused under `redirect: "manual"`. */
export function refusedRedirect(status: number, location: string | null): Response {
  const headers = new Headers();
  if (location !== null) headers.set("location", location);
  return new Response(null, { status, headers });
}
