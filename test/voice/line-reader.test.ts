/*
 * Checks how byte chunks become text lines or faults, and which diagnostic lines may be passed on.
 * The first groups push hand-made chunks through a shared drain helper and compare the whole
 * sequence of results. A deliberately simple splitter with a strict decoder then works out the
 * right answer for a stream, and the reader must agree with it for fixed and random content, cuts
 * and buffer offsets. The last groups cover the diagnostic filter and the text reader that applies
 * it while keeping a bounded unfinished piece.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isVoiceDiagnosticLine,
  MAX_DIAGNOSTIC_BUFFER_CHARS,
  VoiceDiagnosticReader,
  VoiceLineReader,
} from "../../src/main/voice/line-reader";
import { MAX_VOICE_FRAME_BYTES } from "../../src/main/voice/frames";

/**
 * The reader itself returns a string for a line and an object with a `fault` for a refusal. One
 * tagged shape lets a test compare lines and faults in order with a single toEqual.
 */
type Item = { kind: "line"; text: string } | { kind: "overflow" } | { kind: "invalid_utf8" };

/** Feeds the chunks and drains the reader after each, as the supervisor does. */
function read(chunks: Uint8Array[], reader = new VoiceLineReader()): Item[] {
  const items: Item[] = [];
  for (const chunk of chunks) {
    reader.push(chunk);
    // null means nothing complete is waiting, not that the stream has ended, so the loop runs
    // again after the next push. Passing in a reader lets a test go on from the state an earlier
    // call left.
    for (let item = reader.next(); item !== null; item = reader.next()) {
      items.push(typeof item === "string" ? { kind: "line", text: item } : { kind: item.fault });
    }
  }
  return items;
}

const bytes = (text: string): Uint8Array => Buffer.from(text, "utf8");
const lines = (...texts: string[]): Item[] => texts.map((text) => ({ kind: "line", text }));

/**
 * The parts are views on the same memory, and the last may be shorter: 300 KiB cut at 64 KiB gives
 * four full parts and one of 45,056 bytes.
 */
function splitEvery(data: Uint8Array, size: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < data.length; i += size) parts.push(data.subarray(i, i + size));
  return parts;
}

describe("VoiceLineReader framing", () => {
  // In the first row é is the bytes c3 a9, one in each chunk, so chunks cannot be decoded on their
  // own. A line holding only a CR counts as empty and is skipped. An unfinished tail such as "bc"
  // yields nothing, because only an LF completes a line.
  it.each([
    { name: "a two-byte character split between chunks", chunks: [[0x22, 0xc3], [0xa9, 0x22, 0x0a]], want: lines('"é"') },
    {
      name: "a four-byte character split after each byte",
      chunks: [[0xf0], [0x9f], [0x8e], [0x99, 0x0a]],
      want: lines("🎙"),
    },
    { name: "CR LF line ends", chunks: [bytes("a\r\nb\r\n")], want: lines("a", "b") },
    { name: "only one CR before the LF is dropped", chunks: [bytes("a\r\r\n")], want: lines("a\r") },
    { name: "a CR inside a line stays", chunks: [bytes("a\rb\n")], want: lines("a\rb") },
    { name: "empty lines are skipped", chunks: [bytes("\n\r\n\na\n\n")], want: lines("a") },
    { name: "a CR and its LF in separate chunks", chunks: [bytes("a\r"), bytes("\nb\n")], want: lines("a", "b") },
    { name: "an unfinished line waits for its LF", chunks: [bytes("a\nbc")], want: lines("a") },
    { name: "a leading byte order mark is kept, not swallowed", chunks: [bytes("\uFEFF{}\n")], want: lines("\uFEFF{}") },
  ])("$name", ({ chunks, want }) => {
    // Rows hold plain number arrays or byte arrays; Uint8Array.from accepts both.
    expect(read(chunks.map((c) => Uint8Array.from(c)))).toEqual(want);
  });

  // The stream has characters of one to four bytes, a CR LF and an empty line, so random cuts can
  // fall inside each of them.
  it("gives the same lines however a stream is cut into chunks", () => {
    const stream = bytes('{"t":"Grüße 🎙"}\r\n\n{"t":"ok"}\n{"t":"€"}\n');
    const whole = read([stream]);
    expect(whole).toEqual(lines('{"t":"Grüße 🎙"}', '{"t":"ok"}', '{"t":"€"}'));
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: stream.length }), { maxLength: 12 }), (cuts) => {
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        // Each start is paired with the next cut, and the last one with the stream's end. Cuts of
        // 5, 2 and 5 become points 2 and 5, giving 0-2, 2-5 and 5 to the end. A cut at the full
        // length adds an empty last chunk, which must change nothing.
        const chunks = [0, ...points].map((start, i) => stream.subarray(start, points[i] ?? stream.length));
        expect(read(chunks)).toEqual(whole);
      }),
    );
  });

  // When "d" arrives, "b" is still unread and "c" is unfinished. The new bytes must join "c"
  // without overtaking "b".
  it("reads unread lines of an earlier chunk before the next one", () => {
    const reader = new VoiceLineReader();
    reader.push(bytes("a\nb\nc"));
    expect(reader.next()).toBe("a");
    reader.push(bytes("d\n"));
    expect([reader.next(), reader.next(), reader.next()]).toEqual(["b", "cd", null]);
  });
});

