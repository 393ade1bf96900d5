// The main process's side of the bridge channels in the web shell. Every
// message arrives on the bridge socket of exactly one window, so its sender is
// that window and nothing the page says can change it.

import { messageOf } from "../shared/errors.ts";
import type { ChannelEvent, MainChannels, ShellWindow } from "./desktopShell.ts";

type Handler = (event: ChannelEvent, arg: unknown) => unknown;
type Listener = (event: ChannelEvent, payload: unknown) => void;

export class WebChannels implements MainChannels {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Listener[]>();
  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.log = log;
  }

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel);
    if (list) list.push(listener);
    else this.listeners.set(channel, [listener]);
  }

  off(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel);
    if (list === undefined) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  /** A one-way message from a window's page. */
  deliver(sender: ShellWindow, channel: string, payload: unknown): void {
    const list = this.listeners.get(channel);
    if (list === undefined) return;
    const event: ChannelEvent = { sender };
    // A copy: a listener may remove itself (or another) while the message is handed round.
    for (const listener of [...list]) {
      try {
        listener(event, payload);
      } catch (error) {
        this.log(`a listener on ${channel} failed: ${messageOf(error)}`);
      }
    }
  }

  /** A call from a window's page: its handler's answer, or a rejection with the handler's failure. */
  async invoke(sender: ShellWindow, channel: string, arg: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return await handler({ sender }, arg);
  }
}
