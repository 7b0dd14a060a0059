// The desktop's own programs the Chromium host leans on for what a browser
// does not do: zenity for the folder picker, notify-send for notifications,
// xdg-open for links and folders. Each is looked up on PATH; where one is
// missing the host says so instead of failing quietly. Arguments go to the
// program directly, never through a shell.
import { execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { FolderPickRequest } from "../dialog-ports";

export const NO_FOLDER_PICKER_MESSAGE =
  "No folder picker is available on this system: install zenity (Debian: apt install zenity) to choose folders.";

/** The absolute path of an executable on PATH, or null. */
export function findExecutable(name: string, searchPath = process.env["PATH"] ?? ""): string | null {
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** zenity's folder dialog: the chosen folder, or null when the user cancels. */
export function pickFolderWithZenity(zenity: string, request: FolderPickRequest): Promise<string | null> {
  const args = ["--file-selection", "--directory", `--title=${request.title}`];
  if (request.defaultPath !== null) args.push(`--filename=${request.defaultPath.replace(/\/?$/u, "/")}`);
  return new Promise((resolve, reject) => {
    execFile(zenity, args, { encoding: "utf8" }, (error, stdout) => {
      if (!error) {
        const chosen = stdout.replace(/\n$/u, "");
        resolve(chosen === "" ? null : chosen);
        return;
      }
      // zenity ends with 1 when the dialog is cancelled or closed.
      if ((error as { code?: unknown }).code === 1) resolve(null);
      else reject(new Error("The folder picker could not be opened."));
    });
  });
}

/** Starts a program and lets it run on its own; reports whether it could start. */
export function launchDetached(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { stdio: "ignore", detached: true });
    child.once("error", () => resolve(false));
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}
