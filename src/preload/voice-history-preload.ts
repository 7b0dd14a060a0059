// The script that runs before the voice history page, in an isolated world:
// it exposes `corvaneVoiceHistory`, the page's only link to the shell, with
// just the history window's channels.
import { contextBridge, ipcRenderer } from "electron";
import { createBridgeOperations } from "./bridge";
import { createIpcTransport } from "./ipc-transport";

contextBridge.exposeInMainWorld(
  "corvaneVoiceHistory",
  createBridgeOperations(createIpcTransport(ipcRenderer, "corvaneVoiceHistory"), "corvaneVoiceHistory"),
);
