/*
 * Checks the parser that turns .BridgeSort XML and a folder's raw sources into a manifest of
 * presentation order and stacks, and the hashes that decide whether an import is needed. Small
 * string builders assemble the documents, so each case spells out only the part that matters to
 * it. Accepted documents are compared by manifest or by order length, and refused ones by error
 * kind and message. The change tests feed the fingerprint and signature of one parse back in as
 * the state of the last import.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  BRIDGE_SORT_MAX_BYTES,
  bridgeSortFingerprint,
  bridgeSortSourceSignature,
  isValidItemTimestamp,
  parseBridgeSort,
  parseBridgeSortIfChanged,
  type BridgeSortSource,
} from "../../src/main/previews/bridge-sort";

const TS = "20231105143000";
const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';
const doc = (body: string): string => `${DECLARATION}<dirinfo>${body}</dirinfo>`;
/**
 * A key is the filename followed directly by a 14-digit timestamp, with no separator: A.CR2 gives
 * A.CR220231105143000. The name can itself end in a digit, so only the fixed length of the
 * timestamp tells where it stops.
 */
const item = (name: string, timestamp = TS): string => `<item key="${name}${timestamp}"/>`;
const files = (...names: string[]): string => `<files>${names.map((name) => item(name)).join("")}</files>`;
/**
 * Properties are placed after files because the parser refuses the other order. The attributes
 * argument replaces the whole default string, so a caller that changes one must repeat version and
 * expanded.
 */
const stack = (names: string[], properties = "", attributes = 'version="1" expanded="true"'): string =>
  `<stack ${attributes}>${files(...names)}${properties}</stack>`;
const property = (key: string, value: string, type = "0"): string =>
  `<property key="${key}" value="${value}" type="${type}"/>`;

/**
 * The times run against the order of the names: by creation the sources are E, B, C, A, D. A
 * result sorted by name or left in input order therefore cannot pass for one sorted by time.
 */
const sources: BridgeSortSource[] = [
  { name: "A.CR2", createdAtMs: 300 },
  { name: "B.CR2", createdAtMs: 100 },
  { name: "C.CR2", createdAtMs: 200 },
  { name: "D.CR2", createdAtMs: 400 },
  { name: "E.CR2", createdAtMs: 50 },
];

