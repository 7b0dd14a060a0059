/*
 * Checks reading and writing of xmp:Rating on texts, on files and against ExifTool. A table of
 * packets goes through both ratingFromXmpText and upsertXmpRating, with the written text compared
 * character by character. Further tests cover documents and ratings that are refused, the size
 * limit, and how the file readers tell a missing sidecar from an unusable one. The last group lets
 * ExifTool write a sidecar and read back the upserted result. The packet helper and the two
 * namespace constants are shared by these tests.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { endSourceMetadataExtractor, sharedExifTool } from "../../src/main/metadata/exiftool";
import {
  ratingFromXmpText,
  readXmpRating,
  readXmpSidecar,
  upsertXmpRating,
  XMP_SIZE_LIMIT_BYTES,
  type LocalRatingRead,
} from "../../src/main/metadata/xmp-rating";
import { makeTempFolder } from "../helpers/file-tree";
import { runExifTool, writeSidecarByExifTool } from "../helpers/image-fixtures";

const XMP = "http://ns.adobe.com/xap/1.0/";
const RDF = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";

// A packet around one rdf:Description; `eol` lets a case use CRLF throughout.
function packet(description: string, eol = "\n"): string {
  // The description lands on the fourth of seven lines, indented by two blanks, and no line break
  // follows the last line. The separator joins just these lines; breaks inside the description
  // keep their own form. Cases that edit the packet with replace depend on this exact layout.
  return [
    `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>`,
    `<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Adobe XMP Core 7.0">`,
    ` <rdf:RDF xmlns:rdf="${RDF}">`,
    `  ${description}`,
    ` </rdf:RDF>`,
    `</x:xmpmeta>`,
    `<?xpacket end="w"?>`,
  ].join(eol);
}

/**
 * The text in before serves two separate checks: read is what reading it must give, and after is
 * the exact text once rating has been written into it.
 */
interface PacketCase {
  name: string;
  before: string;
  read: LocalRatingRead;
  rating: number;
  after: string;
}

/**
 * Where rating sites exist, the upsert replaces the value at each of them and keeps prefix, quotes
 * and spacing. Where none exists, it adds an attribute at the end of the Description's start tag.
 * It uses a prefix already bound to the XMP namespace, otherwise declares xmp, or xmp1 when xmp is
 * bound to something else. A default namespace cannot serve, because in XML it doesn't apply to
 * attributes without a prefix.
 */