describe("VoiceLineReader byte limit", () => {
  const cap = MAX_VOICE_FRAME_BYTES;
  // Filled with the letter a, which the /^a+$/ check below relies on.
  const ascii = (n: number): Uint8Array => new Uint8Array(n).fill(0x61);
  const withEnd = (body: Uint8Array, end: string): Uint8Array => Buffer.concat([body, bytes(end)]);
  // Three-byte characters put the cap in the middle of a character's bytes.
  const euros = (n: number): Uint8Array => bytes("€".repeat(n));

  // The line end does not count towards the cap, so cap bytes plus CR LF still form a line. In the
  // third row a lone CR follows a full cap, and the reader must wait, since an LF may come next.
  // Overflow does not wait for an LF, or an endless line would keep growing. 87,382 euro signs are
  // 262,146 bytes, though far fewer characters than the cap.
  it.each([
    { name: "a line of exactly the cap, whole", chunks: [withEnd(ascii(cap), "\n")], want: "line" },
    { name: "a line of exactly the cap, then CR LF, byte ranges cut", chunks: splitEvery(withEnd(ascii(cap), "\r\n"), 65_536), want: "line" },
    { name: "the cap waiting for its LF, then more lines", chunks: [ascii(cap), bytes("\r"), bytes("\nok\n")], want: "line" },
    { name: "a line of one byte over the cap, whole", chunks: [withEnd(ascii(cap + 1), "\n")], want: "overflow" },
    { name: "one byte over the cap before its LF arrives", chunks: [ascii(cap + 1)], want: "overflow" },
    { name: "300 KiB without a line feed in 64 KiB chunks", chunks: splitEvery(ascii(300 * 1024), 65_536), want: "overflow" },
    { name: "multi-byte text counted in bytes, one over", chunks: [withEnd(euros(87_382), "\n")], want: "overflow" },
  ])("$name: $want", ({ chunks, want }) => {
    const items = read(chunks);
    expect(items[0]?.kind).toBe(want);
    // The pattern also fails if a CR is left at the end of the text.
    if (want === "line") expect(items[0]).toMatchObject({ text: expect.stringMatching(/^a+$/) });
  });

  // This line has 87,382 characters, as many as the overflowing euro row above, yet it passes
  // because its bytes just fit.
  it("counts the cap in UTF-8 bytes, not characters", () => {
    // 87,381 euro signs are 262,143 bytes; one more ASCII byte reaches the cap exactly.
    const items = read([withEnd(euros(87_381), "a\n")]);
    expect(items).toHaveLength(1);
    expect(items[0]?.kind).toBe("line");
  });

  // With a cap of 8 the ninth byte is the fault. It is final and reported once: the well-formed
  // "ok" behind it is lost, and a later push on the same reader yields nothing.
  it("reads nothing more after an overflow", () => {
    const reader = new VoiceLineReader(8);
    expect(read([bytes("123456789"), bytes("\nok\n")], reader)).toEqual([{ kind: "overflow" }]);
    expect(read([bytes("later\n")], reader)).toEqual([]);
  });

  // The chunk is 12 bytes long, but the count restarts after each LF, so "ok" is handed out before
  // the nine digits overflow.
  it("keeps the lines before an overflow in the same chunk", () => {
    expect(read([bytes("ok\n123456789")], new VoiceLineReader(8))).toEqual([...lines("ok"), { kind: "overflow" }]);
  });
});

