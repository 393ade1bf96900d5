// The onboarding page in a real window for browser tests: the web shell with
// the built pages, a test main that records and answers every call channel of
// the page, the window at its real size (560 × 700) on index.html or the demo
// QR view, whole state records pushed as main pushes them, Playwright's page
// clock, a screenshot per screen and state under .tmp/, and axe-core's WCAG 2 A
// and AA rules. A content security policy violation in any page is recorded,
// so a test can insist there was none.

import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import type { ChannelEvent, ShellWindow } from "../../src/desktop/desktopShell.ts";
import { DEMO_IPC } from "../../src/shared/demo.ts";
import type { HelperUiState } from "../../src/shared/uiState.ts";
import { DEMO_QR_WINDOW_CHANNELS, ONBOARDING_WINDOW_CHANNELS, PLACEMENT_IPC, UI_IPC } from "../../src/shared/windowContract.ts";
import type { WindowChannelList } from "../../src/shared/windowContract.ts";
import { startTestShell } from "./shellHarness.ts";
import type { TestShell } from "./shellHarness.ts";
import { BASE_UI_STATE } from "./uiStateFixture.ts";
import { waitFor } from "./waitFor.ts";

export const WINDOW_WIDTH = 560;
export const WINDOW_HEIGHT = 700;

const repoRoot = new URL("../..", import.meta.url).pathname;
export const SCREENSHOT_DIR = join(repoRoot, ".tmp/page-screens");

/** Every channel the page calls with an answer. */
export const CALL_CHANNELS: readonly string[] = Object.freeze([
  ...Object.values(UI_IPC).filter((channel) => channel !== UI_IPC.state),
  ...Object.values(PLACEMENT_IPC),
  ...Object.values(DEMO_IPC),
]);

/** The axe rule sets that make up WCAG 2 A and AA, through 2.2. */
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

export interface CallSeen {
  channel: string;
  arg: unknown;
  sender: ShellWindow;
}

/** How the test main answers a channel: a value, or a function of the argument that may throw. */
export type Answer = { value: unknown } | { run: (arg: unknown) => unknown };

export interface OpenOptions {
  /** The demo QR view ("?view=demo-qr") instead of the onboarding window. */
  view?: "demo-qr";
  /** What getState answers for this page; the harness's state by default. */
  state?: HelperUiState;
  /** Installs the page clock before the page loads, paused at this instant (move it with `page.clock.runFor`). */
  clockAt?: number;
  /**
   * Fixes the page's Date at this instant before the page loads, with its timers running as usual
   * (a paused clock also stops what Playwright's clicks wait on).
   */
  fixedTimeAt?: number;
  /** The browser's platform string, set before any page script runs. */
  navigatorPlatform?: string;
  /** More of the page's own script to run before the page's scripts (a test's probe). */
  initScript?: string;
  /** The window's channel list; the view's own by default. */
  channels?: WindowChannelList;
  /**
   * Whether `open` waits for the page's first read to reach main (true by
   * default), so that a push after it lands after the answer. A page that never
   * asks (no root, no bridge) needs false.
   */
  firstRead?: boolean;
}

export interface OpenPage {
  window: ShellWindow;
  page: Page;
  /** Pushes a whole record to this window, as main does on every change. */
  push(state: HelperUiState): void;
  /**
   * Pushes the record under a version of its own and waits until the page has drawn that very
   * push (the footer's version moves with every push).
   */
  show(state: HelperUiState): Promise<void>;
  /** What this window sent on a channel, in order. */
  calls(channel: string): unknown[];
  /** Writes a screenshot of the window to .tmp/page-screens/<name>.png and answers its path. */
  screenshot(name: string): Promise<string>;
  /** axe-core's WCAG 2 A and AA violations on the page as it stands: rule id and the nodes it names. */
  axeViolations(): Promise<string[]>;
  /** The screenshot `name`, then fails the test if axe finds anything on the page; answers the path. */
  shootClean(name: string): Promise<string>;
}

export interface PageHarness {
  shell: TestShell;
  /** Every call the pages made, in order. */
  calls: CallSeen[];
  /** What getState answers (a page opened with its own state answers that instead). */
  state: HelperUiState;
  /** Content security policy violations reported by any page: directive and blocked address. */
  policyViolations: string[];
  /** Page errors (uncaught exceptions) of any page. */
  pageErrors: string[];
  /** Sets how the test main answers a channel from now on; null goes back to the usual answer. */
  answer(channel: string, answer: Answer | null): void;
  open(options?: OpenOptions): Promise<OpenPage>;
  close(): Promise<void>;
}

const POLICY_WATCH = `document.addEventListener("securitypolicyviolation", (event) => {
  console.error("tavolen-test: policy violation: " + event.violatedDirective + " " + event.blockedURI);
});`;

