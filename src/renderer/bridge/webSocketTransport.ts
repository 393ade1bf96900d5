// The web shell's side of the bridge in the page: one WebSocket to the shell's
// server, bound to this window by an address that only this script knows.
// Messages sent before the socket opens wait for it (the page says "ready" as
// soon as it has wired itself, which is usually before the socket is up); pushes
// that arrive with no listener are gone, as on any shell.
//
// Everything it sends with is taken when it is built, before any page script
// runs (see pagePlatform.ts), so a page that patches the platform later changes
// neither the bytes nor the channel of what goes out.

import { takePlatform } from "./pagePlatform.ts";
import type { BridgeTransport } from "./transport.ts";
import { decodeBinaryFrame, parseMainFrame } from "../../shared/bridgeWire.ts";

type Outgoing = string | Uint8Array;

export function webSocketTransport(endpoint: string, Socket: typeof WebSocket = WebSocket): BridgeTransport {
  const platform = takePlatform(Socket);
  const PromiseCtor = Promise;
  const rejected = (message: string): Promise<never> => new PromiseCtor((_resolve, reject) => reject(new Error(message)));

  const socket = new Socket(endpoint);
  socket.binaryType = "arraybuffer";
  let open = false;
  let closed = false;
  const queue = platform.queue<Outgoing>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;

  function write(frame: Outgoing): void {
    if (closed) return;
    if (!open) {
      queue.push(frame);
      return;
    }
    platform.send(socket, frame);
  }

  function deliver(channel: string, payload: unknown): void {
    // A copy: a listener may detach itself, or another, while the push is handed round.
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One listener's fault must not keep the others from the push.
        console.error(error);
      }
    }
  }

  socket.addEventListener("open", () => {
    open = true;
    queue.drain((frame) => platform.send(socket, frame));
  });
  socket.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== "string") {
      if (!(data instanceof ArrayBuffer)) return;
      const decoded = decodeBinaryFrame(new Uint8Array(data));
      if (decoded !== null) deliver(decoded.channel, decoded.payload);
      return;
    }
    const frame = parseMainFrame(data);
    if (frame === null) return;
    if (frame.t === "push") {
      deliver(frame.ch, frame.arg);
      return;
    }
    const call = pending.get(frame.id);
    if (call === undefined) return;
    pending.delete(frame.id);
    if (frame.ok) call.resolve(frame.value);
    else call.reject(new Error(frame.error));
  });
  socket.addEventListener("close", () => {
    open = false;
    closed = true;
    queue.clear();
    for (const call of pending.values()) call.reject(new Error("the connection to the app closed"));
    pending.clear();
  });

  return {
    invoke(channel: string, arg?: unknown): Promise<unknown> {
      if (closed) return rejected("the connection to the app closed");
      const id = nextId++;
      const frame = platform.textFrame({ t: "invoke", id, ch: channel, arg });
      return new PromiseCtor((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write(frame);
      });
    },
    send(channel: string, arg?: unknown): void {
      write(platform.isByteBuffer(arg) ? platform.binaryFrame(channel, arg) : platform.textFrame({ t: "send", ch: channel, arg }));
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      // Each attachment is its own entry, so attaching one function twice
      // takes two detaches, and each detach removes only its own.
      const entry = (payload: unknown) => listener(payload);
      const list = listeners.get(channel);
      if (list) list.push(entry);
      else listeners.set(channel, [entry]);
      return () => {
        const now = listeners.get(channel);
        if (now === undefined) return;
        const at = now.indexOf(entry);
        if (at < 0) return;
        now.splice(at, 1);
        if (now.length === 0) listeners.delete(channel);
      };
    },
  };
}
