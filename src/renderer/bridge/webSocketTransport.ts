// The web shell's side of the bridge in the page: one WebSocket to the shell's
// server, bound to this window by an address that only this script knows.
// Messages sent before the socket opens wait for it (the page says "ready" as
// soon as it has wired itself, which is usually before the socket is up); pushes
// that arrive with no listener are gone, as on any shell.

import type { BridgeTransport } from "./transport.ts";
import { decodeBinaryFrame, encodeBinaryFrame, isByteBuffer, parseMainFrame } from "../../shared/bridgeWire.ts";

type Outgoing = string | Uint8Array;

export function webSocketTransport(endpoint: string, Socket: typeof WebSocket = WebSocket): BridgeTransport {
  // Taken now, before any page script runs, so a page that replaces these
  // later can neither read nor redirect what the bridge sends.
  const socketSend = Socket.prototype.send;
  const stringify = JSON.stringify;

  const socket = new Socket(endpoint);
  socket.binaryType = "arraybuffer";
  let open = false;
  let closed = false;
  const queue: Outgoing[] = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;

  function write(frame: Outgoing): void {
    if (closed) return;
    if (!open) {
      queue.push(frame);
      return;
    }
    socketSend.call(socket, frame as string);
  }

  function deliver(channel: string, payload: unknown): void {
    for (const listener of listeners.get(channel) ?? []) {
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
    for (const frame of queue.splice(0)) socketSend.call(socket, frame as string);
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
    queue.length = 0;
    for (const call of pending.values()) call.reject(new Error("the connection to the app closed"));
    pending.clear();
  });

  return {
    invoke(channel: string, arg?: unknown): Promise<unknown> {
      if (closed) return Promise.reject(new Error("the connection to the app closed"));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write(stringify({ t: "invoke", id, ch: channel, arg }));
      });
    },
    send(channel: string, arg?: unknown): void {
      write(isByteBuffer(arg) ? encodeBinaryFrame(channel, arg) : stringify({ t: "send", ch: channel, arg }));
    },
    on(channel: string, listener: (payload: unknown) => void): void {
      const list = listeners.get(channel);
      if (list) list.push(listener);
      else listeners.set(channel, [listener]);
    },
  };
}
