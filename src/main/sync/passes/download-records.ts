// What a download pass records of its finished downloads: the checkpoint that
// ties the placed bytes to the gallery row, and the placed file's fingerprint
// so the next scan need not read it again. One transaction per file costs far
// more than the row, so records wait here until a batch is full and go to the
// store together. The pass flushes whatever is left on every way out; a crash
// loses at most the batch being gathered, and the files stay in place.
import type { LocalFingerprint, TransferCheckpoint } from "../../store/records";

export interface DownloadRecordStore {
  saveDownloadedBatch(
    jobId: string,
    checkpoints: readonly Omit<TransferCheckpoint, "jobId">[],
    fingerprints: readonly LocalFingerprint[],
  ): void;
}

export class DownloadRecordBatch {
  private checkpoints: Omit<TransferCheckpoint, "jobId">[] = [];
  private fingerprints: LocalFingerprint[] = [];

  constructor(
    private readonly store: DownloadRecordStore,
    private readonly jobId: string,
    private readonly batchSize: number,
  ) {}

  add(checkpoint: Omit<TransferCheckpoint, "jobId">, fingerprint: LocalFingerprint | null): void {
    this.checkpoints.push(checkpoint);
    if (fingerprint) this.fingerprints.push(fingerprint);
    if (this.checkpoints.length >= this.batchSize) this.flush();
  }

  /** Writes what was gathered, in one transaction. */
  flush(): void {
    if (this.checkpoints.length === 0 && this.fingerprints.length === 0) return;
    const checkpoints = this.checkpoints;
    const fingerprints = this.fingerprints;
    this.checkpoints = [];
    this.fingerprints = [];
    this.store.saveDownloadedBatch(this.jobId, checkpoints, fingerprints);
  }
}
