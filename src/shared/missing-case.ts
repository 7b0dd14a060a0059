// The end of every exhaustive switch over a closed union: the compiler
// rejects the call while a member is unhandled, and should a value from
// outside the types arrive anyway, it fails loudly as the bug it is.
export function missingCase(value: never): never {
  throw new Error(`Unhandled case: ${JSON.stringify(value) ?? String(value)}`);
}
