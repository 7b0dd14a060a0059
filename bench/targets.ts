// How every benchmark reports: each figure beside its target with PASS or
// FAIL, baselines and other figures without a target on their own lines, and
// a last line that counts what was missed. A missed target also makes the
// run exit non-zero, so a script can tell.

export class TargetReport {
  private passed = 0;
  private readonly missed: string[] = [];

  constructor(private readonly name: string) {}

  /** A figure that has a target. */
  check(label: string, figure: string, target: string, ok: boolean, detail = ""): void {
    if (ok) this.passed += 1;
    else this.missed.push(label);
    const tail = detail === "" ? "" : `   ${detail}`;
    console.log(`${ok ? "PASS" : "FAIL"}  ${label}: ${figure} (target ${target})${tail}`);
  }

  /** A figure shown for comparison, without a target of its own. */
  note(label: string, figure: string, detail = ""): void {
    const tail = detail === "" ? "" : `   ${detail}`;
    console.log(`      ${label}: ${figure}${tail}`);
  }

  finish(): void {
    if (this.missed.length === 0) {
      console.log(`${this.name}: all ${this.passed} targets met`);
      return;
    }
    console.log(`${this.name}: ${this.missed.length} of ${this.passed + this.missed.length} targets missed (${this.missed.join("; ")})`);
    process.exitCode = 1;
  }
}

/** Peak resident set size of this process so far, in MB (10^6 bytes). */
export function peakRssMb(): number {
  return (process.resourceUsage().maxRSS * 1024) / 1e6;
}
