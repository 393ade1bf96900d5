// The web shell's side of the bridge in the page: one WebSocket to the shell's
// server, bound to this window by an address that only this script knows.
// Messages sent before the socket opens wait for it (the page says "ready" as
// soon as it has wired itself, which is usually before the socket is up); pushes
// that arrive with no listener are gone, as on any shell.
//
// A socket that drops (main refused a message over its bound, or the socket
// broke) is dialled again with a growing pause, and what the page sends in the
// meantime waits for it, through every dial that fails, until one gets
// through. Calls in flight when it dropped fail: nobody can say whether main
// acted on them. A call still waiting has not left the page, so it is never
// failed by a dial that did not get through: it goes out with the next socket
// and is answered there (failing it and sending it later would run a call the
// page was told had failed). Main's own goodbye (the window closed, or a
// reloaded page took the window over) ends the bridge for good, and what still
// waits is failed and never sent.
//
// Everything it sends with is taken when it is built, before any page script
// runs (see pagePlatform.ts), so a page that patches the platform later changes
// neither the bytes nor the channel of what goes out.

import { takePlatform } from "./pagePlatform.ts";
import type { BridgeTransport } from "./transport.ts";
import { decodeBinaryFrame, parseMainFrame } from "../../shared/bridgeWire.ts";

type Outgoing = string | Uint8Array;

/** Pauses before each new dial after a drop, the last one repeated; a socket that opens starts them over. */
export const BRIDGE_REDIAL_MS: readonly number[] = Object.freeze([100, 250, 500, 1000, 2000, 5000]);

/** Close codes by which main ends a window's bridge on purpose: the window went, or a new page took it. */
const FINAL_CLOSE_CODES: readonly number[] = Object.freeze([1000, 1001]);

export function webSocketTransport(endpoint: string, Socket: typeof WebSocket = WebSocket): BridgeTransport {
  const platform = takePlatform(Socket);
  const PromiseCtor = Promise;
  const rejected = (message: string): Promise<never> => new PromiseCtor((_resolve, reject) => reject(new Error(message)));
  const later = setTimeout;

  let socket: WebSocket;
  let open = false;
  let closed = false;
  let dialled = 0;
  let redials = 0;
  const queue = platform.queue<Outgoing>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  // `sent`: the call's frame has gone out on a socket (else it waits in the queue).
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; sent: boolean }>();
  const redialled: Array<() => void> = [];
  let nextId = 1;

  /** Sends the frame, or queues it while the socket is down; answers whether it went out now. */
  function write(frame: Outgoing): boolean {
    if (closed) return false;
    if (!open) {
      // Audio blocks from while the socket was down are stale by the time it is back.
      if (dialled > 0 && typeof frame !== "string") return false;
      queue.push(frame);
      return false;
    }
    platform.send(socket, frame);
    return true;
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

  function dial(): void {
    const current = new Socket(endpoint);
    socket = current;
    current.binaryType = "arraybuffer";
    current.addEventListener("open", () => {
      if (socket !== current) return;
      open = true;
      redials = 0;
      const again = dialled++ > 0;
      queue.drain((frame) => platform.send(current, frame));
      for (const call of pending.values()) call.sent = true;
      if (!again) return;
      for (const listener of [...redialled]) {
        try {
          listener();
        } catch (error) {
          console.error(error);
        }
      }
    });
    current.addEventListener("message", (event: MessageEvent) => {
      if (socket !== current) return;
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
    current.addEventListener("close", (event: CloseEvent) => {
      if (socket !== current || closed) return;
      open = false;
      const final = FINAL_CLOSE_CODES.includes(event.code);
      for (const [id, call] of [...pending.entries()]) {
        if (!call.sent && !final) continue;
        pending.delete(id);
        call.reject(new Error("the connection to the app closed"));
      }
      if (final) {
        closed = true;
        queue.clear();
        return;
      }
      const pause = BRIDGE_REDIAL_MS[Math.min(redials++, BRIDGE_REDIAL_MS.length - 1)];
      later(dial, pause);
    });
  }

  dial();

  return {
    invoke(channel: string, arg?: unknown): Promise<unknown> {
      if (closed) return rejected("the connection to the app closed");
      const id = nextId++;
      const frame = platform.textFrame({ t: "invoke", id, ch: channel, arg });
      return new PromiseCtor((resolve, reject) => {
        const call = { resolve, reject, sent: false };
        pending.set(id, call);
        call.sent = write(frame);
      });
    },
    send(channel: string, arg?: unknown): void {
      write(platform.isByteBuffer(arg) ? platform.binaryFrame(channel, arg) : platform.textFrame({ t: "send", ch: channel, arg }));
    },
    onReconnect(listener: () => void): () => void {
      const entry = () => listener();
      redialled.push(entry);
      return () => {
        const at = redialled.indexOf(entry);
        if (at >= 0) redialled.splice(at, 1);
      };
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
