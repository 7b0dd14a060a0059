// A model manager wired to a real voice store and the local model host: the
// catalogue names the maker's test host, and the download maps that origin to
// the model host on 127.0.0.1, so allow-list checks stay as strict as shipped.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import { ModelHost } from "../../dev/reference-server/model-host";
import { validateModelManifest } from "../../src/main/voice/model-catalogue";
import { fetchVoiceModel, type VoiceModelDownload } from "../../src/main/voice/model-download";
import { VoiceModelManager, type VoiceModelManagerOptions } from "../../src/main/voice/model-manager";
import { VoiceStore } from "../../src/main/voice/store";
import { makeTempDir } from "./store-fixtures";
import { TEST_MODEL_HOSTS, testArtifact } from "./voice-catalogue";

const MAKER_ORIGIN = `https://${TEST_MODEL_HOSTS.makerHost}`;

/** Starts one model host for the file's tests. */
export function useModelHost(): () => ModelHost {
  let host: ModelHost | null = null;
  beforeAll(async () => {
    host = await ModelHost.start();
  });
  afterAll(async () => {
    await host?.close();
  });
  return () => {
    if (!host) throw new Error("The model host has not started");
    return host;
  };
}

/** Plain loopback HTTP is the test host's only allowed location. */
export function loopbackDownload(host: ModelHost): VoiceModelDownload {
  const origin = new URL(host.url);
  return (url, request) =>
    fetchVoiceModel(url.replace(MAKER_ORIGIN, host.url), request, {
      isAllowedLocation: (location) => location.origin === origin.origin,
    });
}

export interface ModelWorld {
  manager: VoiceModelManager;
  store: VoiceStore;
  modelRoot: string;
  /** Names of the files in the model folder, sorted. */
  files(): string[];
}

export function makeModelWorld(
  host: ModelHost,
  artifacts: Record<string, unknown>[],
  overrides: Partial<VoiceModelManagerOptions> = {},
): ModelWorld {
  const dir = makeTempDir("cv-voice-models-");
  const store = VoiceStore.inUserData(dir);
  onTestFinished(() => store.close());
  const modelRoot = path.join(dir, "voice-models");
  const manager = new VoiceModelManager({
    modelRoot,
    manifest: validateModelManifest({ version: 1, artifacts }, TEST_MODEL_HOSTS),
    download: loopbackDownload(host),
    availableBytes: async () => Number.MAX_SAFE_INTEGER,
    saveModel: (record) => store.saveModel(record),
    removeModel: (id, version) => store.removeModel(id, version),
    listModels: () => store.listModels(),
    log: () => {},
    ...overrides,
  });
  const files = () => (fs.existsSync(modelRoot) ? fs.readdirSync(modelRoot).sort() : []);
  return { manager, store, modelRoot, files };
}

/** A catalogue artifact for a file the host serves. */
export function hostedArtifact(
  hosted: { path: string; bytes: number; sha256: string },
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return testArtifact({ url: `${MAKER_ORIGIN}${hosted.path}`, bytes: hosted.bytes, sha256: hosted.sha256, ...overrides });
}
