/*
 * Drives SignedLinkFeed against an endpoint whose answers the tests hold back, to pin down when it
 * asks for links and what a reader receives. Indexes passed to linkFor are zero-based positions in
 * the id list, so with batches of four, index 4 is the first id of the second batch. A test starts
 * a read, lets waiting promise callbacks run, inspects the recorded requests, and only then
 * answers or fails one. That order matters: awaiting the first read before its batch is answered
 * would hang.
 */
import { describe, expect, it } from "vitest";
import { SignedLinkFeed } from "../../../src/main/sync/passes/signed-links";
import { isCancellationError, SyncCancelledError } from "../../../src/main/sync/rules/cancellation";
import type { SignedDownload } from "../../../src/main/sync/transfer/api-client";

const link = (mediaId: number): SignedDownload => ({ mediaId, signedUrl: `https://storage.test/${mediaId}`, relativePath: "x" });

/** A downloads endpoint whose answers the test releases one by one. */
function heldEndpoint() {
  const asked: number[][] = [];
  // Entries line up with `asked`: index 0 in both is the first request made. A request stays open
  // until the test calls `answer` or `fail` on its entry.
  const pending: { ids: readonly number[]; answer: (links: SignedDownload[]) => void; fail: (error: unknown) => void }[] = [];
  const request = (ids: readonly number[]) =>
    new Promise<SignedDownload[]>((answer, fail) => {
      asked.push([...ids]);
      pending.push({ ids, answer, fail });
    });
  // Yields five microtask turns, so chained promise callbacks, such as the one that asks for the
  // next batch, have run before `asked` is compared. No timer is involved.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { asked, pending, request, settle };
}

describe("signed links for a download pass", () => {
  it("asks four ids at a time, in order, one batch ahead of the links taken and no further", async () => {
    const endpoint = heldEndpoint();
    const feed = new SignedLinkFeed([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], endpoint.request, new AbortController().signal);

    const first = feed.linkFor(0);
    await endpoint.settle();
    // The next batch waits for the current answer: one request at a time.
    expect(endpoint.asked).toEqual([[1, 2, 3, 4]]);
    endpoint.pending[0]!.answer([1, 2, 3, 4].map(link));
    expect(await first).toEqual(link(1));
    await endpoint.settle();
    expect(endpoint.asked).toEqual([[1, 2, 3, 4], [5, 6, 7, 8]]);

    for (const index of [1, 2, 3]) expect((await feed.linkFor(index))?.mediaId).toBe(index + 1);
    expect(endpoint.asked).toHaveLength(2);
    endpoint.pending[1]!.answer([5, 6, 7, 8].map(link));
    expect((await feed.linkFor(4))?.mediaId).toBe(5);
    await endpoint.settle();
    expect(endpoint.asked).toEqual([[1, 2, 3, 4], [5, 6, 7, 8], [9, 10]]);
    // The last batch asked for ids 9 and 10, but only 9 is answered, so index 9 (id 10) resolves
    // to undefined instead of rejecting.
    endpoint.pending[2]!.answer([link(9)]);
    // An id the answer left out has no link; the pass names it as skipped.
    expect(await feed.linkFor(9)).toBeUndefined();
    await feed.settled();
  });

  it("keeps the first link of an id the answer repeats", async () => {
    const feed = new SignedLinkFeed([1], async () => [link(1), { ...link(1), signedUrl: "https://storage.test/other" }], new AbortController().signal);
    expect((await feed.linkFor(0))?.signedUrl).toBe("https://storage.test/1");
  });

  it("fails only the operations of a batch whose request failed, and asks nothing once cancelled", async () => {
    const endpoint = heldEndpoint();
    const controller = new AbortController();
    const feed = new SignedLinkFeed([1, 2, 3, 4, 5, 6, 7, 8, 9], endpoint.request, controller.signal);
    const first = feed.linkFor(0);
    await endpoint.settle();
    endpoint.pending[0]!.answer([1, 2, 3, 4].map(link));
    await first;
    await endpoint.settle();
    // The batch asked for ahead fails before anyone waits for it.
    const refusal = new Error("Payment is required before syncing.");
    endpoint.pending[1]!.fail(refusal);
    await endpoint.settle();
    expect((await feed.linkFor(3))?.mediaId).toBe(4);

    controller.abort(new SyncCancelledError());
    // The batch had already failed when the abort came, so index 4 still rejects with that very
    // error object, not with a cancellation.
    await expect(feed.linkFor(4)).rejects.toBe(refusal);
    // Index 8 is id 9, in the third batch, which had not been requested at the abort. Catching
    // turns the rejection into a value that can be tested by kind.
    const cancelled = await feed.linkFor(8).catch((error: unknown) => error);
    expect(isCancellationError(cancelled)).toBe(true);
    expect(endpoint.asked).toEqual([[1, 2, 3, 4], [5, 6, 7, 8]]);
  });
});
