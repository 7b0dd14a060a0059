import { describe, expect, it } from "vitest";
import {
  classifyWindowOpenTarget,
  isAllowedAppNavigation,
  isAllowedPaymentUrl,
  normalizeAppUrl,
  type WindowOpenTarget,
} from "../../src/main/shell/security";

const appUrl = new URL("https://app.corvane.test/projects");

describe("normalizeAppUrl", () => {
  it.each([
    { value: "https://app.corvane.test/projects", href: "https://app.corvane.test/projects" },
    { value: "http://localhost:5173/projects", href: "http://localhost:5173/projects" },
    { value: "http://127.0.0.1:8080/", href: "http://127.0.0.1:8080/" },
    { value: "HTTP://LOCALHOST:5173/projects", href: "http://localhost:5173/projects" },
    { value: "HTTPS://App.Corvane.Test/projects", href: "https://app.corvane.test/projects" },
  ])("accepts $value", ({ value, href }) => {
    expect(normalizeAppUrl(value).href).toBe(href);
  });

  it.each([
    { value: "http://app.corvane.test/projects", message: "Corvane app URL must use HTTPS" },
    { value: "http://localhost.evil.test/", message: "Corvane app URL must use HTTPS" },
    { value: "ftp://app.corvane.test/", message: "Corvane app URL must use HTTPS" },
    { value: "file://127.0.0.1/etc/passwd", message: "Unsupported Corvane app URL" },
    { value: "ws://127.0.0.1:9000/", message: "Unsupported Corvane app URL" },
  ])("refuses $value with $message", ({ value, message }) => {
    expect(() => normalizeAppUrl(value)).toThrow(new Error(message));
  });

  it.each(["", "app.corvane.test/projects", "//app.corvane.test/projects", "https://"])(
    "passes on the parser's failure for %j",
    (value) => {
      expect(() => normalizeAppUrl(value)).toThrow(TypeError);
    },
  );
});

describe("isAllowedAppNavigation", () => {
  it.each([
    { value: "https://app.corvane.test/projects/42", allowed: true },
    { value: "https://app.corvane.test", allowed: true },
    { value: "HTTPS://APP.CORVANE.TEST/projects", allowed: true },
    { value: "https://app.corvane.test:443/projects", allowed: true },
    { value: "https://app.corvane.test\\projects", allowed: true },
    // Userinfo before our host does not change where the request goes.
    { value: "https://someone:secret@app.corvane.test/projects", allowed: true },
    { value: "https://app.corvane.test@evil.test/projects", allowed: false },
    { value: "https://app.corvane.test:8443/projects", allowed: false },
    { value: "http://app.corvane.test/projects", allowed: false },
    { value: "https://app.corvane.test.evil.test/", allowed: false },
    { value: "https://app.corvane.test./projects", allowed: false },
    // A blob URL carries the origin of its creator but is no web page of it.
    { value: "blob:https://app.corvane.test/7d3a", allowed: false },
    { value: "https://evil.test/https://app.corvane.test/", allowed: false },
    { value: "//app.corvane.test/projects", allowed: false },
    { value: "/projects", allowed: false },
    { value: "javascript:alert(1)", allowed: false },
    { value: "not a url", allowed: false },
    { value: 42, allowed: false },
    { value: null, allowed: false },
  ])("$value → $allowed", ({ value, allowed }) => {
    expect(isAllowedAppNavigation(value, appUrl)).toBe(allowed);
  });

  it("holds a local development app to its own port and scheme", () => {
    const local = new URL("http://localhost:5173/projects");
    expect(isAllowedAppNavigation("http://localhost:5173/jobs", local)).toBe(true);
    expect(isAllowedAppNavigation("http://localhost:5174/jobs", local)).toBe(false);
    expect(isAllowedAppNavigation("https://localhost:5173/jobs", local)).toBe(false);
  });
});

describe("isAllowedPaymentUrl", () => {
  it.each([
    { value: "https://invoice.stripe.com/i/acct_1/test_abc", allowed: true },
    { value: "https://buy.stripe.com/test_28o", allowed: true },
    { value: "https://checkout.stripe.com/c/pay/cs_test_a1", allowed: true },
    { value: "HTTPS://CHECKOUT.STRIPE.COM/c/pay", allowed: true },
    { value: "http://checkout.stripe.com/c/pay", allowed: false },
    { value: "https://checkout.stripe.com./c/pay", allowed: false },
    { value: "https://dashboard.stripe.com/invoices", allowed: false },
    { value: "https://stripe.com/", allowed: false },
    { value: "https://evil.checkout.stripe.com/", allowed: false },
    { value: "https://checkout.stripe.com.evil.test/", allowed: false },
    { value: "https://checkout.stripe.com@evil.test/", allowed: false },
    { value: "https://evil.test/?next=https://checkout.stripe.com/", allowed: false },
    { value: "//checkout.stripe.com/c/pay", allowed: false },
    { value: "wss://checkout.stripe.com/", allowed: false },
    { value: "", allowed: false },
    { value: undefined, allowed: false },
  ])("$value → $allowed", ({ value, allowed }) => {
    expect(isAllowedPaymentUrl(value)).toBe(allowed);
  });
});

describe("classifyWindowOpenTarget", () => {
  const cases: { value: unknown; target: WindowOpenTarget }[] = [
    { value: "https://invoice.stripe.com/i/acct_1/test_abc", target: "payment" },
    { value: "http://invoice.stripe.com/i/acct_1/test_abc", target: "deny" },
    { value: "https://checkout.stripe.com./c/pay", target: "external" },
    { value: "https://app.corvane.test/projects/7", target: "app" },
    { value: "https://app.corvane.test/gallery", target: "external" },
    { value: "https://app.corvane.test/gallery/abc?photo=3", target: "external" },
    { value: "HTTPS://App.Corvane.Test/gallery/abc", target: "external" },
    { value: "https://app.corvane.test/gallery\\abc", target: "external" },
    { value: "https://app.corvane.test/galleryx", target: "app" },
    { value: "https://app.corvane.test/gallery-settings", target: "app" },
    { value: "https://app.corvane.test/gallery/../projects", target: "app" },
    { value: "https://app.corvane.test/projects/../gallery/1", target: "external" },
    { value: "https://app.corvane.test:8443/projects", target: "external" },
    { value: "https://docs.example.test/help", target: "external" },
    { value: "http://docs.example.test/help", target: "deny" },
    { value: "mailto:studio@example.test", target: "deny" },
    { value: "file:///etc/passwd", target: "deny" },
    { value: "javascript:alert(1)", target: "deny" },
    { value: "blob:https://app.corvane.test/7d3a", target: "deny" },
    { value: "//evil.test/x", target: "deny" },
    { value: "/projects", target: "deny" },
    { value: "::not a url::", target: "deny" },
    { value: 7, target: "deny" },
  ];

  it.each(cases)("$value → $target", ({ value, target }) => {
    expect(classifyWindowOpenTarget(value, appUrl)).toBe(target);
  });

  it("sends gallery links of a local development app to the browser too", () => {
    const local = new URL("http://localhost:5173/projects");
    expect(classifyWindowOpenTarget("http://localhost:5173/gallery/1", local)).toBe("external");
    expect(classifyWindowOpenTarget("http://localhost:5173/projects/1", local)).toBe("app");
  });
});
