/*
 * Checks how Set-Cookie lines become profile cookies, and how a fetch takes its cookies from the
 * profile and puts new ones back. The fake profile answers by origin and records what is added.
 * One local server, reached under two host names, plays two origins and notes the cookie header of
 * every request, so the tests can compare what was sent at each hop.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createProfileSessionFetch,
  parseSetCookie,
  type ProfileCookie,
  type ProfileCookies,
} from "../../../src/main/platform/chromium/profile-session-fetch";

/** A cookie jar keyed by origin, as the profile would answer for each address. */
class FakeProfile implements ProfileCookies {
  readonly added: ProfileCookie[] = [];
  constructor(readonly byOrigin: Record<string, string>) {}
  async cookies(url: string) {
    // The path is cut off before the lookup, so an address under a known origin finds its entry
    // and other origins get an empty list.
    const value = this.byOrigin[new URL(url).origin];
    return value === undefined ? [] : [{ name: "cv_dev_session", value }];
  }
  async addCookies(cookies: ProfileCookie[]) {
    this.added.push(...cookies);
  }
}

describe("parseSetCookie", () => {
  const NOW = Date.parse("2026-01-01T00:00:00Z");
  // Max-Age counts from the fixed NOW and is given in seconds, so 60 becomes NOW / 1000 + 60.
  // Max-Age=0 becomes 1, a second after the epoch and long past. A cookie without a Domain carries
  // an address instead of domain and path.
  it.each([
    {
      line: "cv_dev_session=abc; Path=/; HttpOnly; SameSite=Lax",
      cookie: { name: "cv_dev_session", value: "abc", url: "http://127.0.0.1:4780/", httpOnly: true, sameSite: "Lax" },
    },
    {
      line: "s=1; Domain=.corvane.test; Path=/api; Secure; Max-Age=60",
      cookie: { name: "s", value: "1", domain: ".corvane.test", path: "/api", secure: true, expires: NOW / 1000 + 60 },
    },
    { line: "s=; Max-Age=0", cookie: { name: "s", value: "", url: "http://127.0.0.1:4780/", expires: 1 } },
  ])("reads $line", ({ line, cookie }) => {
    // The line with a Domain needs an address inside that domain, or it would be refused like the
    // mismatched one below.
    const url = line.includes("corvane.test") ? "https://app.corvane.test/x" : "http://127.0.0.1:4780/dev/login";
    expect(parseSetCookie(line, url, NOW)).toEqual(cookie);
  });

  // The three refusals are a line with no equals sign, an empty name, and a Domain that does not
  // cover the host that sent it.
  it.each(["novalue", "=x", "s=1; Domain=evil.test"])("refuses %s", (line) => {
    expect(parseSetCookie(line, "https://app.corvane.test/", NOW)).toBeNull();
  });
});

describe("the profile's session fetch", () => {
  let server: http.Server;
  let app: string;
  let other: string;
  const seen: { path: string; cookie: string | undefined }[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ path: `${req.headers.host}${req.url}`, cookie: req.headers.cookie });
      if (req.url === "/to-other") res.writeHead(302, { location: `${other}/landing` }).end();
      else if (req.url === "/login") res.writeHead(204, { "set-cookie": "cv_dev_session=fresh; Path=/; HttpOnly" }).end();
      else res.writeHead(200).end("ok");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    app = `http://127.0.0.1:${port}`;
    other = `http://localhost:${port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("sends each hop only its own origin's cookies", async () => {
    seen.length = 0;
    const fetch = createProfileSessionFetch(new FakeProfile({ [app]: "secret-app-session" }));
    // The caller's own cookie header must not arrive: the first hop carries the profile's cookie
    // in its place, and the second carries none, as the profile has nothing for that origin.
    const response = await fetch(`${app}/to-other`, { headers: { cookie: "forged=1" } });
    expect(await response.text()).toBe("ok");
    expect(seen).toEqual([
      { path: `${new URL(app).host}/to-other`, cookie: "cv_dev_session=secret-app-session" },
      { path: `${new URL(other).host}/landing`, cookie: undefined },
    ]);
  });

  it("hands a manual redirect back unfollowed", async () => {
    const fetch = createProfileSessionFetch(new FakeProfile({}));
    const response = await fetch(`${app}/to-other`, { redirect: "manual" });
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe(`${other}/landing`);
  });

  it("keeps cookies the server sets in the profile", async () => {
    const profile = new FakeProfile({});
    await createProfileSessionFetch(profile)(`${app}/login`, { method: "POST" });
    expect(profile.added).toEqual([{ name: "cv_dev_session", value: "fresh", url: `${app}/`, httpOnly: true }]);
  });
});