describe("parseBridgeSort", () => {
  it("builds the manifest: listed order with stacks at their top, then the rest by creation time", () => {
    const text = doc(
      `\n  <!-- Bridge writes comments and white space -->\n  ` +
        files("C.CR2", "A.CR2", "photo.jpg") +
        stack(["A.CR2", "D.CR2"], `<properties>${property("@collectiontype", "alternate")}${property("@timestamp", "1")}</properties>`, 'version="1" expanded="false" framerate="0" framerateCS6="0"') +
        stack(["B.CR2", "E.CR2"]),
    );

    // The root list gives C, then A. A tops a stack, so its other member D follows at once. What
    // remains is sorted by creation time: E at 50, then B at 100. B's stack is not listed in the
    // root, so its top does not pull E behind it, and the two stand in time order although B
    // remains the top of the stack.
    expect(parseBridgeSort(text, sources)).toEqual({
      schemaVersion: 1,
      source: { app: "bridge", version: "BridgeSort-v1", scope: "folder" },
      presentationOrder: ["C.CR2", "A.CR2", "D.CR2", "E.CR2", "B.CR2"],
      stacks: [
        {
          // From `printf 'A.CR2\0D.CR2' | sha256sum`.
          sourceStackId: "bridge-v1-fdc0b56ebe6427fbbac29eef846eef08205c62714a4bea75f746ee6cf9443998",
          top: "A.CR2",
          members: ["A.CR2", "D.CR2"],
          collapsed: true,
          collectionType: "alternate",
        },
        {
          sourceStackId: "bridge-v1-ccc9943085ab4db1d9d55324dbaae60a3dcfb72ba59eb0e1fc0059351ccddcc7",
          top: "B.CR2",
          members: ["B.CR2", "E.CR2"],
          collapsed: false,
          collectionType: null,
        },
      ],
    });
  });

  it("names a stack by its members alone, whatever their order", () => {
    const forward = parseBridgeSort(doc(stack(["A.CR2", "D.CR2"])), sources);
    // Only the top follows the written order. If the id did too, choosing another top for the same
    // pictures would make the stack look like a new one.
    const backward = parseBridgeSort(doc(stack(["D.CR2", "A.CR2"])), sources);
    expect(backward.stacks[0]?.sourceStackId).toBe(forward.stacks[0]?.sourceStackId);
    expect(backward.stacks[0]?.top).toBe("D.CR2");
  });

  it("breaks ties in creation time by code units, not by the collator", () => {
    const same: BridgeSortSource[] = [
      { name: "b.nef", createdAtMs: 1 },
      { name: "a.nef", createdAtMs: 1 },
      { name: "B.nef", createdAtMs: 1 },
    ];
    // By code unit, B (0x42) comes before a (0x61) and b (0x62). A language-aware comparison would
    // usually put a first, and its result could vary with the locale.
    expect(parseBridgeSort(doc(""), same).presentationOrder).toEqual(["B.nef", "a.nef", "b.nef"]);
  });

  // These mark the lenient edge of rules that the refusals below test from the other side. An
  // empty dirinfo written as a pair of tags passes, while a self-closing one does not. A 13-digit
  // key in the root list simply matches no source, but the same key in a stack is an error. A
  // collection type may have 100 characters, not 101.
  it.each([
    { name: "an empty dirinfo with no declaration", text: "<dirinfo></dirinfo>" },
    { name: "a lower-case utf-8 encoding", text: '<?xml version="1.0" encoding="utf-8"?><dirinfo></dirinfo>' },
    { name: "a byte-order mark before the declaration", text: `\uFEFF${doc("")}` },
    { name: "a 13-digit key in the root list, naming nothing", text: doc(`<files>${item("A.CR2", "2023110514300")}</files>`) },
    { name: "a collection type of exactly 100 characters", text: doc(stack(["A.CR2", "B.CR2"], `<properties>${property("@collectiontype", "x".repeat(100))}</properties>`)) },
    { name: "a stack with empty properties", text: doc(stack(["A.CR2", "B.CR2"], "<properties></properties>")) },
  ])("accepts $name", ({ text }) => {
    // Sources that the document does not mention still get a place, so even an empty dirinfo
    // yields all five.
    expect(parseBridgeSort(text, sources).presentationOrder).toHaveLength(sources.length);
  });
});

interface FailureCase {
  name: string;
  text: string;
  /**
   * Given only where the source list itself is at fault; the other cases use the shared five
   * sources.
   */
  sources?: BridgeSortSource[];
  /**
   * A string must equal the whole message after the prefix, while a RegExp needs to match only
   * some part of what follows it.
   */
  detail: string | RegExp;
}

/**
 * Several cases differ from their neighbours by one detail. In the UTF-8 size case, é is one code
 * unit but two bytes, so half the limit in characters already fills it, and the tags push it over;
 * a check on string length would let it pass. An unclosed files inside doc() meets the end tag of
 * dirinfo and is a mismatch, while the same text cut off before that tag is a partial document. A
 * name that matches no source is an error in a stack, because dropping it would change the stack,
 * whereas the root list skips it.
 */
