// Start-up's model catalogue step: reads the three catalogue files shipped in
// "assets/voice", verifies them, and builds the model manager on the voice
// store. Any failure is raised; start-up then runs without a catalogue, and
// models installed earlier stay usable because the launch reads the store.
import { readFileSync } from "node:fs";
import path from "node:path";
import { loadSignedModelManifest, type VoiceModelManifest } from "./model-catalogue";
import { SHIPPED_VOICE_MODEL_HOSTS, type VoiceModelHosts } from "./model-hosts";
import { VoiceModelManager, type VoiceModelManagerOptions } from "./model-manager";
import type { VoiceStore } from "./store";

export const MODEL_CATALOGUE_FILE = "model-manifest.json";
export const MODEL_SIGNATURE_FILE = "model-manifest.sig";
export const MODEL_PUBLIC_KEY_FILE = "model-manifest-public.pem";

/** The verified catalogue in that folder. */
export function readSignedModelManifest(
  assetsDir: string,
  hosts: VoiceModelHosts = SHIPPED_VOICE_MODEL_HOSTS,
): VoiceModelManifest {
  const bytes = readFileSync(path.join(assetsDir, MODEL_CATALOGUE_FILE));
  const signature = readFileSync(path.join(assetsDir, MODEL_SIGNATURE_FILE), "utf8");
  const publicKeyPem = readFileSync(path.join(assetsDir, MODEL_PUBLIC_KEY_FILE), "utf8");
  return loadSignedModelManifest(bytes, signature, publicKeyPem, hosts);
}

export interface LoadVoiceModelManagerInput {
  assetsDir: string;
  modelRoot: string;
  voiceStore: Pick<VoiceStore, "saveModel" | "removeModel" | "listModels"> | null;
}

/** The manager over the verified catalogue; without a voice store nothing could be recorded, so none. */
export function loadVoiceModelManager(
  input: LoadVoiceModelManagerInput,
  options: Partial<Pick<VoiceModelManagerOptions, "download" | "availableBytes">> & { hosts?: VoiceModelHosts } = {},
): VoiceModelManager {
  const { voiceStore } = input;
  if (!voiceStore) throw new Error("Voice store unavailable");
  const { hosts, ...rest } = options;
  return new VoiceModelManager({
    modelRoot: input.modelRoot,
    manifest: readSignedModelManifest(input.assetsDir, hosts),
    saveModel: (record) => voiceStore.saveModel(record),
    removeModel: (id, version) => voiceStore.removeModel(id, version),
    listModels: () => voiceStore.listModels(),
    ...rest,
  });
}
