// What every host's session fetch must do for the sync engine, against the
// reference server: stream an answer, and answer a refused redirect with its
// own status and target (the shape SessionFetch describes). A new host adds
// its row to HOSTS.
import { describe, expect, it } from "vitest";
import { createProfileSessionFetch } from "../../src/main/platform/chromium/profile-session-fetch";
import { fetchRefusingRedirects } from "../../src/main/platform/electron-manual-fetch";
import type { SessionFetch } from "../../src/main/platform/session-fetch";
import { nodeHttpNetRequests } from "../helpers/fake-net-request";
import { useReferenceServer } from "../helpers/reference-server";
import { seedJob, seedSignedDownload } from "../helpers/transfer-fixtures";

const ref = useReferenceServer();
const BODY = "gallery bytes ".repeat(20_000); // about 280 KiB: many chunks, paused and resumed
const ELSEWHERE = "https://elsewhere.example.test/object";

const HOSTS: { host: string; fetch: () => SessionFetch }[] = [
  { host: "the test host (Node's fetch with a cookie jar)", fetch: () => ref.fetch },
  {
    host: "Electron's session (its request, over Node's HTTP client)",
    fetch: () => {
      const open = nodeHttpNetRequests();
      return (url, init) => (init?.redirect === "manual" ? fetchRefusingRedirects(open, url, init) : ref.fetch(url, init));
    },
  },
  {
    host: "the Chromium host (Node's fetch with the profile's cookies)",
    fetch: () =>
      createProfileSessionFetch({
        // The signed-in session's cookies stand in for the browser profile's.
        cookies: async (url) => [...(ref.fetch.jar.get(new URL(url).origin) ?? [])].map(([name, value]) => ({ name, value })),
        addCookies: async () => undefined,
      }),
  },
];

describe.each(HOSTS)("the session fetch of $host", ({ fetch }) => {
  it("streams a signed download and answers a refused redirect with its status and target", async () => {
    const http = fetch();
    const download = await seedSignedDownload(ref, seedJob(ref), "a.jpg", BODY);
    const answered = await http(download.signedUrl, { redirect: "manual" });
    expect([answered.status, await answered.text()]).toEqual([200, BODY]);

    ref.server.faults.redirectSignedDownloads(ELSEWHERE);
    try {
      const refused = await http(download.signedUrl, { redirect: "manual" });
      await refused.body?.cancel();
      expect([refused.status, refused.headers.get("location")]).toEqual([302, ELSEWHERE]);
    } finally {
      ref.server.faults.redirectSignedDownloads(null);
    }
  });
});
