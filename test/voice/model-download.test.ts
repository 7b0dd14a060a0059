/*
 * Runs the model fetch against a local HTTP host and checks what it asks for, where it agrees to
 * go and which answers it refuses. `loopbackOnly` supplies the location rule that lets plain http
 * through to that host; leaving it out tests the default rule. The fetch returns before the body
 * is read, so tests that care about the contents pass it to `drain`. The host's request log then
 * shows which headers were really sent.
 */
import { describe, expect, it } from "vitest";
import { fetchVoiceModel, type FetchVoiceModelOptions } from "../../src/main/voice/model-download";
import { useModelHost } from "../helpers/model-host-world";

/**
 * This is a function, called inside the tests and not while the file loads, because it looks up
 * the running host.
 */
const host = useModelHost();

function loopbackOnly(): FetchVoiceModelOptions {
  const origin = new URL(host().url).origin;
  return { isAllowedLocation: (url) => url.origin === origin };
}

/**
 * Reads the body to its end and counts the bytes without keeping them.
 */
async function drain(body: AsyncIterable<Uint8Array>): Promise<number> {
  let bytes = 0;
  for await (const chunk of body) bytes += chunk.byteLength;
  return bytes;
}

describe("fetching a model file", () => {
  it("asks for the rest of the same file only when a start byte and an ETag are known", async () => {
    const file = host().addFile("ranged.gguf", 1000);
    const url = `${host().url}${file.path}`;
    // A start byte without an ETag cannot prove that the file is still the same, so no range is
    // sent and all 1000 bytes come back.
    const whole = await fetchVoiceModel(url, { startByte: 400, etag: null }, loopbackOnly());
    expect([whole.status, await drain(whole.body)]).toEqual([200, 1000]);

    const rest = await fetchVoiceModel(url, { startByte: 400, etag: file.etag }, loopbackOnly());
    expect({ status: rest.status, etag: rest.etag, range: rest.contentRange }).toEqual({
      status: 206,
      etag: file.etag,
      range: "bytes 400-999/1000",
    });
    // Bytes 400 to 999 inclusive are 600 bytes.
    expect(await drain(rest.body)).toBe(600);
    expect(host().requests.filter((r) => r.path === file.path).map((r) => [r.range, r.ifRange, r.accept])).toEqual([
      [null, null, "application/octet-stream"],
      ["bytes=400-", file.etag, "application/octet-stream"],
    ]);
  });

  it("follows up to ten redirects and refuses the eleventh", async () => {
    const file = host().addFile("far.gguf", 10);
    // The number in the path is how many redirects the host gives before the file, so 10 sits
    // exactly on the limit and 11 is one past it.
    const ten = await fetchVoiceModel(`${host().url}/hop/10${file.path}`, { startByte: 0, etag: null }, loopbackOnly());
    expect(await drain(ten.body)).toBe(10);
    await expect(
      fetchVoiceModel(`${host().url}/hop/11${file.path}`, { startByte: 0, etag: null }, loopbackOnly()),
    ).rejects.toThrow("Voice model download was redirected too many times");
    expect(host().requests.every((r) => !r.carriedCredentials)).toBe(true);
  });

  it("goes nowhere but https by default, the first location included", async () => {
    const file = host().addFile("plain.gguf", 10);
    // The host speaks plain http and no location rule is given, so the starting address is itself
    // refused, with the same message as a redirect.
    await expect(fetchVoiceModel(`${host().url}${file.path}`, { startByte: 0, etag: null })).rejects.toThrow(
      "Voice model download was redirected to a location that is not allowed",
    );
  });

  it.each([
    { name: "a missing file", path: "/voice/none.gguf", fault: null, message: "Voice model download failed with status 404" },
    { name: "an answer without ETag", path: "/voice/plain-etag.gguf", fault: "no_etag" as const, message: "Voice model download did not provide an ETag" },
  ])("fails on $name", async ({ path, fault, message }) => {
    host().addFile("plain-etag.gguf", 10);
    // The fault is armed just before the fetch that should meet it. The 404 case needs none, since
    // its path was not added to the host.
    if (fault) host().arm(fault);
    await expect(fetchVoiceModel(`${host().url}${path}`, { startByte: 0, etag: null }, loopbackOnly())).rejects.toThrow(message);
  });

  it("arms a fault from the development host's switch, and names the faults on a bad one", async () => {
    const file = host().addFile("switched.gguf", 10);
    expect((await fetch(`${host().url}/dev/model-faults/no_etag`, { method: "POST" })).status).toBe(204);
    await expect(fetchVoiceModel(`${host().url}${file.path}`, { startByte: 0, etag: null }, loopbackOnly())).rejects.toThrow(
      "Voice model download did not provide an ETag",
    );
    const unknown = await fetch(`${host().url}/dev/model-faults/melt`, { method: "POST" });
    // The error text has to list the known faults; finding "stall" in it stands for the list.
    expect([unknown.status, await unknown.text()]).toEqual([400, expect.stringContaining("stall")]);
  });
});