const cases: PacketCase[] = [
  {
    name: "xap prefix keeps its prefix",
    before: packet(`<rdf:Description rdf:about="" xmlns:xap="${XMP}" xap:Rating="2"/>`),
    read: { kind: "rating", value: 2 },
    rating: 4,
    after: packet(`<rdf:Description rdf:about="" xmlns:xap="${XMP}" xap:Rating="4"/>`),
  },
  {
    name: "foreign xmp prefix: inserts xmp1 with its declaration",
    before: packet(`<rdf:Description rdf:about="" xmlns:xmp="http://example.com/other/" xmp:Label="red"/>`),
    read: { kind: "absent" },
    rating: 5,
    after: packet(
      `<rdf:Description rdf:about="" xmlns:xmp="http://example.com/other/" xmp:Label="red" xmlns:xmp1="${XMP}" xmp1:Rating="5"/>`,
    ),
  },
  {
    name: "bound prefix on an outer element is used without a new declaration",
    before: packet(`<rdf:Description rdf:about="">\n   <dc:title xmlns:dc="http://purl.org/dc/elements/1.1/">t</dc:title>\n  </rdf:Description>`).replace(
      `<x:xmpmeta `,
      `<x:xmpmeta xmlns:xmp="${XMP}" `,
    ),
    read: { kind: "absent" },
    rating: 1,
    after: packet(
      `<rdf:Description rdf:about="" xmp:Rating="1">\n   <dc:title xmlns:dc="http://purl.org/dc/elements/1.1/">t</dc:title>\n  </rdf:Description>`,
    ).replace(`<x:xmpmeta `, `<x:xmpmeta xmlns:xmp="${XMP}" `),
  },
  {
    name: "attribute and element agreeing on 3: both change",
    before: packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Rating="3">\n   <xmp:Rating>3</xmp:Rating>\n  </rdf:Description>`),
    read: { kind: "rating", value: 3 },
    rating: 5,
    after: packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Rating="5">\n   <xmp:Rating>5</xmp:Rating>\n  </rdf:Description>`),
  },
  {
    name: "attribute 3 and element 4: ambiguous, upsert sets both",
    before: packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Rating="3">\n   <xmp:Rating> 4 </xmp:Rating>\n  </rdf:Description>`),
    read: { kind: "ambiguous", values: ["3", "4"] },
    rating: 0,
    after: packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Rating="0">\n   <xmp:Rating>0</xmp:Rating>\n  </rdf:Description>`),
  },
  {
    name: "self-closing rating element gains content under its own name",
    before: packet(`<rdf:Description xmlns:xmp="${XMP}"><xmp:Rating /></rdf:Description>`),
    read: { kind: "invalid", reason: 'xmp:Rating "" is not a whole number from 0 to 5' },
    rating: 2,
    after: packet(`<rdf:Description xmlns:xmp="${XMP}"><xmp:Rating >2</xmp:Rating></rdf:Description>`),
  },
  {
    name: "character reference reads as its digit and becomes plain digits",
    before: packet(`<rdf:Description xmlns:xmp="${XMP}"><xmp:Rating>&#51;</xmp:Rating></rdf:Description>`),
    read: { kind: "rating", value: 3 },
    rating: 4,
    after: packet(`<rdf:Description xmlns:xmp="${XMP}"><xmp:Rating>4</xmp:Rating></rdf:Description>`),
  },
  {
    name: "CDATA content is not a value, but the whole content is replaced",
    before: packet(`<rdf:Description xmlns:xmp="${XMP}"><xmp:Rating><![CDATA[3]]></xmp:Rating></rdf:Description>`),
    read: { kind: "invalid", reason: 'xmp:Rating "" is not a whole number from 0 to 5' },
    rating: 4,
    after: packet(`<rdf:Description xmlns:xmp="${XMP}"><xmp:Rating>4</xmp:Rating></rdf:Description>`),
  },
  {
    name: "3.0 is not a whole-number text",
    before: packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Rating='3.0'/>`),
    read: { kind: "invalid", reason: 'xmp:Rating "3.0" is not a whole number from 0 to 5' },
    rating: 3,
    after: packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Rating='3'/>`),
  },
  {
    name: "-1 (rejected) reads invalid but may be written",
    before: packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Rating="-1"/>`),
    read: { kind: "invalid", reason: 'xmp:Rating "-1" is not a whole number from 0 to 5' },
    rating: -1,
    after: packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Rating="-1"/>`),
  },
  {
    name: "BOM, CRLF, comments and padding survive",
    before: `\uFEFF${packet(`<!-- keep me --><rdf:Description\r\n    xmlns:xmp="${XMP}"\r\n    xmp:Rating = "1"\r\n   />`, "\r\n")}\r\n      \r\n`,
    read: { kind: "rating", value: 1 },
    rating: 5,
    after: `\uFEFF${packet(`<!-- keep me --><rdf:Description\r\n    xmlns:xmp="${XMP}"\r\n    xmp:Rating = "5"\r\n   />`, "\r\n")}\r\n      \r\n`,
  },
  {
    name: "astral characters before the sites do not shift the edit",
    before: packet(
      `<!-- 📷🎞️ --><rdf:Description xmlns:xmp="${XMP}" xmp:Label="😀" xmp:Rating="1"><xmp:Rating>1</xmp:Rating></rdf:Description>`,
    ),
    read: { kind: "rating", value: 1 },
    rating: 3,
    after: packet(
      `<!-- 📷🎞️ --><rdf:Description xmlns:xmp="${XMP}" xmp:Label="😀" xmp:Rating="3"><xmp:Rating>3</xmp:Rating></rdf:Description>`,
    ),
  },
  {
    name: "a look-alike inside another attribute's value is left alone",
    before: packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Label=" xmp:Rating='9'" xmp:Rating='2'/>`),
    read: { kind: "rating", value: 2 },
    rating: 4,
    after: packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Label=" xmp:Rating='9'" xmp:Rating='4'/>`),
  },
  {
    name: "insertion into an open Description start tag, the default namespace never used as the prefix",
    before: packet(`<rdf:Description xmlns="${XMP}" rdf:about=""><Label>x</Label></rdf:Description>`),
    read: { kind: "absent" },
    rating: 2,
    after: packet(`<rdf:Description xmlns="${XMP}" rdf:about="" xmlns:xmp="${XMP}" xmp:Rating="2"><Label>x</Label></rdf:Description>`),
  },
];

