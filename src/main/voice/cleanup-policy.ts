// Transcript cleanup policy: which backend would clean a transcript, and
// whether a cleaned text still says what was dictated. Pure; every dictation
// today is verbatim, but a cleaner must never silently drop or invent words.
import type { VoiceCleanupBackend, VoiceDataPolicy, VoicePerformanceProfile } from "./contracts";

export interface CleanupBackendInput {
  preferredBackend: VoiceCleanupBackend;
  externalOllamaConfigured: boolean;
  dataPolicy: VoiceDataPolicy;
  profile: VoicePerformanceProfile;
  managedRuntimeHealthy: boolean;
}

/**
 * An unusable preference falls through instead of failing: external_ollama without configuration
 * still becomes managed_local on a workstation with a healthy runtime, and verbatim otherwise. The
 * cloud is returned only when it is both preferred and allowed by the data policy.
 */
export function chooseCleanupBackend(input: CleanupBackendInput): VoiceCleanupBackend {
  if (input.preferredBackend === "verbatim") return "verbatim";
  if (input.preferredBackend === "external_ollama" && input.externalOllamaConfigured) return "external_ollama";
  if (input.preferredBackend === "corvane_cloud" && input.dataPolicy === "corvane_cloud_allowed") return "corvane_cloud";
  if (input.profile === "workstation" && input.managedRuntimeHealthy) return "managed_local";
  return "verbatim";
}

export type CleanupCheck =
  | { valid: true }
  | { valid: false; reason: "empty" | "expanded" | "content_removed" | "content_added" };

/**
 * Dropped from both texts before comparing, so turning a spoken "comma" into a mark costs nothing.
 * The joined forms match what cleanupTokens builds from two-word names.
 */
const IGNORED_TOKENS = new Set([
  "um", "uh", "erm", "er",
  "comma", "period", "semicolon", "colon", "questionmark", "exclamationmark", "exclamationpoint", "newline",
]);

const NUMBER_WORDS = new Set([
  "zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten",
  "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen", "nineteen", "twenty",
  "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety", "hundred", "thousand", "million",
]);

const MIN_PRESERVED_SHARE = 0.85;
const ADDED_SHARE = 0.12;

/** Word tokens with fillers and spoken punctuation removed. */
export function cleanupTokens(text: string): string[] {
  // Lower-casing comes first because the patterns below are lower case only. Joining the pairs
  // before the split keeps a lone "mark" or "line" as content.
  const normalised = text
    .toLocaleLowerCase("en-US")
    .replace(/question\s+mark/gu, " questionmark ")
    .replace(/exclamation\s+(?:mark|point)/gu, " exclamationmark ")
    .replace(/new\s+line/gu, " newline ");
  return (normalised.match(/[\p{L}\p{Nd}']+/gu) ?? []).filter((token) => !IGNORED_TOKENS.has(token));
}

function countTokens(tokens: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  return counts;
}

export function validateCleanup(original: string, cleaned: string): CleanupCheck {
  const source = original.trim();
  const result = cleaned.trim();
  if (source.length > 0 && result.length === 0) return { valid: false, reason: "empty" };
  // The fixed 64 leaves short dictations room: 10 characters may grow to 79.
  if (result.length > 1.5 * source.length + 64) return { valid: false, reason: "expanded" };

  const sourceTokens = cleanupTokens(source);
  const resultTokens = cleanupTokens(result);
  // Also keeps the share below from dividing by zero.
  if (sourceTokens.length === 0) {
    return resultTokens.length === 0 ? { valid: true } : { valid: false, reason: "content_added" };
  }
  const sourceCounts = countTokens(sourceTokens);
  const resultCounts = countTokens(resultTokens);

  let preserved = 0;
  // Repeats count: "no no yes" cleaned to "no yes" preserves 2 of 3 tokens, about 0.67, and is
  // refused.
  for (const [token, count] of sourceCounts) preserved += Math.min(count, resultCounts.get(token) ?? 0);
  if (preserved / sourceTokens.length < MIN_PRESERVED_SHARE) return { valid: false, reason: "content_removed" };

  // Spelling "twenty five" as "25" (or "one hundred and five") is not new content.
  const spokenNumbers = sourceTokens.some((token) => NUMBER_WORDS.has(token));
  let added = 0;
  for (const [token, count] of resultCounts) {
    // Exempts additions only; the number words replaced still count as lost above. With 14 source
    // tokens, writing "twenty five" as "25" keeps 12, about 0.86, and passes.
    if (spokenNumbers && (token === "and" || /^\p{Nd}+$/u.test(token))) continue;
    added += Math.max(0, count - (sourceCounts.get(token) ?? 0));
  }
  // One added token is tolerated however short the source; the share allows a second from 17
  // tokens on (0.12 × 17 = 2.04).
  if (added > Math.max(1, Math.floor(ADDED_SHARE * sourceTokens.length))) {
    return { valid: false, reason: "content_added" };
  }
  return { valid: true };
}