const failures: FailureCase[] = [
  { name: "over 5 MiB", text: doc(" ".repeat(BRIDGE_SORT_MAX_BYTES)), detail: "document exceeds the 5 MiB safety limit" },
  {
    name: "over 5 MiB only as UTF-8",
    text: `<dirinfo><!-- ${"é".repeat(BRIDGE_SORT_MAX_BYTES / 2)} --></dirinfo>`,
    detail: "document exceeds the 5 MiB safety limit",
  },
  { name: "a doctype", text: `${DECLARATION}<!DOCTYPE dirinfo><dirinfo></dirinfo>`, detail: "DTD and entity declarations are not allowed" },
  { name: "an entity, spaced and lower case", text: doc("<! entity x 'y'>"), detail: "DTD and entity declarations are not allowed" },
  { name: "a source in a folder", text: doc(""), sources: [{ name: "sub/A.CR2", createdAtMs: 1 }], detail: "source filenames must be plain folder-local names" },
  { name: "a source named ..", text: doc(""), sources: [{ name: "..", createdAtMs: 1 }], detail: "source filenames must be plain folder-local names" },
  { name: "a negative creation time", text: doc(""), sources: [{ name: "A.CR2", createdAtMs: -1 }], detail: "source 'A.CR2' has an invalid Date Created value" },
  { name: "a creation time that is not a number", text: doc(""), sources: [{ name: "A.CR2", createdAtMs: Number.NaN }], detail: "source 'A.CR2' has an invalid Date Created value" },
  { name: "a repeated source", text: doc(""), sources: [{ name: "A.CR2", createdAtMs: 1 }, { name: "A.CR2", createdAtMs: 2 }], detail: "duplicate source filename" },
  { name: "XML 1.1", text: '<?xml version="1.1"?><dirinfo></dirinfo>', detail: "unsupported XML version '1.1'" },
  { name: "another encoding", text: '<?xml version="1.0" encoding="ISO-8859-1"?><dirinfo></dirinfo>', detail: "unsupported XML encoding 'ISO-8859-1'" },
  { name: "a processing instruction", text: doc("<?bridge sort?>"), detail: "processing instruction 'bridge' is not allowed" },
  { name: "CDATA", text: doc("<![CDATA[x]]>"), detail: "CDATA is not allowed" },
  { name: "text", text: doc("hello"), detail: "text content is not allowed" },
  { name: "text inside an item's parent", text: doc(`<files>${item("A.CR2")} x</files>`), detail: "text content is not allowed" },
  { name: "an attribute on dirinfo", text: '<dirinfo id="1"></dirinfo>', detail: "unknown dirinfo attribute 'id'" },
  { name: "an id on files", text: doc('<files id="1"></files>'), detail: "unknown files attribute 'id'" },
  { name: "a stack without expanded", text: doc('<stack version="1"><files></files></stack>'), detail: "stack is missing 'expanded'" },
  { name: "an item without key", text: doc("<files><item/></files>"), detail: "item is missing 'key'" },
  { name: "another root", text: "<other></other>", detail: "unknown root 'other'" },
  { name: "a second root", text: "<dirinfo></dirinfo><dirinfo></dirinfo>", detail: "unknown root 'dirinfo'" },
  { name: "a self-closing dirinfo", text: "<dirinfo/>", detail: "dirinfo cannot be empty" },
  { name: "two root files", text: doc(files("A.CR2") + files("B.CR2")), detail: "dirinfo contains duplicate files elements" },
  { name: "a self-closing root files", text: doc("<files/>"), detail: "dirinfo files cannot be empty" },
  { name: "stack version 2", text: doc(stack(["A.CR2", "B.CR2"], "", 'version="2" expanded="true"')), detail: "unsupported stack version '2'" },
  { name: "expanded yes", text: doc(stack(["A.CR2", "B.CR2"], "", 'version="1" expanded="yes"')), detail: "stack has invalid expanded value 'yes'" },
  { name: "a self-closing stack", text: doc('<stack version="1" expanded="true"/>'), detail: "stack cannot be empty" },
  { name: "two files in a stack", text: doc(`<stack version="1" expanded="true">${files("A.CR2", "B.CR2")}${files("C.CR2")}</stack>`), detail: "stack contains duplicate files elements" },
  { name: "a self-closing stack files", text: doc('<stack version="1" expanded="true"><files/></stack>'), detail: "stack files cannot be empty" },
  { name: "an item with content", text: doc(`<files><item key="A.CR2${TS}">x</item></files>`), detail: "item elements must be self-closing" },
  { name: "a source in two stacks", text: doc(stack(["A.CR2", "B.CR2"]) + stack(["C.CR2", "A.CR2"])), detail: "source 'A.CR2' appears in more than one stack or twice" },
  { name: "a source twice in one stack", text: doc(stack(["A.CR2", "A.CR2"])), detail: "source 'A.CR2' appears in more than one stack or twice" },
  { name: "a source twice in the root list", text: doc(files("A.CR2", "B.CR2", "A.CR2")), detail: "source 'A.CR2' appears twice in dirinfo files" },
  { name: "properties before files", text: doc(`<stack version="1" expanded="true"><properties></properties>${files("A.CR2", "B.CR2")}</stack>`), detail: "properties must follow files" },
  { name: "two properties", text: doc(stack(["A.CR2", "B.CR2"], "<properties></properties><properties></properties>")), detail: "stack contains duplicate properties elements" },
  { name: "a property with content", text: doc(stack(["A.CR2", "B.CR2"], `<properties><property key="@timestamp" value="1" type="0"></property></properties>`)), detail: "property elements must be self-closing" },
  { name: "an unknown property key", text: doc(stack(["A.CR2", "B.CR2"], `<properties>${property("@label", "x")}</properties>`)), detail: "unknown property key '@label'" },
  { name: "a repeated property key", text: doc(stack(["A.CR2", "B.CR2"], `<properties>${property("@timestamp", "1")}${property("@timestamp", "2")}</properties>`)), detail: "duplicate property key '@timestamp'" },
  { name: "a property of type 1", text: doc(stack(["A.CR2", "B.CR2"], `<properties>${property("@collectiontype", "x", "1")}</properties>`)), detail: "property '@collectiontype' has unsupported type" },
  { name: "an empty property value", text: doc(stack(["A.CR2", "B.CR2"], `<properties>${property("@timestamp", "")}</properties>`)), detail: "property '@timestamp' has an empty value" },
  { name: "a collection type of 101 characters", text: doc(stack(["A.CR2", "B.CR2"], `<properties>${property("@collectiontype", "x".repeat(101))}</properties>`)), detail: "collection type exceeds safety limit" },
  { name: "an item directly in dirinfo", text: doc(item("A.CR2")), detail: "unexpected <item> inside <dirinfo>" },
  { name: "an unknown element in a stack", text: doc(`<stack version="1" expanded="true"><label/></stack>`), detail: "unexpected <label> inside <stack>" },
  { name: "a property outside properties", text: doc(`<stack version="1" expanded="true">${files("A.CR2", "B.CR2")}${property("@timestamp", "1")}</stack>`), detail: "unexpected <property> inside <stack>" },
  { name: "an end tag for an outer element", text: doc("<files>"), detail: "mismatched closing tag 'dirinfo'" },
  { name: "an end tag for an element never opened", text: "<dirinfo></other>", detail: "mismatched closing tag 'other'" },
  { name: "a stack of one", text: doc(stack(["A.CR2"])), detail: "partial stack must contain at least two exact source members" },
  { name: "a stack with empty files", text: doc('<stack version="1" expanded="true"><files></files></stack>'), detail: "partial stack must contain at least two exact source members" },
  { name: "a stack with only properties", text: doc('<stack version="1" expanded="true"></stack>'), detail: "partial stack must contain at least two exact source members" },
  { name: "30 February in a stack", text: doc(`<stack version="1" expanded="true"><files>${item("A.CR2", "20230230143000")}${item("B.CR2")}</files></stack>`), detail: "item key 'A.CR220230230143000' has a malformed timestamp" },
  { name: "30 February in the root list", text: doc(`<files>${item("A.CR2", "20230230143000")}</files>`), detail: "item key 'A.CR220230230143000' has a malformed timestamp" },
  { name: "13 digits in a stack", text: doc(`<stack version="1" expanded="true"><files>${item("A.CR2", "2023110514300")}${item("B.CR2")}</files></stack>`), detail: "item key 'A.CR22023110514300' does not match an exact source filename" },
  { name: "a JPEG in a stack", text: doc(stack(["photo.jpg", "B.CR2"])), detail: `item key 'photo.jpg${TS}' does not match an exact source filename` },
  { name: "an undefined entity", text: doc("&bogus;"), detail: /undefined entity/ },
  { name: "a malformed attribute", text: "<dirinfo id></dirinfo>", detail: /attribute without value/ },
  { name: "an unclosed element", text: `${DECLARATION}<dirinfo><files>`, detail: "partial XML document" },
  { name: "no root", text: `${DECLARATION}<!-- nothing -->`, detail: "partial XML document" },
  { name: "an empty text", text: "", detail: "partial XML document" },
  { name: "a cut-off tag", text: "<dirinfo><fil", detail: "partial XML document" },
];

