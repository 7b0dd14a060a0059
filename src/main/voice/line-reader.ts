// Splits the engine's standard streams into lines. Standard output is read as
// bytes and each complete line is decoded as strict UTF-8, so a character
// split across chunks arrives whole and invalid bytes are refused rather than
// turned into U+FFFD. Memory is bounded: a line may not grow past the frame
// limit, and standard error keeps only a short tail.
import { MAX_VOICE_FRAME_BYTES } from "./protocol";

const LF = 0x0a;
const CR = 0x0d;

export type VoiceLineItem =
  | { kind: "line"; text: string }
  /** A line (complete or still waiting for its LF) is longer than the limit. */
  | { kind: "overflow" }
  /** A complete line is not valid UTF-8. */
  | { kind: "invalid_utf8" };

/**
 * Byte-accurate reader of standard output. `push` a chunk, then call `next`
 * until it returns null. After an overflow it reads nothing more.
 */
export class VoiceLineReader {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private chunk: Uint8Array | null = null;
  private position = 0;
  /** Bytes of the unfinished line, which holds no LF. */
  private tail: Uint8Array = new Uint8Array(0);
  private tailBytes = 0;
  private dead = false;

  constructor(private readonly maxLineBytes: number = MAX_VOICE_FRAME_BYTES) {}

  push(chunk: Uint8Array): void {
    if (this.dead) return;
    const unread = this.chunk ? this.chunk.subarray(this.position) : null;
    this.position = 0;
    if (unread === null || unread.length === 0) {
      this.chunk = chunk;
      return;
    }
    // The reader was not drained: the unread lines come out before the new chunk's.
    const joined = new Uint8Array(unread.length + chunk.length);
    joined.set(unread, 0);
    joined.set(chunk, unread.length);
    this.chunk = joined;
  }

  next(): VoiceLineItem | null {
    for (;;) {
      const chunk = this.chunk;
      if (this.dead || chunk === null) return null;
      const lf = chunk.indexOf(LF, this.position);
      if (lf === -1) {
        return this.keepRest() ? null : this.overflow();
      }
      const line = this.takeLine(chunk, lf);
      let end = line.length;
      if (end > 0 && line[end - 1] === CR) end -= 1;
      if (end > this.maxLineBytes) return this.overflow();
      if (end === 0) continue;
      try {
        return { kind: "line", text: this.decoder.decode(line.subarray(0, end)) };
      } catch {
        return { kind: "invalid_utf8" };
      }
    }
  }

  /** Drops everything held; used when the child is dropped. */
  reset(): void {
    this.chunk = null;
    this.position = 0;
    this.tail = new Uint8Array(0);
    this.tailBytes = 0;
    this.dead = false;
  }

  private takeLine(chunk: Uint8Array, lf: number): Uint8Array {
    const start = this.position;
    this.position = lf + 1;
    if (this.tailBytes === 0) return chunk.subarray(start, lf);
    const line = new Uint8Array(this.tailBytes + (lf - start));
    line.set(this.tail.subarray(0, this.tailBytes), 0);
    line.set(chunk.subarray(start, lf), this.tailBytes);
    this.tailBytes = 0;
    return line;
  }

  /** Moves the unread rest of the chunk into the tail; false when the line got too long. */
  private keepRest(): boolean {
    const chunk = this.chunk;
    this.chunk = null;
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

  private overflow(): VoiceLineItem {
    this.dead = true;
    this.chunk = null;
    this.tail = new Uint8Array(0);
    this.tailBytes = 0;
    return { kind: "overflow" };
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

  reset(): void {
    this.buffer = "";
    this.skipFragment = false;
  }
}
