// The job-sync engine's HTTP client: the main window session's fetch, so the
// web app's cookies authenticate every call. In Electron it is session.fetch;
// in tests it is Node's fetch with a cookie jar. It must honour
// `redirect: "manual"` and `signal`, and stream the response body.
export type SessionFetch = (url: string, init?: RequestInit) => Promise<Response>;
