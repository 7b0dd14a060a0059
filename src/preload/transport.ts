// The small port a bridge object is built over: the preload backs it with the
// toolkit's renderer IPC, tests with a fake. It stays in the preload's isolated
// world and must never be handed to the page itself.

/** A listener as the toolkit calls it: its own event object first, then the payload. */
export type TransportListener = (event: unknown, ...args: unknown[]) => void;

export interface BridgeTransport {
  /** Sends a request; settles with the handler's answer or rejects with the toolkit's error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Adds a listener for events on the channel; the returned function removes exactly that listener. */
  subscribe(channel: string, listener: TransportListener): () => void;
}
