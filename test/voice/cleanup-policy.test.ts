/*
 * Pins two decisions about tidying dictated text: which backend does the work, and whether its
 * result may be used. The backend choice is tested by overriding single settings of one base
 * input. The validation compares original and cleaned text and names the first reason for refusal,
 * so many rows sit just inside or just outside a limit.
 */
import { describe, expect, it } from "vitest";
import { chooseCleanupBackend, validateCleanup, type CleanupBackendInput } from "../../src/main/voice/cleanup-policy";

describe("chooseCleanupBackend", () => {
  // Prefers the cloud while the policy forbids it, so without overrides the choice falls back to
  // the managed local backend.
  const base: CleanupBackendInput = {
    preferredBackend: "corvane_cloud",
    externalOllamaConfigured: false,
    dataPolicy: "local_only",
    profile: "workstation",
    managedRuntimeHealthy: true,
  };
  // The fallback needs both a healthy runtime and a suitable profile. Changing either one in the
  // base input ends at verbatim.
  it.each([
    { name: "verbatim always wins", change: { preferredBackend: "verbatim" }, backend: "verbatim" },
    { name: "configured Ollama", change: { preferredBackend: "external_ollama", externalOllamaConfigured: true }, backend: "external_ollama" },
    { name: "unconfigured Ollama falls to managed", change: { preferredBackend: "external_ollama" }, backend: "managed_local" },
    { name: "cloud allowed", change: { dataPolicy: "corvane_cloud_allowed" }, backend: "corvane_cloud" },
    { name: "cloud refused on a workstation", change: {}, backend: "managed_local" },
    { name: "cloud refused on balanced", change: { profile: "balanced" }, backend: "verbatim" },
    { name: "unhealthy runtime", change: { managedRuntimeHealthy: false }, backend: "verbatim" },
  ] as { name: string; change: Partial<CleanupBackendInput>; backend: string }[])("$name gives $backend", ({ change, backend }) => {
    expect(chooseCleanupBackend({ ...base, ...change })).toBe(backend);
  });
});

describe("validateCleanup", () => {
  const TEN = "send the proofs to the client before friday morning please";
  // Fifteen words, two of them number words. Writing "25" drops two of fifteen, which passes,
  // while the same change in a ten-word sentence drops two of ten and is refused.
  const FOURTEEN = "please send the twenty five proofs to the client before friday morning at the studio";

  // Fillers, spoken punctuation, case and punctuation marks do not count as content. Length is
  // checked before content: for "hi", 68 characters are refused as expanded, while 67 get through
  // to the word comparison and fail there as added. For ten words, one dropped or added is
  // tolerated and two are not. "um uh comma" leaves no content at all, so any word in the result
  // is an addition.
  it.each([
    { name: "fillers, spoken punctuation and case", original: "Um so send it comma uh today question mark", cleaned: "So send it, today?", result: { valid: true } },
    { name: "new line and exclamation point", original: "hello new line world exclamation point", cleaned: "Hello\nworld!", result: { valid: true } },
    { name: "both empty", original: "   ", cleaned: "", result: { valid: true } },
    { name: "emptied", original: "keep this", cleaned: "  ", result: { valid: false, reason: "empty" } },
    { name: "expanded", original: "hi", cleaned: "x".repeat(68), result: { valid: false, reason: "expanded" } },
    { name: "expansion at the bound", original: "hi", cleaned: "hi ".repeat(22) + "h", result: { valid: false, reason: "content_added" } },
    { name: "two of ten dropped", original: TEN, cleaned: "send the proofs to the client before friday", result: { valid: false, reason: "content_removed" } },
    { name: "one of ten dropped", original: TEN, cleaned: "send the proofs to the client before friday morning", result: { valid: true } },
    { name: "digits for number words in 14 tokens", original: FOURTEEN, cleaned: "please send the 25 proofs to the client before friday morning at the studio", result: { valid: true } },
    { name: "digits for number words in 10 tokens", original: "send twenty five proofs to the client by friday noon", cleaned: "send 25 proofs to the client by friday noon", result: { valid: false, reason: "content_removed" } },
    { name: "one word added to ten", original: TEN, cleaned: `${TEN} thanks`, result: { valid: true } },
    { name: "two words added to ten", original: TEN, cleaned: `${TEN} thanks again`, result: { valid: false, reason: "content_added" } },
    { name: "digits count as added without number words", original: TEN, cleaned: `${TEN} 10 20`, result: { valid: false, reason: "content_added" } },
    { name: "words from nothing", original: "um uh comma", cleaned: "hello", result: { valid: false, reason: "content_added" } },
    { name: "apostrophes stay in a token", original: "don't stop", cleaned: "dont stop", result: { valid: false, reason: "content_removed" } },
    { name: "non-English letters are tokens", original: "café über straße", cleaned: "Café über straße.", result: { valid: true } },
  ])("$name", ({ original, cleaned, result }) => {
    expect(validateCleanup(original, cleaned)).toEqual(result);
  });
});