describe("upsertXmpRating and reading packets", () => {
  // An unusable old value doesn't stop a write: the packet holding 3 and 4 reads as ambiguous, yet
  // writing 0 sets both sites. Reading is also stricter than writing, as -1 may be written but
  // reads back as invalid.
  it.each(cases)("$name", ({ before, read, rating, after }) => {
    expect(ratingFromXmpText(before)).toEqual(read);
    expect(upsertXmpRating(before, rating)).toBe(after);
  });

  it("writes exactly the seven-line minimal packet when there is no sidecar", () => {
    // The packet starts with the processing instruction, not with a byte order mark; the U+FEFF
    // sits inside the begin attribute. Unlike the packet helper's text, this one ends with a line
    // break.
    expect(upsertXmpRating(undefined, 3)).toBe(
      `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n` +
        `<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Corvane">\n` +
        ` <rdf:RDF xmlns:rdf="${RDF}">\n` +
        `  <rdf:Description rdf:about="" xmlns:xmp="${XMP}" xmp:Rating="3"/>\n` +
        ` </rdf:RDF>\n` +
        `</x:xmpmeta>\n` +
        `<?xpacket end="w"?>\n`,
    );
    // Zero is a rating in its own right and must not be confused with an absent one.
    expect(ratingFromXmpText(upsertXmpRating(undefined, 0))).toEqual({ kind: "rating", value: 0 });
  });

  // Here lol2 stands for four copies of lol, so a parser that expands entities would enlarge the
  // text. The expected message shows that the declaration itself is what gets refused.
  const billionLaughs = `<?xml version="1.0"?>\n<!DOCTYPE lolz [\n <!ENTITY lol "lol">\n <!ENTITY lol2 "&lol;&lol;&lol;&lol;">\n]>\n<lolz>&lol2;</lolz>`;
  // Pads a valid packet with trailing blanks to an exact size in bytes. The size must be at least
  // that of the packet, since repeat throws on a negative count.
  const sized = (bytes: number): string => {
    const base = upsertXmpRating(undefined, 1);
    // Counting bytes is needed because U+FEFF is one character but three bytes in UTF-8, so going
    // by the string's length would overshoot the target by two.
    return base + " ".repeat(bytes - Buffer.byteLength(base, "utf8"));
  };
  // The message is matched as a part of the thrown one, so entries that stop after the colon leave
  // the rest of the wording open. readKind is given just where reading ends in something other
  // than invalid.
  const refusals: Array<{ name: string; text: string; message: string; readKind?: LocalRatingRead["kind"] }> = [
    { name: "a document type declaration", text: `<!DOCTYPE x>${packet(`<rdf:Description/>`)}`, message: "Invalid XMP sidecar: DTD and entity declarations are not allowed" },
    { name: "the billion laughs", text: billionLaughs, message: "Invalid XMP sidecar: DTD and entity declarations are not allowed" },
    { name: "a lower-case spaced declaration", text: `<!-- x --><!  doctype y>`, message: "Invalid XMP sidecar: DTD and entity declarations are not allowed" },
    { name: "one byte over 5 MiB", text: sized(XMP_SIZE_LIMIT_BYTES + 1), message: "Invalid XMP sidecar: document exceeds the 5 MiB safety limit" },
    {
      name: "an RDF with no Description (as ExifTool leaves it after deleting a rating)",
      text: packet(`<rdf:Bag/>`).replace(`  <rdf:Bag/>\n`, ""),
      message: "Invalid XMP sidecar: no rdf:Description element found to hold xmp:Rating",
      readKind: "absent",
    },
    { name: "an unbound prefix", text: packet(`<rdf:Description xmp:Rating="2"/>`), message: "Invalid XMP sidecar: " },
    { name: "two root elements", text: `<a/><b/>`, message: "Invalid XMP sidecar: " },
    {
      // Overlapping sites would corrupt the merge; the read-back parse refuses it.
      name: "a self-closing rating nested in a rating element",
      text: packet(`<rdf:Description xmlns:xmp="${XMP}"><xmp:Rating>3<xmp:Rating/></xmp:Rating></rdf:Description>`),
      message: "Invalid XMP sidecar: ",
      readKind: "ambiguous",
    },
  ];

  // Refusing to write doesn't imply an invalid read. A packet without a Description has no rating,
  // so it reads as absent, but it offers no start tag to insert one into. The nested ratings are
  // found as two differing values and read as ambiguous, while the merged text no longer parses.
  it.each(refusals)("refuses $name", ({ text, message, readKind = "invalid" }) => {
    expect(() => upsertXmpRating(text, 3)).toThrow(message);
    expect(ratingFromXmpText(text).kind).toBe(readKind);
  });

  // The limit is inclusive: this size passes, and one more byte is refused above. Swapping one
  // digit for another keeps the result at the limit as well.
  it("accepts a packet of exactly 5 MiB", () => {
    const text = sized(XMP_SIZE_LIMIT_BYTES);
    expect(Buffer.byteLength(text, "utf8")).toBe(XMP_SIZE_LIMIT_BYTES);
    expect(upsertXmpRating(text, 4)).toBe(text.replace(`xmp:Rating="1"`, `xmp:Rating="4"`));
  });

  // The values lie above the range, below it, between whole numbers and outside the numbers
  // altogether. The separate code and message let a caller tell a bad argument from a bad sidecar.
  it.each([6, -2, 2.5, Number.NaN])("refuses the rating %s without the sidecar prefix", (rating) => {
    expect(() => upsertXmpRating(undefined, rating)).toThrow(expect.objectContaining({ message: `Invalid XMP rating: ${String(rating)}`, code: "rating_range" }));
  });
});

