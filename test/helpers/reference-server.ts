// Starts the reference job-sync server for a test file and stops it after,
// with a signed-in cookie fetch for one seeded account. It also clears the
// server's faults after each test and, when asked, keeps the engine's
// expected background warnings off the console.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { ReferenceServer, type ReferenceServerOptions } from "../../dev/reference-server/server";
import { createCookieFetch, type CookieFetch } from "./cookie-fetch";

export const TEST_ACCOUNT = "photographer@example.test";

export interface ReferenceServerHandle {
  /** The running server; valid inside tests. */
  readonly server: ReferenceServer;
  /** A cookie fetch already signed in as TEST_ACCOUNT. */
  readonly fetch: CookieFetch;
}

/** Signs a cookie fetch in through the server's development login. */
export async function signIn(server: ReferenceServer, account: string, cookieFetch = createCookieFetch()): Promise<CookieFetch> {
  server.addAccount(account);
  const res = await cookieFetch(`${server.url}/dev/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ account }),
  });
  if (!res.ok) throw new Error(`Development login failed with ${res.status}`);
  await res.arrayBuffer();
  return cookieFetch;
}

export interface UseReferenceServerOptions extends ReferenceServerOptions {
  /**
   * Silences console.warn during each test and restores every mock after it:
   * the engine reports the failures these tests provoke on the console.
   */
  quiet?: boolean;
}

/**
 * One server per test file (started in beforeAll, closed in afterAll). Faults
 * are cleared after each test and tests seed their own jobs, so they do not
 * depend on each other.
 */
export function useReferenceServer({ quiet = false, ...options }: UseReferenceServerOptions = {}): ReferenceServerHandle {
  let server: ReferenceServer | undefined;
  let signedIn: CookieFetch | undefined;
  beforeAll(async () => {
    server = await ReferenceServer.start(options);
    signedIn = await signIn(server, TEST_ACCOUNT);
  });
  afterAll(async () => {
    await server?.close();
  });
  if (quiet) {
    beforeEach(() => {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
    });
  }
  afterEach(() => {
    server?.faults.reset();
    if (quiet) vi.restoreAllMocks();
  });
  return {
    get server() {
      if (!server) throw new Error("The reference server is only available inside tests");
      return server;
    },
    get fetch() {
      if (!signedIn) throw new Error("The reference server is only available inside tests");
      return signedIn;
    },
  };
}
