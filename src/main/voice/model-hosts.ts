// The two places a catalogue may send the shell to download a model. They are
// fixed in the build on purpose: no setting or environment variable widens
// them, so a tampered environment cannot point the shell at another server.

export interface VoiceModelHosts {
  /** The maker's own model host; any path under "/voice/" is allowed there. */
  makerHost: string;
  /** The public model-hosting site; only the one pinned file is allowed there. */
  hubHost: string;
  /** The account on the hosting site that publishes the converted speech model. */
  hubAccount: string;
}

export const SHIPPED_VOICE_MODEL_HOSTS: Readonly<VoiceModelHosts> = Object.freeze({
  makerHost: "models.corvane.com",
  hubHost: "huggingface.co",
  hubAccount: "corvane",
});