describe("readXmpRating", () => {
  it("reads a sidecar file, keeping its BOM, and tells missing from unreadable", async () => {
    const folder = makeTempFolder("cv-xmp-");
    const sidecar = path.join(folder, "a.xmp");
    // The file now holds U+FEFF twice, once as the leading byte order mark and once inside the
    // begin attribute.
    fs.writeFileSync(sidecar, `\uFEFF${upsertXmpRating(undefined, 4)}`);
    // A directory under a sidecar's name exists but cannot be read as a file. It has to come back
    // as invalid, because absent would make it look like a sidecar that isn't there.
    fs.mkdirSync(path.join(folder, "dir.xmp"));
    // One byte over the limit and nothing but blanks, so the expected reason shows that size is
    // reported rather than a parse error.
    fs.writeFileSync(path.join(folder, "big.xmp"), Buffer.alloc(XMP_SIZE_LIMIT_BYTES + 1, 0x20));

    expect(await readXmpRating(sidecar)).toEqual({ kind: "rating", value: 4 });
    expect(await readXmpRating(path.join(folder, "missing.xmp"))).toEqual({ kind: "absent" });
    expect((await readXmpRating(path.join(folder, "dir.xmp"))).kind).toBe("invalid");
    expect(await readXmpRating(path.join(folder, "big.xmp"))).toEqual({
      kind: "invalid",
      reason: "Invalid XMP sidecar: document exceeds the 5 MiB safety limit",
    });
  });

  it("gives the bytes an upsert starts from, and refuses bytes that are not UTF-8 rather than re-encode them", async () => {
    const folder = makeTempFolder("cv-xmp-");
    const good = path.join(folder, "good.xmp");
    const latin1 = path.join(folder, "latin1.xmp");
    fs.writeFileSync(good, upsertXmpRating(undefined, 2));
    // In Latin-1 the é is the single byte E9, which in UTF-8 must be followed by two continuation
    // bytes, but here a quote follows. The U+FEFF in the packet is cut to the byte FF, which UTF-8
    // doesn't allow either.
    fs.writeFileSync(latin1, Buffer.from(packet(`<rdf:Description xmlns:xmp="${XMP}" xmp:Label="caf\xe9" xmp:Rating="2"/>`), "latin1"));

    const read = await readXmpSidecar(good);
    expect(read.read).toEqual({ kind: "rating", value: 2 });
    // The bytes returned must match the file exactly, so they can stand for the state the text was
    // decoded from.
    expect(read.content?.bytes.equals(fs.readFileSync(good))).toBe(true);
    // The word begin and its equals sign take six characters and the quote a seventh, so adding 7
    // reaches the first character of the value. Decoding has to leave the U+FEFF there in place.
    expect(read.content?.text.charCodeAt(read.content.text.indexOf("begin=") + 7)).toBe(0xfeff);
    // No content comes with the invalid read, so there is no wrongly decoded text for an upsert to
    // start from.
    expect(await readXmpSidecar(latin1)).toEqual({ read: { kind: "invalid", reason: "Invalid XMP sidecar: not UTF-8 text" } });
  });
});

