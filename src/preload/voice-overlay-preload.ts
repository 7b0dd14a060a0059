// The script that runs before the voice overlay's page, in an isolated world:
// it exposes `corvaneVoiceOverlay`, the page's only link to the shell, with
// just the overlay's channels.
import { contextBridge, ipcRenderer } from "electron";
import { createBridgeOperations } from "./bridge";
import { createIpcTransport } from "./ipc-transport";

contextBridge.exposeInMainWorld(
  "corvaneVoiceOverlay",
  createBridgeOperations(createIpcTransport(ipcRenderer, "corvaneVoiceOverlay"), "corvaneVoiceOverlay"),
);
