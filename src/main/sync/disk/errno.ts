// The one place that reads a Node file-system error's errno code, so callers
// branch on the code and never on message text.
export function errnoOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}
