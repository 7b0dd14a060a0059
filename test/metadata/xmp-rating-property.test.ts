// Whatever surrounds the rating (line endings, padding, comments, astral
// characters, look-alikes inside other values, quoting, attribute order), an
// upsert changes the rating's characters and nothing else.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { upsertXmpRating } from "../../src/main/metadata/xmp-rating";

const XMP = "http://ns.adobe.com/xap/1.0/";
const RDF = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";

/**
 * At least one character, because XML requires white space between attributes.
 */
const space = fc.array(fc.constantFrom(" ", "\n", "\r\n", "\t"), { minLength: 1, maxLength: 3 }).map((parts) => parts.join(""));
const filler = fc.array(fc.constantFrom("", " ", "\r\n", "<!-- 📷 é -->", "<!---->", "\n   "), { maxLength: 4 }).map((parts) => parts.join(""));
/**
 * Some values imitate a rating, and the last is a character reference for the digit 3; a search
 * over the raw text could mistake them for the real site.
 */
const otherValue = fc.constantFrom("", "x", " xmp:Rating='9'", 'xmp:Rating="1"', "😀🎞️", "a&amp;b", "&#51;");
/**
 * Switches to the other quote when the value contains the preferred one. No value in the pool
 * holds both kinds, so the result is well formed.
 */
const quoteFor = (value: string, preferred: string): string => (value.includes(preferred) ? (preferred === '"' ? "'" : '"') : preferred);

const attribute = (name: string) =>
  fc.record({ value: otherValue, quote: fc.constantFrom('"', "'"), before: space }).map(({ value, quote, before }) => {
    const q = quoteFor(value, quote);
    return `${before}${name}=${q}${value}${q}`;
  });

/**
 * Three other attributes leave four places for the rating, hence 0 to 3. The new rating may be -1,
 * which can be written although it doesn't read as a rating.
 */
const scenario = fc.record({
  bom: fc.boolean(),
  head: filler,
  tail: filler,
  others: fc.tuple(attribute("xmp:Label"), attribute("xmp:CreatorTool"), attribute("rdf:about")),
  ratingAt: fc.integer({ min: 0, max: 3 }),
  ratingQuote: fc.constantFrom('"', "'"),
  ratingSpacing: fc.record({ before: space, aroundEquals: fc.constantFrom("", " ", "\r\n") }),
  oldRating: fc.integer({ min: 0, max: 5 }),
  newRating: fc.integer({ min: -1, max: 5 }),
  selfClosing: fc.boolean(),
});

describe("upsertXmpRating keeps every byte outside the rating", () => {
  it("for generated packets", () => {
    fc.assert(
      fc.property(scenario, (s) => {
        // Everything but the rating comes from the scenario, so the packets built for the old and
        // new ratings differ in those digits alone.
        const build = (rating: number): string => {
          const { before, aroundEquals } = s.ratingSpacing;
          const q = s.ratingQuote;
          // The copy matters: build runs twice per scenario, and splicing into the shared array
          // would leave the first rating in the second packet.
          const attributes = [...s.others];
          attributes.splice(s.ratingAt, 0, `${before}xmp:Rating${aroundEquals}=${aroundEquals}${q}${rating}${q}`);
          const close = s.selfClosing ? "/>" : `>${s.tail}</rdf:Description>`;
          return (
            `${s.bom ? "\uFEFF" : ""}<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>${s.head}` +
            `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${RDF}">${s.head}` +
            `<rdf:Description xmlns:xmp="${XMP}"${attributes.join("")}${close}` +
            `${s.tail}</rdf:RDF></x:xmpmeta>${s.tail}<?xpacket end="w"?>${s.head}`
          );
        };
        expect(upsertXmpRating(build(s.oldRating), s.newRating)).toBe(build(s.newRating));
      }),
      { numRuns: 300 },
    );
  });
});