/** An init script (`initScript`) that builds the page's bridge without the named calls, as an older main's bridge would come. */
export function bridgeWithout(...names: string[]): string {
  return `{
    const freeze = Object.freeze;
    Object.freeze = function (value) {
      if (value && typeof value === "object" && typeof value.getState === "function" && typeof value.onState === "function") {
        const copy = { ...value };
        for (const name of ${JSON.stringify(names)}) delete copy[name];
        return freeze(copy);
      }
      return freeze(value);
    };
  }`;
}

/** Versions for `show`, unique across every page of the run. */
let pushedVersions = 0;

export async function startPageHarness(): Promise<PageHarness> {
  const shell = await startTestShell();
  const answers = new Map<string, Answer>();
  const stateFor = new Map<ShellWindow, HelperUiState>();
  const harness: PageHarness = {
    shell,
    calls: [],
    state: BASE_UI_STATE,
    policyViolations: [],
    pageErrors: [],
    answer(channel, answer) {
      if (answer === null) answers.delete(channel);
      else answers.set(channel, answer);
    },
    open: (options = {}) => openPage(options),
    close: () => shell.close(),
  };

  function defaultAnswer(channel: string, sender: ShellWindow): unknown {
    switch (channel) {
      case UI_IPC.getState:
        return stateFor.get(sender) ?? harness.state;
      case UI_IPC.micAsk:
        return "granted";
      case PLACEMENT_IPC.place:
        return { ok: true };
      default:
        return undefined;
    }
  }

  for (const channel of CALL_CHANNELS) {
    shell.web.channels.handle(channel, (event: ChannelEvent, arg: unknown) => {
      harness.calls.push({ channel, arg, sender: event.sender });
      const answer = answers.get(channel);
      if (answer === undefined) return defaultAnswer(channel, event.sender);
      return "value" in answer ? answer.value : answer.run(arg);
    });
  }

  async function openPage(options: OpenOptions): Promise<OpenPage> {
    const demoQr = options.view === "demo-qr";
    const window = shell.shell.createWindow({
      show: false,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      bridgeScript: shell.bridgeScript,
      backgroundThrottling: true,
      channels: options.channels ?? (demoQr ? DEMO_QR_WINDOW_CHANNELS : ONBOARDING_WINDOW_CHANNELS),
      microphone: false,
    });
    if (options.state !== undefined) stateFor.set(window, options.state);
    const page = await shell.web.pageOf(window);
    page.on("console", (message) => {
      const text = message.text();
      if (text.startsWith("tavolen-test: policy violation: ")) harness.policyViolations.push(text.slice("tavolen-test: policy violation: ".length));
    });
    page.on("pageerror", (error) => harness.pageErrors.push(error.message));
    await page.addInitScript({ content: POLICY_WATCH });
    if (options.navigatorPlatform !== undefined) {
      await page.addInitScript({
        content: `Object.defineProperty(Navigator.prototype, "platform", { get: () => ${JSON.stringify(options.navigatorPlatform)}, configurable: true });`,
      });
    }
    if (options.initScript !== undefined) await page.addInitScript({ content: options.initScript });
    if (options.clockAt !== undefined) {
      // Installed a second early and paused at the instant, so time moves only when the test moves it.
      await page.clock.install({ time: options.clockAt - 1_000 });
      await page.clock.pauseAt(options.clockAt);
    }
    if (options.fixedTimeAt !== undefined) await page.clock.setFixedTime(options.fixedTimeAt);
    await window.loadFile(join(shell.rendererDir, "index.html"), demoQr ? { query: { view: "demo-qr" } } : {});
    if (options.firstRead !== false) {
      await waitFor("the page's first read", () => harness.calls.some((call) => call.sender === window && call.channel === UI_IPC.getState));
    }
    const opened: OpenPage = {
      window,
      page,
      push(state) {
        window.send(UI_IPC.state, state);
      },
      async show(state) {
        const v = `9.9.${pushedVersions++}`;
        window.send(UI_IPC.state, { ...state, appVersion: v });
        await waitFor(`version ${v}`, async () => (await page.locator(".window__version").textContent()) === `Version ${v}`);
      },
      calls(channel) {
        return harness.calls.filter((call) => call.sender === window && call.channel === channel).map((call) => call.arg);
      },
      async screenshot(name) {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const path = join(SCREENSHOT_DIR, `${name}.png`);
        await page.screenshot({ path, animations: "disabled" });
        return path;
      },
      async axeViolations() {
        // Legacy mode runs axe inside the page itself: the default mode opens a blank page of its own, which the web shell closes.
        const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).setLegacyMode(true).analyze();
        return result.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
      },
      async shootClean(name) {
        const path = await opened.screenshot(name);
        assert.deepEqual(await opened.axeViolations(), [], name);
        return path;
      },
    };
    return opened;
  }

  return harness;
}
