// The rules that keep the main window on the web app's origin and the payment
// window on Stripe's hosted payment pages. Pure functions of their text: every
// URL a page, a link or a server hands over is outside input, so anything that
// does not parse is refused, and only the app URL rule ever throws.

/** Hosts of Stripe's hosted invoices, payment links and hosted checkout pages. */
const STRIPE_PAYMENT_HOSTS: ReadonlySet<string> = new Set([
  "invoice.stripe.com",
  "buy.stripe.com",
  "checkout.stripe.com",
]);

/** Local development servers may run on plain http; nothing else may. */
const LOCAL_DEVELOPMENT_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1"]);

export type WindowOpenTarget = "payment" | "app" | "external" | "deny";

function parseAbsolute(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Parses the URL the main window loads; fails with a message fit to show on start-up. */
export function normalizeAppUrl(value: string): URL {
  const url = new URL(value);
  if (url.protocol !== "https:" && !LOCAL_DEVELOPMENT_HOSTS.has(url.hostname)) {
    throw new Error("Corvane app URL must use HTTPS");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error("Unsupported Corvane app URL");
  }
  return url;
}

/** The console's account of a refused CORVANE_APP_URL: the variable, its value and the rule it broke. */
export function describeAppUrlFailure(value: string, error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return (
    `CORVANE_APP_URL=${JSON.stringify(value)} cannot be used (${reason}): it must be a full https address, ` +
    "or http on localhost or 127.0.0.1 only, such as http://127.0.0.1:4780/projects."
  );
}

/** Whether the main window may show this address: the app's own origin, over http(s). */
export function isAllowedAppNavigation(value: unknown, appUrl: URL): boolean {
  const url = parseAbsolute(value);
  if (!url) return false;
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  return url.origin === appUrl.origin;
}

/** Whether the payment window may show this address: https on one of Stripe's payment hosts. */
export function isAllowedPaymentUrl(value: unknown): boolean {
  const url = parseAbsolute(value);
  if (!url) return false;
  return url.protocol === "https:" && STRIPE_PAYMENT_HOSTS.has(url.hostname);
}

function isGalleryPath(pathname: string): boolean {
  return pathname === "/gallery" || pathname.startsWith("/gallery/");
}

/** Where a page's request for a new window goes; the page never gets a window of its own. */
export function classifyWindowOpenTarget(value: unknown, appUrl: URL): WindowOpenTarget {
  if (isAllowedPaymentUrl(value)) return "payment";
  const url = parseAbsolute(value);
  if (!url) return "deny";
  if (isAllowedAppNavigation(url.href, appUrl)) {
    // Client galleries are meant for the system's browser, never the shell.
    return isGalleryPath(url.pathname) ? "external" : "app";
  }
  if (url.protocol === "https:") return "external";
  return "deny";
}