describe("VoiceLineReader strict UTF-8", () => {
  // One bad byte refuses its whole line, including a good "a" before it. In the last row the LF
  // ends the line in the middle of a character, and the reader must report that at once, not wait
  // for the missing byte.
  it.each([
    { name: "a stray continuation byte", line: [0x61, 0x80] },
    { name: "a byte that never occurs", line: [0xff] },
    { name: "an overlong encoding of NUL", line: [0xc0, 0x80] },
    { name: "an encoded surrogate half", line: [0xed, 0xa0, 0x80] },
    { name: "a character cut off by the line end", line: [0x61, 0xe2, 0x82] },
  ])("refuses $name", ({ line }) => {
    expect(read([Uint8Array.from([...line, 0x0a])])).toEqual([{ kind: "invalid_utf8" }]);
  });
  it.each([
    { name: "in one chunk", chunks: [Buffer.concat([bytes("one\ntwo\n"), Uint8Array.from([0xff, 0x0a]), bytes("three\n")])] },
    { name: "after a line that continues from the last chunk", chunks: [bytes("o"), Buffer.concat([bytes("ne\ntwo\n"), Uint8Array.from([0xff, 0x0a]), bytes("three\n")])] },
  ])("hands out the good lines before a bad one, $name", ({ chunks }) => {
    // Only the items up to the fault matter here; the "after a bad line" cases below require
    // reading to go on behind it.
    expect(read(chunks).slice(0, 3)).toEqual([...lines("one", "two"), { kind: "invalid_utf8" }]);
  });
});

