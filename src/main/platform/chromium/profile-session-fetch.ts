// The session fetch of the Chromium host: Node's fetch carrying the browser
// profile's cookies for each address it asks, and handing cookies the server
// sets back to the profile, so signing in on the page signs in the sync
// engine and the other way round. Redirects are followed here, hop by hop, so
// each hop carries only its own origin's cookies. Under `redirect: "manual"`
// the redirect's own answer (its 3xx status and Location) comes back, the
// refused-redirect shape every host's session fetch gives (session-fetch.ts).
import type { SessionFetch } from "../session-fetch";

/** The profile's cookie jar as this fetch uses it (a Playwright BrowserContext fits). */
export interface ProfileCookies {
  cookies(url: string): Promise<readonly { name: string; value: string }[]>;
  addCookies(cookies: ProfileCookie[]): Promise<void>;
}

export interface ProfileCookie {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** One Set-Cookie line as the profile stores it, or null when it names no cookie. */
export function parseSetCookie(line: string, responseUrl: string, nowMs: number): ProfileCookie | null {
  const [pair = "", ...attributes] = line.split(";");
  const eq = pair.indexOf("=");
  if (eq <= 0) return null;
  const cookie: ProfileCookie = { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
  const url = new URL(responseUrl);
  let domain: string | null = null;
  let cookiePath = "/";
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? "" : attribute.slice(at + 1).trim();
    switch (key) {
      case "domain":
        domain = value.replace(/^\./u, "").toLowerCase();
        break;
      case "path":
        if (value.startsWith("/")) cookiePath = value;
        break;
      case "max-age": {
        const seconds = Number(value);
        if (Number.isFinite(seconds)) cookie.expires = seconds <= 0 ? 1 : Math.floor(nowMs / 1000) + seconds;
        break;
      }
      case "expires": {
        const at = Date.parse(value);
        if (cookie.expires === undefined && Number.isFinite(at)) cookie.expires = Math.max(1, Math.floor(at / 1000));
        break;
      }
      case "httponly":
        cookie.httpOnly = true;
        break;
      case "secure":
        cookie.secure = true;
        break;
      case "samesite": {
        const same = value.toLowerCase();
        cookie.sameSite = same === "strict" ? "Strict" : same === "none" ? "None" : "Lax";
        break;
      }
      default:
        break;
    }
  }
  // A server may only set cookies for its own host or a parent of it.
  if (domain !== null && domain !== url.hostname && !url.hostname.endsWith(`.${domain}`)) return null;
  if (domain !== null) {
    cookie.domain = `.${domain}`;
    cookie.path = cookiePath;
  } else {
    cookie.url = `${url.origin}${cookiePath}`;
  }
  return cookie;
}

function isReplayable(body: RequestInit["body"]): boolean {
  return body === undefined || body === null || typeof body === "string" || body instanceof Uint8Array || body instanceof URLSearchParams;
}

export function createProfileSessionFetch(
  profile: ProfileCookies,
  base: typeof fetch = fetch,
  now: () => number = Date.now,
): SessionFetch {
  const fetchOnce = async (url: string, init: RequestInit): Promise<Response> => {
    const headers = new Headers(init.headers);
    const cookies = await profile.cookies(url);
    if (cookies.length > 0) headers.set("cookie", cookies.map((c) => `${c.name}=${c.value}`).join("; "));
    else headers.delete("cookie");
    const response = await base(url, { ...init, headers, redirect: "manual" });
    const set = response.headers
      .getSetCookie()
      .map((line) => parseSetCookie(line, url, now()))
      .filter((cookie): cookie is ProfileCookie => cookie !== null);
    if (set.length > 0) await profile.addCookies(set);
    return response;
  };

  return async (url, init = {}) => {
    const mode = init.redirect ?? "follow";
    let current = url;
    let request: RequestInit = init;
    for (let hop = 0; ; hop += 1) {
      const response = await fetchOnce(current, request);
      const location = response.headers.get("location");
      if (mode === "manual" || !REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel();
      if (mode === "error") throw new TypeError(`The server redirected ${current}, which this request does not allow`);
      if (hop >= MAX_REDIRECTS) throw new TypeError(`Too many redirects from ${url}`);
      const method = (request.method ?? "GET").toUpperCase();
      const toGet = response.status === 303 ? method !== "HEAD" : (response.status === 301 || response.status === 302) && method === "POST";
      if (toGet) {
        const { body: _body, ...rest } = request;
        request = { ...rest, method: "GET" };
      } else if (!isReplayable(request.body)) {
        throw new TypeError(`The server redirected ${current}, and the request body cannot be sent again`);
      }
      current = new URL(location, current).href;
    }
  };
}
