// The system dialogs and file-manager calls the job-folder commands need, as
// ports: the Electron adapter backs them with dialog.showOpenDialog and
// shell.openPath / shell.showItemInFolder; tests use the fakes in
// test/helpers/fake-dialogs.ts. Callers must prove a path is inside a folder
// root before handing it to a PathOpener: these calls check nothing.

export interface FolderPickRequest {
  /** The dialog's title. */
  title: string;
  /** The folder the dialog opens at; null leaves it to the system. */
  defaultPath: string | null;
  /** Whether the user may create a new folder from the dialog. */
  canCreateFolder: boolean;
  /** Whether the dialog is modal to the main window (the adapter knows which window that is). */
  modal: boolean;
}

export interface FolderPicker {
  /** Resolves to the chosen folder's absolute path, or null when the user cancels. */
  pickFolder(request: FolderPickRequest): Promise<string | null>;
}

export interface PathOpener {
  /**
   * Opens the path with the system's default application (a folder in the
   * file manager). Resolves to "" on success, else the system's error text.
   */
  openPath(absolutePath: string): Promise<string>;
  /** Shows the item selected in the file manager; never launches it. */
  showItemInFolder(absolutePath: string): void;
}