describe("VoiceLineReader against a plain strict decoder", () => {
  // `fatal` makes bad bytes throw instead of turning into replacement characters. `ignoreBOM:
  // true` keeps a byte order mark in the text, despite how the name sounds.
  const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

  /** What the reader must hand out for a stream: every complete line, decoded strictly or refused. */
  function expected(stream: Uint8Array): Item[] {
    // This model knows no byte limit, so it suits only streams whose lines stay under the cap.
    const items: Item[] = [];
    let start = 0;
    for (let lf = stream.indexOf(0x0a); lf !== -1; lf = stream.indexOf(0x0a, start)) {
      let end = lf;
      if (end > start && stream[end - 1] === 0x0d) end -= 1;
      const line = stream.subarray(start, end);
      // Must move past the LF before the empty-line `continue`; otherwise the loop would find the
      // same LF forever.
      start = lf + 1;
      if (line.length === 0) continue;
      try {
        items.push({ kind: "line", text: strict.decode(line) });
      } catch {
        items.push({ kind: "invalid_utf8" });
      }
    }
    return items;
  }

  /** Takes only a few items after each chunk, as a reader that falls behind does, and the rest at the end. */
  function readLagging(chunks: Uint8Array[], take: number): Item[] {
    const reader = new VoiceLineReader();
    const items: Item[] = [];
    // Stops at the limit or at the first null. With a limit of 0 nothing is taken between chunks,
    // so every result queues up until the final unlimited pull.
    const pull = (limit: number): void => {
      for (let n = 0; n < limit; n += 1) {
        const item = reader.next();
        if (item === null) return;
        items.push(typeof item === "string" ? { kind: "line", text: item } : { kind: item.fault });
      }
    };
    for (const chunk of chunks) {
      reader.push(chunk);
      pull(take);
    }
    pull(Number.POSITIVE_INFINITY);
    return items;
  }

  /** The stream copied to `offset` in a larger buffer and cut at `cuts`, so chunks start at every alignment. */
  function chunksOf(stream: Uint8Array, offset: number, cuts: number[]): Uint8Array[] {
    // The chunks become views into the middle of a larger buffer, so code that ignores a view's
    // byte offset or length would read the padding around the stream.
    const backing = new Uint8Array(offset + stream.length + 3);
    backing.set(stream, offset);
    // For a stream of 6 bytes, cuts 4, 0, 2 and 4 become points 2 and 4, and the chunks cover 0-2,
    // 2-4 and 4-6, all shifted by `offset`.
    const points = [...new Set(cuts.filter((cut) => cut > 0 && cut < stream.length))].sort((a, b) => a - b);
    return [0, ...points].map((from, i) => backing.subarray(offset + from, offset + (points[i] ?? stream.length)));
  }

  const invalid: Record<string, number[]> = {
    "a stray continuation byte": [0x80],
    "an overlong NUL": [0xc0, 0x80],
    "an overlong slash in three bytes": [0xe0, 0x80, 0xaf],
    "an encoded surrogate half": [0xed, 0xa0, 0x80],
    "a code point past U+10FFFF": [0xf4, 0x90, 0x80, 0x80],
    "a cut-off character": [0xe2, 0x82],
  };
  const valid: Record<string, string> = {
    ASCII: '{"v":1,"type":"audio_level","rms":0.5}',
    "two- and three-byte text": '{"text":"Grüße – Teil 7"}',
    "an astral character": '{"text":"🎙 at the end 🎙"}',
    "a byte order mark": "\uFEFF{}",
  };
  // Invalid bytes are set between ordinary JSON text, so the fault lies inside a line, with good
  // characters on both sides.
  const cases = [
    ...Object.entries(valid).map(([name, text]) => ({ name, line: bytes(text) })),
    ...Object.entries(invalid).map(([name, raw]) => ({ name, line: Buffer.concat([bytes('{"t":"a'), Uint8Array.from(raw), bytes('b"}')]) })),
  ];
  // The same line read as part of a whole decoded chunk, one by one after a bad line in its chunk,
  // joined from a piece left by the last chunk, and with CR LF ends.
  const ways: { way: string; build: (line: Uint8Array) => { stream: Uint8Array; cuts: number[] } }[] = [
    { way: "in a whole chunk", build: (line) => ({ stream: Buffer.concat([bytes("ok\n"), line, bytes("\nafter\n")]), cuts: [] }) },
    { way: "after a bad line", build: (line) => ({ stream: Buffer.concat([Uint8Array.from([0xff, 0x0a]), line, bytes("\nafter\n")]), cuts: [] }) },
    { way: "with CR LF ends", build: (line) => ({ stream: Buffer.concat([bytes("ok\r\n"), line, bytes("\r\nafter\r\n")]), cuts: [] }) },
    { way: "split across chunks at every byte", build: (line) => ({ stream: Buffer.concat([bytes("ok\n"), line, bytes("\n")]), cuts: Array.from({ length: line.length + 4 }, (_, i) => i) }) },
  ];
  // Ten lines in four ways give 40 tests. In the split way the stream is line.length + 4 bytes
  // long ("ok", its LF, the line, its LF), so cuts at every index leave one byte per chunk.
  it.each(cases.flatMap((c) => ways.map((w) => ({ ...c, ...w }))))("$name, $way", ({ line, build }) => {
    const { stream, cuts } = build(line);
    const want = expected(stream);
    for (let offset = 0; offset < 4; offset += 1) expect(read(chunksOf(stream, offset, cuts))).toEqual(want);
  });

  it("reads any mix of lines, cut anywhere and at any alignment, as the plain decoder does", () => {
    // The constants favour line ends and multi-byte characters, so joined parts often give empty
    // lines, stray CRs and characters next to a cut. Raw invalid bytes are drawn about once in
    // seven parts, which leaves plenty of good lines around them.
    const piece = fc.oneof(
      fc.constantFrom("a", '{"v":1}', " ", "é", "–", "🎙", "ß", "\r", "\n", "\r\n", "\n\n"),
      fc.string({ unit: "grapheme", maxLength: 6 }),
      fc.string({ maxLength: 40 }),
    );
    const raw = fc.constantFrom(...Object.values(invalid), [0xff], [0x0d]);
    const part = fc.oneof({ weight: 6, arbitrary: piece.map((text) => bytes(text)) }, { weight: 1, arbitrary: raw.map((b) => Uint8Array.from(b)) });
    fc.assert(
      fc.property(
        fc.array(part, { maxLength: 60 }),
        fc.integer({ min: 0, max: 3 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.option(fc.integer({ min: 0, max: 3 })),
        (parts, offset, cuts, takePerChunk) => {
          const stream = Buffer.concat(parts);
          // fc.nat can go far past the stream, so the remainder brings each cut inside. The empty
          // stream needs its own branch because a remainder by 0 is NaN.
          const cutPoints = cuts.map((cut) => (stream.length === 0 ? 0 : cut % stream.length));
          const chunks = chunksOf(stream, offset, cutPoints);
          // fc.option gives null or a number: null drains after every chunk, while 0 to 3 lets
          // results pile up across chunks.
          const got = takePerChunk === null ? read(chunks) : readLagging(chunks, takePerChunk);
          expect(got).toEqual(expected(stream));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("finds a non-ASCII line after long ASCII runs at every alignment", () => {
    // Long enough for the word-by-word scan, with the non-ASCII byte at each place within a word.
    for (let pad = 0; pad < 8; pad += 1) {
      const stream = bytes(`${"x".repeat(40)}\n${"y".repeat(33 + pad)}é\n${"z".repeat(50)}\n`);
      // There are no cuts, so the scan sees the whole stream as one chunk, at four starting
      // offsets for each padding.
      for (let offset = 0; offset < 4; offset += 1) expect(read(chunksOf(stream, offset, []))).toEqual(expected(stream));
    }
  });
});

describe("isVoiceDiagnosticLine", () => {
  // A line passes only if it starts with this prefix and has 1 to 240 permitted characters after
  // it. The rows show letters, digits, spaces and = . : - _ passing, while a slash, a quote, a tab
  // and a non-ASCII letter each refuse the whole line.
  const prefix = "cv_voice_input:";
  it.each([
    { line: `${prefix}mic=ok rate=16000 device.id:3-a_b`, passes: true },
    { line: `${prefix}${"a".repeat(240)}`, passes: true },
    { line: `${prefix}${"a".repeat(241)}`, passes: false },
    { line: prefix, passes: false },
    { line: `${prefix}path=/etc/passwd`, passes: false },
    { line: `${prefix}heard "hello"`, passes: false },
    { line: `${prefix}tab\there`, passes: false },
    { line: `${prefix}grüße`, passes: false },
    { line: `xcv_voice_input:ok`, passes: false },
    { line: `heard: hello world`, passes: false },
  ])("$line -> $passes", ({ line, passes }) => {
    expect(isVoiceDiagnosticLine(line)).toBe(passes);
  });
});

describe("VoiceDiagnosticReader", () => {
  it("passes complete allowed lines with or without CR and keeps the unfinished piece", () => {
    const reader = new VoiceDiagnosticReader();
    // push returns the allowed lines completed so far. "noise" is complete but filtered out, and
    // the piece without an LF is kept, so the next push finishes it as b=2.
    expect(reader.push("cv_voice_input:a=1\r\nnoise\ncv_voice_input:b")).toEqual(["cv_voice_input:a=1"]);
    expect(reader.push("=2\n")).toEqual(["cv_voice_input:b=2"]);
  });

  it("drops the fragment left by a cut buffer instead of judging it as a line", () => {
    const reader = new VoiceDiagnosticReader();
    // The cut lands exactly where an allowed-looking piece begins: the rest of a longer line.
    const kept = "cv_voice_input:fragment=yes\ncv_voice_input:next=ok\n";
    // The tail is exactly as long as the buffer, so the 15 characters before it push the cut to
    // the start of "cv_voice_input:fragment=yes". That piece would pass the filter if judged, so
    // the reader has to remember the cut and drop everything up to the next LF.
    const tail = kept + "p".repeat(MAX_DIAGNOSTIC_BUFFER_CHARS - kept.length);
    expect(reader.push(`some long line ${tail}`)).toEqual(["cv_voice_input:next=ok"]);
  });

  it("keeps no more than the last 4,096 characters of an endless line", () => {
    const reader = new VoiceDiagnosticReader();
    // 50,000 characters arrive without an LF. The later LF ends the cut line, which is dropped,
    // and the next line is read normally: unlike an overflow in VoiceLineReader, this is not
    // final.
    for (let i = 0; i < 50; i += 1) reader.push("y".repeat(1_000));
    expect(reader.push("\ncv_voice_input:after=ok\n")).toEqual(["cv_voice_input:after=ok"]);
  });
});
