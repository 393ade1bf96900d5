// The app's own Chromium, reached from a test the way a developer reaches a browser they did not
// start: a wrapper script named by TAVOLEN_CHROMIUM execs Debian's chromium with the arguments the
// app's browser host gives it, plus the fake microphone playing a WAV in a loop and a DevTools
// port on 127.0.0.1; the test then attaches over that port. Nothing in the app opens the port:
// only the wrapper does. The attach records, for every page of the app's browser, each address
// it requests and each text frame its sockets carry, so a test can say what left the pages.

import { chmodSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, CDPSession, Page } from "playwright-core";
import { findChromium } from "../../src/desktop/browserHost.ts";
import { waitFor } from "./waitFor.ts";

/** A port on 127.0.0.1 that was free a moment ago (bound, read and released). */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Writes `dir`/chromium-road: Debian's chromium with the fake microphone looping `wav` (no
 * "%noloop") and DevTools on 127.0.0.1:`port`. Only the device is faked: Chromium's fake
 * permission prompt would grant every origin the microphone, so the grant stays the app's own
 * (to its capture page alone) and a test built on this wrapper sees it. Answers the script's path.
 */
export function writeChromiumWrapper(dir: string, options: { wav: string; port: number }): string {
  // The real browser, found as the app would find it without the wrapper.
  const env = { ...process.env };
  delete env.TAVOLEN_CHROMIUM;
  const chromiumPath = findChromium(undefined, env);
  if (chromiumPath === null) throw new Error("no Chromium found (install the chromium package)");
  const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;
  const flags = [
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${options.wav}`,
    `--remote-debugging-address=127.0.0.1`,
    `--remote-debugging-port=${options.port}`,
  ];
  const path = join(dir, "chromium-road");
  writeFileSync(path, `#!/bin/sh\nexec ${quote(chromiumPath)} ${flags.map(quote).join(" ")} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** What one page of the app's browser did while the test watched. */
export interface PageTraffic {
  /** Every address a request of the page went to (navigations, subresources, socket upgrades). */
  readonly urls: string[];
  /** Every text frame its sockets sent or received. */
  readonly frames: string[];
}

export class AttachedBrowser {
  /** The traffic of every page, by the page. */
  readonly traffic = new Map<Page, PageTraffic>();
  private readonly sessions: CDPSession[] = [];

  private constructor(readonly browser: Browser) {}

  /** Attaches once Chromium answers on the port; fails after `ms`. */
  static async attach(port: number, ms: number): Promise<AttachedBrowser> {
    const endpoint = `http://127.0.0.1:${port}`;
    await waitFor(
      "the app's Chromium to answer on its DevTools port",
      async () => {
        try {
          return (await fetch(`${endpoint}/json/version`)).ok;
        } catch {
          return false;
        }
      },
      ms,
    );
    const attached = new AttachedBrowser(await chromium.connectOverCDP(endpoint));
    // The app's windows live in contexts of their own, which this connection sees as its default one.
    const context = attached.browser.contexts()[0];
    if (context === undefined) throw new Error("the attached browser shows no context");
    for (const page of context.pages()) await attached.watch(page);
    context.on("page", (page) => void attached.watch(page));
    return attached;
  }

  /** Every page of the app's browser that is open now. */
  pages(): Page[] {
    return this.browser.contexts().flatMap((context) => context.pages()).filter((page) => !page.isClosed());
  }

  /** The one open page whose address passes `test`, once there is one. */
  async page(what: string, test: (url: URL) => boolean, ms = 30_000): Promise<Page> {
    let found: Page | undefined;
    await waitFor(what, () => (found = this.pages().find((page) => test(new URL(page.url())))) !== undefined, ms);
    return found!;
  }

  /** Every address any page requested, in order per page. */
  allUrls(): string[] {
    return [...this.traffic.values()].flatMap((t) => t.urls);
  }

  allFrames(): string[] {
    return [...this.traffic.values()].flatMap((t) => t.frames);
  }

  /** Leaves the browser running (the app owns it): only this connection goes. */
  async detach(): Promise<void> {
    await Promise.all(this.sessions.map((session) => session.detach().catch(() => undefined)));
    await this.browser.close().catch(() => undefined);
  }

  private async watch(page: Page): Promise<void> {
    if (this.traffic.has(page)) return;
    const traffic: PageTraffic = { urls: [page.url()], frames: [] };
    this.traffic.set(page, traffic);
    // A session of the test's own: it sees the page's network from now on, sockets opened before
    // included, whatever the app's own connection to the browser does.
    let session: CDPSession;
    try {
      session = await page.context().newCDPSession(page);
    } catch {
      return;
    }
    this.sessions.push(session);
    session.on("Network.requestWillBeSent", (event) => traffic.urls.push(event.request.url));
    session.on("Network.webSocketCreated", (event) => traffic.urls.push(event.url));
    const frame = (event: { response: { opcode: number; payloadData: string } }): void => {
      if (event.response.opcode === 1) traffic.frames.push(event.response.payloadData);
    };
    session.on("Network.webSocketFrameReceived", frame);
    session.on("Network.webSocketFrameSent", frame);
    await session.send("Network.enable").catch(() => undefined);
  }
}
