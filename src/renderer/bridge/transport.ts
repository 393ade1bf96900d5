// The tiny transport the bridge is written against. Each desktop shell supplies
// one: the web shell carries it over a WebSocket bound to the window, a native
// shell over its own message channels. The bridge never sees more than this.

export interface BridgeTransport {
  /** A call with an answer: settles once main's handler for the channel has finished. */
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  /** A one-way message to the main process. Byte buffers travel as they are. */
  send(channel: string, arg?: unknown): void;
  /**
   * Listens for main's pushes on one channel; the listener gets the payload
   * alone. Answers a function that detaches exactly this attachment; calling it
   * again does nothing.
   */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * Called each time the transport is connected again after it dropped, when
   * pushes sent meanwhile are lost; answers the detach. A transport that never
   * drops need not offer it.
   */
  onReconnect?(listener: () => void): () => void;
}
