// A SessionFetch for tests: Node's fetch with a small cookie jar, standing in
// for the main window session. Cookies go back only to the origin that set
// them, as a browser session would send them.
import type { SessionFetch } from "../../src/main/platform/session-fetch";

export interface CookieFetch extends SessionFetch {
  /** Cookies per origin, name to value. */
  readonly jar: Map<string, Map<string, string>>;
  /** Drops every cookie, like signing out. */
  clear(): void;
}

export function createCookieFetch(base: typeof fetch = fetch): CookieFetch {
  const jar = new Map<string, Map<string, string>>();

  const cookieFetch = (async (url: string, init: RequestInit = {}) => {
    const origin = new URL(url).origin;
    const headers = new Headers(init.headers);
    const cookies = jar.get(origin);
    if (cookies && cookies.size > 0 && !headers.has("cookie")) {
      headers.set("cookie", [...cookies].map(([k, v]) => `${k}=${v}`).join("; "));
    }
    const response = await base(url, { ...init, headers });
    for (const line of response.headers.getSetCookie()) remember(jar, origin, line);
    return response;
  }) as CookieFetch;

  Object.defineProperty(cookieFetch, "jar", { value: jar });
  cookieFetch.clear = () => jar.clear();
  return cookieFetch;
}

function remember(jar: Map<string, Map<string, string>>, origin: string, setCookie: string): void {
  const [pair, ...attributes] = setCookie.split(";");
  const eq = pair?.indexOf("=") ?? -1;
  if (!pair || eq <= 0) return;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  const expired = attributes.some((a) => /^\s*max-age\s*=\s*(-\d+|0)\s*$/i.test(a));
  const cookies = jar.get(origin) ?? new Map<string, string>();
  if (expired) cookies.delete(name);
  else cookies.set(name, value);
  jar.set(origin, cookies);
}
