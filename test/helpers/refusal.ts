// The message of the error a call throws, so a test can compare it whole;
// a call that does not throw fails the test.
export function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a refusal");
}
