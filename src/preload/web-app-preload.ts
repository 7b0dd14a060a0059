// The script that runs in the main window's page before the page's own
// scripts, in an isolated world: it exposes `corvaneDesktop` and announces the
// shell. Only the finished object crosses into the page; ipcRenderer stays here.
import { contextBridge, ipcRenderer } from "electron";
import { announceDesktopShell } from "./announce";
import { createDesktopBridge } from "./bridge";
import { createIpcTransport } from "./ipc-transport";

contextBridge.exposeInMainWorld(
  "corvaneDesktop",
  createDesktopBridge(createIpcTransport(ipcRenderer, "corvaneDesktop")),
);
announceDesktopShell(window, process.platform);
