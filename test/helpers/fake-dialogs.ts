// In-memory folder picker and path opener: tests queue the user's answers and
// read back what the shell asked the system to open or reveal.
import fs from "node:fs";
import type { FolderPickRequest, FolderPicker, PathOpener } from "../../src/main/platform/dialog-ports";

export class FakeFolderPicker implements FolderPicker {
  readonly requests: FolderPickRequest[] = [];
  private readonly answers: (string | null | Error)[] = [];

  /** Queues what the user picks next: a folder path, or null to cancel. */
  willPick(answer: string | null): this {
    this.answers.push(answer);
    return this;
  }

  /** Makes the next dialog fail, as a toolkit error would. */
  failNext(error: Error): this {
    this.answers.push(error);
    return this;
  }

  async pickFolder(request: FolderPickRequest): Promise<string | null> {
    this.requests.push(request);
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error("FakeFolderPicker: no answer queued for this dialog");
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakePathOpener implements PathOpener {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  private nextOpenError: string | null = null;

  /** Makes the next open report this error text, as the system does when it cannot open a path. */
  failNextOpen(errorText: string): this {
    this.nextOpenError = errorText;
    return this;
  }

  async openPath(absolutePath: string): Promise<string> {
    const error = this.nextOpenError;
    this.nextOpenError = null;
    if (error !== null) return error;
    // The system answers with an error text, never a rejection, for a path that is gone.
    if (!fs.existsSync(absolutePath)) return "Failed to open path";
    this.opened.push(absolutePath);
    return "";
  }

  showItemInFolder(absolutePath: string): void {
    this.revealed.push(absolutePath);
  }
}
