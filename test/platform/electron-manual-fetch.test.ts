// The Electron session's fetch for requests that refuse redirects, against a
// stand-in of the toolkit's request that keeps its order of events.
import { describe, expect, it } from "vitest";
import { fetchRefusingRedirects } from "../../src/main/platform/electron-manual-fetch";
import { fakeNetRequests, type NetAnswer } from "../helpers/fake-net-request";

const URL_ = "https://storage.example.test/object/a.jpg?token=signed";

describe("a request that refuses redirects", () => {
  // In these rows a null text means that the response has no body at all, which is different from
  // a body that is empty.
  it.each<{ name: string; answer: NetAnswer; status: number; location: string | null; text: string | null }>([
    {
      name: "a redirect answers with its status and target, never followed",
      answer: { kind: "redirect", status: 307, location: "https://elsewhere.example.test/a.jpg" },
      status: 307,
      location: "https://elsewhere.example.test/a.jpg",
      text: null,
    },
    {
      name: "a success streams its body",
      answer: { kind: "response", status: 200, chunks: ["ab", "cd"], headers: { "content-type": "image/jpeg" } },
      status: 200,
      location: null,
      text: "abcd",
    },
    {
      name: "a failure status is an answer, not a rejection",
      answer: { kind: "response", status: 404, chunks: ["gone"] },
      status: 404,
      location: null,
      text: "gone",
    },
    {
      name: "a bodiless status has no body",
      answer: { kind: "response", status: 204 },
      status: 204,
      location: null,
      text: null,
    },
  ])("$name", async ({ answer, status, location, text }) => {
    // The fake answers each opened request with the given answer and lists it in opened, where its
    // flags can be read afterwards.
    const { open, opened } = fakeNetRequests(answer);
    const response = await fetchRefusingRedirects(open, URL_, { redirect: "manual" });
    expect(response.status).toBe(status);
    expect(response.headers.get("location")).toBe(location);
    // The body is checked for null first, because text() on a response without a body resolves to
    // an empty text and would hide the difference.
    expect(response.body === null ? null : await response.text()).toBe(text);
    // No row may follow a redirect. For the redirect row the request must also be aborted once its
    // status and target are known, so it is not left waiting for a decision.
    expect(opened[0]!.followed).toBe(false);
    if (answer.kind === "redirect") expect(opened[0]!.aborted).toBe(true);
  });

  // The input is in the caller's spelling and the expectations in the form sent: "post" becomes
  // "POST", and "X-Trace" becomes "x-trace".
  it("asks for the manual policy with the session's cookies, and passes method, headers and body on", async () => {
    const { open, opened } = fakeNetRequests({ kind: "response", status: 200, chunks: ["{}"] });
    await fetchRefusingRedirects(open, URL_, {
      method: "post",
      headers: { Accept: "application/json", "X-Trace": "7" },
      body: '{"a":1}',
    });
    const request = opened[0]!;
    expect(request.options).toEqual({ url: URL_, method: "POST", redirect: "manual", credentials: "include" });
    expect(Object.fromEntries(request.headers)).toEqual({ accept: "application/json", "x-trace": "7" });
    // The text body goes out as one write, unchanged.
    expect(request.written).toEqual(['{"a":1}']);
  });

  // With no status to report, the promise itself rejects; a 404, by contrast, resolves as an
  // answer in the table above.
  it("rejects with the request's error when no answer came", async () => {
    const { open } = fakeNetRequests({ kind: "error", message: "net::ERR_INTERNET_DISCONNECTED" });
    await expect(fetchRefusingRedirects(open, URL_)).rejects.toThrow("net::ERR_INTERNET_DISCONNECTED");
  });

  it("opens nothing for a signal that has already fired", async () => {
    const { open, opened } = fakeNetRequests({ kind: "response", status: 200 });
    const controller = new AbortController();
    // The signal fires before the call, so the abort reason must come back as the rejection and
    // the opened list must stay empty.
    controller.abort(new Error("Sync paused"));
    await expect(fetchRefusingRedirects(open, URL_, { signal: controller.signal })).rejects.toThrow("Sync paused");
    expect(opened).toHaveLength(0);
  });

  it("stops the transfer when the signal fires mid-body or the reader cancels", async () => {
    // With hold set, the answer stays unfinished after its first chunk, so there is still a
    // running transfer to stop.
    const held: NetAnswer = { kind: "response", status: 200, chunks: ["first"], hold: true };
    const aborting = fakeNetRequests(held);
    const controller = new AbortController();
    const response = await fetchRefusingRedirects(aborting.open, URL_, { signal: controller.signal });
    const reader = response.body!.getReader();
    // Reading the first chunk before aborting puts the abort in the middle of the body, after the
    // fetch promise has already resolved.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first");
    controller.abort(new Error("Sync paused"));
    // The pending part of the body fails with the abort's own reason, so the reader can tell a
    // pause from a network error.
    await expect(reader.read()).rejects.toThrow("Sync paused");
    expect(aborting.opened[0]!.aborted).toBe(true);

    // A second fake is needed because the first one's request is already marked as aborted.
    const cancelling = fakeNetRequests(held);
    const cancelled = await fetchRefusingRedirects(cancelling.open, URL_);
    await cancelled.body!.cancel();
    // One turn of the event loop lets work set off by the cancel finish before the flag is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cancelling.opened[0]!.aborted).toBe(true);
  });

  // The refusal has to come before the request is opened, so no half-sent upload is left behind.
  it("refuses a streamed request body with a clear error", async () => {
    const { open, opened } = fakeNetRequests({ kind: "response", status: 200 });
    const body = new ReadableStream<Uint8Array>();
    await expect(fetchRefusingRedirects(open, URL_, { body, method: "PUT" })).rejects.toThrow(
      "A request that refuses redirects takes a text or byte body only",
    );
    expect(opened).toHaveLength(0);
  });
});
