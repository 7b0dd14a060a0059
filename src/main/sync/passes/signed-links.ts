// The signed URLs of a download pass, asked for in batches of at most four
// media ids (the server's limit per request) and one batch ahead of the
// downloads: while the current batch downloads, the next one's URLs are on
// their way, so the four downloads never wait at a batch boundary.
// Signed URLs are short-lived, so the feed never runs further ahead than that.
import type { SignedDownload } from "../transfer/api-client";
import { throwIfCancelled } from "../rules/cancellation";

export const SIGNED_BATCH_SIZE = 4;

export type RequestSignedDownloads = (mediaIds: readonly number[]) => Promise<SignedDownload[]>;

interface Batch {
  answer: Promise<ReadonlyMap<number, SignedDownload>>;
  /** Operations of the batch whose link was not handed out yet. */
  left: number;
}

export class SignedLinkFeed {
  private readonly batches = new Map<number, Batch>();
  private lastAsked: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly mediaIds: readonly number[],
    private readonly request: RequestSignedDownloads,
    private readonly signal: AbortSignal,
  ) {}

  /**
   * The signed download of the operation at `index`, or undefined when the
   * answer left it out. Asks for the following batch too. Fails with the
   * failure of its batch's request, or a cancellation.
   */
  async linkFor(index: number): Promise<SignedDownload | undefined> {
    const number = Math.floor(index / SIGNED_BATCH_SIZE);
    const batch = this.batch(number);
    if (!this.signal.aborted) this.batch(number + 1);
    if (!batch) throw new RangeError(`No download at index ${index} of ${this.mediaIds.length}`);
    const answer = await batch.answer;
    batch.left -= 1;
    if (batch.left === 0) this.batches.delete(number);
    return answer.get(this.mediaIds[index] as number);
  }

  /** Resolves once no request of the feed is in flight, whatever its outcome. */
  async settled(): Promise<void> {
    await this.lastAsked.catch(() => undefined);
  }

  private batch(number: number): Batch | undefined {
    const existing = this.batches.get(number);
    if (existing) return existing;
    const start = number * SIGNED_BATCH_SIZE;
    if (start >= this.mediaIds.length) return undefined;
    const ids = this.mediaIds.slice(start, start + SIGNED_BATCH_SIZE);
    // One request at a time, in batch order, as the pass has always asked.
    const answer = this.lastAsked
      .catch(() => undefined)
      .then(async () => {
        throwIfCancelled(this.signal);
        const signed = new Map<number, SignedDownload>();
        for (const download of await this.request(ids)) {
          if (!signed.has(download.mediaId)) signed.set(download.mediaId, download);
        }
        return signed as ReadonlyMap<number, SignedDownload>;
      });
    // A batch asked for ahead may fail before anyone waits for it; its
    // failure reaches whoever takes its first operation.
    answer.catch(() => undefined);
    this.lastAsked = answer;
    const batch: Batch = { answer, left: ids.length };
    this.batches.set(number, batch);
    return batch;
  }
}