describe("parseBridgeSort refusals", () => {
  it.each(failures)("refuses $name", ({ text, sources: given, detail }) => {
    // Stays undefined when the parser accepts the text, and the kind check below then fails, so an
    // accepted document cannot slip through.
    let error: unknown;
    try {
      parseBridgeSort(text, given ?? sources);
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({ kind: "invalid_bridge_sort" });
    const message = (error as Error).message;
    // The strict comparison also fixes the prefix and rules out trailing text. In the other branch
    // only the source of the RegExp is reused, so a flag on a detail would be lost.
    if (typeof detail === "string") expect(message).toBe(`Invalid .BridgeSort: ${detail}`);
    else expect(message).toMatch(new RegExp(`^Invalid \\.BridgeSort: .*${detail.source}`));
  });

  it("refuses the 10,001st stack and the 100,001st member", () => {
    // Sources F0.NEF to F100000.NEF, one more than the member limit, so that each name used below
    // matches a source and the counts alone can cause a refusal.
    const many = Array.from({ length: 100_001 }, (_, index) => ({ name: `F${index}.NEF`, createdAtMs: index }));
    // Stack number n takes sources 2n and 2n+1, so no source is shared; a shared one would be
    // refused for that reason first. The last stack holds F20000.NEF and F20001.NEF.
    const pairs = Array.from({ length: 10_001 }, (_, index) => stack([`F${2 * index}.NEF`, `F${2 * index + 1}.NEF`]));
    // 10,000 stacks hold just 20,000 members, far below the member limit, so the next line's
    // refusal can come only from the stack count.
    expect(() => parseBridgeSort(doc(pairs.slice(0, 10_000).join("")), many)).not.toThrow();
    expect(() => parseBridgeSort(doc(pairs.join("")), many)).toThrow("Invalid .BridgeSort: stack count exceeds safety limit");

    // One stack holds all the names, which keeps the stack count at 1. An item takes at most 39
    // bytes here, so 100,001 of them come to about 3.9 million, below the 5 MiB limit that would
    // otherwise be reported instead.
    const members = many.map((source) => source.name);
    expect(() => parseBridgeSort(doc(stack(members.slice(0, 100_000))), many)).not.toThrow();
    expect(() => parseBridgeSort(doc(stack(members)), many)).toThrow("Invalid .BridgeSort: member count exceeds safety limit");
  });
});

describe("isValidItemTimestamp", () => {
  // The digits are year, month, day, hour, minute and second. 29 February is valid in 2024 and in
  // 2000, which is divisible by 400, but not in 1900, which is divisible by 100 only. A JavaScript
  // Date would roll 31 April over to 1 May, so building one without comparing its parts would
  // accept it. Hour 24 and second 60 are refused, as is a year below 1000. The last text has 14
  // characters, but its full-width digits are not ASCII.
  it.each([
    { text: "20231105143000", valid: true },
    { text: "20240229000000", valid: true },
    { text: "20000229235959", valid: true },
    { text: "19000229000000", valid: false },
    { text: "20230229000000", valid: false },
    { text: "20230431000000", valid: false },
    { text: "09991231000000", valid: false },
    { text: "20231300000000", valid: false },
    { text: "20231100000000", valid: false },
    { text: "20231105240000", valid: false },
    { text: "20231105236000", valid: false },
    { text: "20231105235960", valid: false },
    { text: "2023110514300a", valid: false },
    { text: "２０２３1105143000", valid: false },
  ])("$text: $valid", ({ text, valid }) => {
    expect(isValidItemTimestamp(text)).toBe(valid);
  });
});

describe("change detection", () => {
  const text = doc(files("A.CR2"));
  // B comes first on purpose, so the signature is right only if the sources are sorted, and the
  // half millisecond shows that fractions are kept.
  const pair: BridgeSortSource[] = [
    { name: "B.CR2", createdAtMs: 100 },
    { name: "A.CR2", createdAtMs: 300.5 },
  ];

  it("fingerprints the text and signs the sources as compact JSON in code-unit order", () => {
    // The fingerprint is recomputed here, but the signature is compared with a fixed value. A
    // change in its JSON layout, order or number format would make stored signatures stop
    // matching, and unchanged folders would be imported again.
    const sha = (value: string): string => createHash("sha256").update(value, "utf8").digest("hex");
    expect(bridgeSortFingerprint(text)).toBe(`sha256:${sha(text)}`);
    // From `printf '[["A.CR2",300.5],["B.CR2",100]]' | sha256sum`.
    expect(bridgeSortSourceSignature(pair)).toBe(
      "sha256:8edc9be95071c2dee3ec8506bbad2524d5ddc1224a54a9e5a5535450477fe1c4",
    );
  });

  it("reports a change only when the file or its sources differ from the last import", () => {
    // A null state means no earlier import, so a result is returned whatever the text and sources
    // are.
    const first = parseBridgeSortIfChanged(text, pair, null);
    expect(first?.manifest.presentationOrder).toEqual(["A.CR2", "B.CR2"]);
    const imported = { xmlFingerprint: first!.fingerprint, sourceSignature: first!.sourceSignature };

    // The copy matters because reverse works in place and pair is used again below. The order in
    // which the folder was listed must not count as a change.
    expect(parseBridgeSortIfChanged(text, [...pair].reverse(), imported)).toBeNull();
    // C was created first of all, yet it lands after A, which the file lists, and before B at 100.
    const withNewRaw = [...pair, { name: "C.CR2", createdAtMs: 1 }];
    expect(parseBridgeSortIfChanged(text, withNewRaw, imported)?.manifest.presentationOrder).toEqual([
      "A.CR2",
      "C.CR2",
      "B.CR2",
    ]);
    // Both 300.5 and 300.25 would become 300 if cut to whole milliseconds, so this fails when the
    // signature drops the fraction.
    const retimed = [pair[0]!, { name: "A.CR2", createdAtMs: 300.25 }];
    expect(parseBridgeSortIfChanged(text, retimed, imported)).not.toBeNull();
    expect(parseBridgeSortIfChanged(doc(files("B.CR2")), pair, imported)).not.toBeNull();
  });

  it("passes a parse failure on even when nothing changed", () => {
    const broken = doc("<files>");
    // Both hashes match the broken text and its sources, so code that compared them before parsing
    // would return null and hide the error. The parse has to come first, which also means that an
    // unchanged file still costs a full parse.
    const state = { xmlFingerprint: bridgeSortFingerprint(broken), sourceSignature: bridgeSortSourceSignature(pair) };
    expect(() => parseBridgeSortIfChanged(broken, pair, state)).toThrow("Invalid .BridgeSort: ");
  });
});
