// Splits the engine's standard streams into lines. Standard output is read as
// bytes and each complete line is decoded as strict UTF-8, so a character
// split across chunks arrives whole and invalid bytes are refused rather than
// turned into U+FFFD. Memory is bounded: a line may not grow past the frame
// limit, and standard error keeps only a short tail.
import { isAscii, isUtf8 } from "node:buffer";
import { MAX_VOICE_FRAME_BYTES } from "./frames";

const LF = 0x0a;
const CR = 0x0d;

/**
 * Why the reader refused the stream: "overflow", a line (complete or still
 * waiting for its LF) longer than the limit; "invalid_utf8", a complete line
 * that is not valid UTF-8.
 */
export interface VoiceLineFault {
  readonly fault: "overflow" | "invalid_utf8";
}

const OVERFLOW: VoiceLineFault = Object.freeze({ fault: "overflow" });
const INVALID_UTF8: VoiceLineFault = Object.freeze({ fault: "invalid_utf8" });

/**
 * The bytes as text when they are well-formed UTF-8 (no overlong form, no
 * surrogate, nothing past U+10FFFF), else null; a byte order mark stays in
 * the text: as strict as a fatal TextDecoder, without an exception to catch
 * for every batch that holds a bad line.
 */
function decodeStrictUtf8(bytes: Uint8Array): string | null {
  if (!isUtf8(bytes)) return null;
  return asBuffer(bytes).toString("utf8");
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const HIGH_BITS = 0x80808080;
const NO_WORDS: Uint32Array = new Uint32Array(0);

/**
 * Index of the first byte at or after `from` (and before `end`) that is not
 * ASCII, or `end`. Reads whole words through `words`, a view of the same
 * memory that starts at the chunk's first four-byte boundary, `head`: a high
 * bit set in any of a word's bytes marks a non-ASCII byte.
 */
function firstNonAscii(bytes: Uint8Array, words: Uint32Array, head: number, from: number, end: number): number {
  let i = from;
  while (i < end && (i < head || ((i - head) & 3) !== 0)) {
    if ((bytes[i] as number) >= 0x80) return i;
    i += 1;
  }
  const lastWord = Math.min(words.length, (end - head) >> 2);
  let w = (i - head) >> 2;
  // Four words at a time while all is ASCII, then the word that holds the byte.
  for (; w + 3 < lastWord; w += 4) {
    if ((((words[w] as number) | (words[w + 1] as number) | (words[w + 2] as number) | (words[w + 3] as number)) & HIGH_BITS) !== 0) break;
  }
  for (; w < lastWord; w++) if (((words[w] as number) & HIGH_BITS) !== 0) break;
  for (i = Math.max(i, head + w * 4); i < end; i++) if ((bytes[i] as number) >= 0x80) return i;
  return end;
}

/**
 * Byte-accurate reader of standard output. `push` a chunk, then call `next`
 * until it returns null; a string is a line, an object a fault. After an
 * overflow it reads nothing more.
 *
 * Engine output is mostly ASCII, and V8 builds ASCII text fastest as Latin-1,
 * where string index equals byte index. So the complete lines of a chunk are
 * checked as UTF-8 in one call, decoded together as Latin-1, and handed out
 * as slices of that text; a line that holds a non-ASCII byte is decoded again
 * from its bytes as UTF-8 (already proven valid).
 */
export class VoiceLineReader {
  private chunk: Buffer | null = null;
  /** Where the next unread line starts in the chunk. */
  private position = 0;
  /** Bytes of the unfinished line, which holds no LF. */
  private tail: Uint8Array = new Uint8Array(0);
  private tailBytes = 0;
  /**
   * The current chunk's bytes from `batchStart` up to and including its last
   * LF (`batchEnd`, exclusive), proven valid UTF-8 and decoded as Latin-1.
   */
  private batch = "";
  private batchStart = 0;
  private batchEnd = 0;
  /** The first non-ASCII byte at or after the current line in the batch, or `batchEnd`. */
  private nonAscii = 0;
  private words = NO_WORDS;
  private wordsHead = 0;
  /** After a batch failed to decode, lines up to here are decoded one by one to find the bad one. */
  private singleUntil = -1;
  private dead = false;

  constructor(private readonly maxLineBytes: number = MAX_VOICE_FRAME_BYTES) {}

  push(chunk: Uint8Array): void {
    if (this.dead) return;
    const unread = this.chunk ? this.chunk.subarray(this.position) : null;
    this.position = 0;
    this.batchEnd = 0;
    this.singleUntil = -1;
    if (unread === null || unread.length === 0) {
      this.chunk = asBuffer(chunk);
      return;
    }
    // The reader was not drained: the unread lines come out before the new chunk's.
    this.chunk = Buffer.concat([unread, chunk]);
  }

  next(): string | VoiceLineFault | null {
    for (;;) {
      const chunk = this.chunk;
      if (this.dead || chunk === null) return null;
      if (this.position < this.batchEnd) {
        const line = this.batchLine(chunk);
        if (line !== null) return line;
        continue;
      }
      const lf = chunk.indexOf(LF, this.position);
      if (lf === -1) {
        if (this.keepRest()) return null;
        return this.overflow();
      }
      if (this.tailBytes === 0 && lf > this.singleUntil && this.decodeBatch(chunk)) continue;
      const item = this.singleLine(chunk, lf);
      if (item !== null) return item;
    }
  }

  /**
   * The fast path: every complete line left in the chunk checked in one call
   * (an LF never occurs inside a multi-byte character). Only when the run is
   * within the limit, so no line in it can be too long.
   */
  private decodeBatch(chunk: Buffer): boolean {
    const last = chunk.lastIndexOf(LF);
    if (last - this.position > this.maxLineBytes) return false;
    const bytes = chunk.subarray(this.position, last);
    if (!isUtf8(bytes)) {
      this.singleUntil = last;
      return false;
    }
    this.batch = chunk.toString("latin1", this.position, last + 1);
    this.batchStart = this.position;
    this.batchEnd = last + 1;
    if (isAscii(bytes)) {
      this.nonAscii = this.batchEnd;
    } else {
      this.nonAscii = -1;
      this.viewWords(chunk);
    }
    return true;
  }

  /** A Uint32Array over the chunk's whole four-byte words, for the non-ASCII scan. */
  private viewWords(chunk: Buffer): void {
    this.wordsHead = (4 - (chunk.byteOffset & 3)) & 3;
    const count = Math.max(0, (chunk.length - this.wordsHead) >> 2);
    this.words = new Uint32Array(chunk.buffer, chunk.byteOffset + this.wordsHead, count);
  }

  /** The batch's next line: null for an empty line. */
  private batchLine(chunk: Buffer): string | null {
    const start = this.position;
    const lf = this.batch.indexOf("\n", start - this.batchStart) + this.batchStart;
    this.position = lf + 1;
    const end = lf > start && chunk[lf - 1] === CR ? lf - 1 : lf;
    if (end === start) return null;
    if (this.nonAscii < start) this.nonAscii = firstNonAscii(chunk, this.words, this.wordsHead, start, this.batchEnd);
    if (this.nonAscii < end) return chunk.toString("utf8", start, end);
    return this.batch.slice(start - this.batchStart, end - this.batchStart);
  }

  /** One line through its LF at `lf`: null for an empty line. */
  private singleLine(chunk: Uint8Array, lf: number): string | VoiceLineFault | null {
    const start = this.position;
    this.position = lf + 1;
    let end = lf;
    let line: Uint8Array;
    if (this.tailBytes === 0) {
      if (end > start && chunk[end - 1] === CR) end -= 1;
      line = chunk.subarray(start, end);
    } else {
      const joined = new Uint8Array(this.tailBytes + (lf - start));
      joined.set(this.tail.subarray(0, this.tailBytes), 0);
      joined.set(chunk.subarray(start, lf), this.tailBytes);
      this.tailBytes = 0;
      line = joined.length > 0 && joined[joined.length - 1] === CR ? joined.subarray(0, joined.length - 1) : joined;
    }
    if (line.length > this.maxLineBytes) return this.overflow();
    if (line.length === 0) return null;
    return decodeStrictUtf8(line) ?? INVALID_UTF8;
  }

  /** Moves the unread rest of the chunk into the tail; false when the line got too long. */
  private keepRest(): boolean {
    const chunk = this.chunk;
    this.chunk = null;
    // The chunk is read: let go of its text and its memory.
    this.batch = "";
    this.batchEnd = 0;
    this.words = NO_WORDS;
    if (chunk === null || this.position >= chunk.length) return true;
    const rest = chunk.subarray(this.position);
    const total = this.tailBytes + rest.length;
    // A CR at the very end may still be the first half of a CR LF line end.
    const lineBytes = rest[rest.length - 1] === CR ? total - 1 : total;
    if (lineBytes > this.maxLineBytes) return false;
    if (total > this.tail.length) {
      const grown = new Uint8Array(Math.min(Math.max(total, this.tail.length * 2, 1024), this.maxLineBytes + 1));
      grown.set(this.tail.subarray(0, this.tailBytes), 0);
      this.tail = grown;
    }
    this.tail.set(rest, this.tailBytes);
    this.tailBytes = total;
    return true;
  }

  private overflow(): VoiceLineFault {
    this.dead = true;
    this.chunk = null;
    this.tail = new Uint8Array(0);
    this.tailBytes = 0;
    this.batch = "";
    this.batchEnd = 0;
    return OVERFLOW;
  }
}

export const MAX_DIAGNOSTIC_BUFFER_CHARS = 4_096;
const DIAGNOSTIC_LINE = /^cv_voice_input:[A-Za-z0-9_= .:-]{1,240}$/;

/** Whether a standard-error line is a diagnostic the shell may log (a safe character set, no dictated text). */
export function isVoiceDiagnosticLine(line: string): boolean {
  return DIAGNOSTIC_LINE.test(line);
}

/**
 * Reader of standard error (already decoded text): returns the complete lines
 * that pass the diagnostic rule and drops the rest. When the buffer has to be
 * cut, the piece up to the next LF is only a fragment of a line, so it is
 * dropped too instead of being judged as a line of its own.
 */
export class VoiceDiagnosticReader {
  private buffer = "";
  private skipFragment = false;

  push(text: string): string[] {
    let buffer = this.buffer + text;
    if (buffer.length > MAX_DIAGNOSTIC_BUFFER_CHARS) {
      buffer = buffer.slice(buffer.length - MAX_DIAGNOSTIC_BUFFER_CHARS);
      this.skipFragment = true;
    }
    const lines: string[] = [];
    let start = 0;
    for (let lf = buffer.indexOf("\n"); lf !== -1; lf = buffer.indexOf("\n", start)) {
      let line = buffer.slice(start, lf);
      start = lf + 1;
      if (this.skipFragment) {
        this.skipFragment = false;
        continue;
      }
      if (line.endsWith("\r")) line = line.slice(0, -1);
      if (isVoiceDiagnosticLine(line)) lines.push(line);
    }
    this.buffer = buffer.slice(start);
    return lines;
  }
}