describe("sidecars written by ExifTool", () => {
  // Ends the shared ExifTool once both tests of this group have run.
  afterAll(() => endSourceMetadataExtractor());

  it("reads ExifTool's sidecar, and ExifTool reads back the upserted rating", async () => {
    const sidecar = path.join(makeTempFolder("cv-xmp-"), "DSC_0042.xmp");
    writeSidecarByExifTool(sidecar, 3);
    expect(await readXmpRating(sidecar)).toEqual({ kind: "rating", value: 3 });

    // The upsert works on ExifTool's own layout here, not on a packet built by this code.
    fs.writeFileSync(sidecar, upsertXmpRating(fs.readFileSync(sidecar, "utf8"), 5));
    const tags = (await sharedExifTool().read(sidecar)) as Record<string, unknown>;
    // ExifTool acts as a second, independent reader: the rating must come back as the number 5.
    expect(tags.Rating).toBe(5);
    // A result without a warnings field counts as having none.
    expect(tags.warnings ?? []).toEqual([]);
  });

  it("cannot upsert the Description-less packet ExifTool leaves after deleting the rating", async () => {
    const sidecar = path.join(makeTempFolder("cv-xmp-"), "DSC_0042.xmp");
    writeSidecarByExifTool(sidecar, 3);
    // An empty value after the equals sign tells ExifTool to delete the tag, and the option keeps
    // it from leaving a backup copy beside the sidecar.
    runExifTool(["-XMP-xmp:Rating=", "-overwrite_original", sidecar]);
    const text = fs.readFileSync(sidecar, "utf8");
    expect(await readXmpRating(sidecar)).toEqual({ kind: "absent" });
    // The minimal packet is written just when there is no text at all. An existing document
    // without a Description is refused instead of being replaced, so its other content isn't lost.
    expect(() => upsertXmpRating(text, 2)).toThrow("Invalid XMP sidecar: no rdf:Description element found to hold xmp:Rating");
  });
});
