// The bridge handlers through the web shell's real server: the app's windows
// load the real bridge script (with one line more that hands the page its
// endpoint), and the test dials each window's socket as its page would. The
// app is composed by the real start-up against the device service's stand-in,
// with a stand-in engine. Also "Add your slides" answered on the status page in
// Chromium with three real decks.

import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { builtRenderer } from "../../../test/support/browserRenderer.ts";
import { deviceSelfBody } from "../../../test/support/deviceSelfFixture.ts";
import { DeviceServiceStandIn, STAND_IN_BEARER } from "../../../test/support/deviceService.ts";
import { idleEngine } from "../../../test/support/idleEngine.ts";
import { fakeCaptureArgs, nodeTransport, recordingShell } from "../../../test/support/shellHarness.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { findChromium } from "../../desktop/browserHost.ts";
import type { DesktopShell, ShellWindow, WindowOptions } from "../../desktop/desktopShell.ts";
import { WebShell } from "../../desktop/webShell.ts";
import type { BridgeTransport } from "../../renderer/bridge/transport.ts";
import type { CaptionEngine } from "../../shared/engineContract.ts";
import { SIGN_OUT_ASK } from "../../shared/settings.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import { AUDIO_WINDOW_CHANNELS, ONBOARDING_WINDOW_CHANNELS, PLACEMENT_IPC, UI_IPC } from "../../shared/windowContract.ts";
import { deviceSelfSchema, readWire } from "../api/wire.ts";
import type { ModelPrefetchResult } from "../engine/sherpaEngine.ts";
import { boot, newShellState } from "./boot.ts";
import { registerIpc } from "./ipc.ts";
import { stopPairPoll } from "./pairing.ts";
import type { HelperRuntime, ShellState } from "./runtime.ts";
import { HelperUpdater } from "./updater.ts";

const TIMEOUT = { timeout: 60_000 };
const APP_BASE = "http://127.0.0.1:9/app";
const decks = new URL("../../../test/fixtures/decks/", import.meta.url).pathname;

/**
 * One server, one app state and one onboarding socket serve all the tests, so their order counts:
 * the first needs the app not yet started, the second starts it, and the later ones work on that
 * same runtime.
 */
let dir: string;
let web: WebShell;
let shell: DesktopShell;
let service: DeviceServiceStandIn;
let state: ShellState;
let onboarding: ShellWindow;
let ui: BridgeTransport;
let browser: Browser | null = null;
const windows: ShellWindow[] = [];
/**
 * Two sources write here: the web shell's own lines, marked "[shell] ", and the app's lines with
 * their "[tavolen] " taken off. The list is never emptied, so a test compares counts before and
 * after, or looks for a text that only its own step logs.
 */
const lines: string[] = [];
const updateChecks: number[] = [];
const consoleLog = console.log;

/** What the stand-in engine's prefetch answers next: the test settles it. */
let prefetchNext: { promise: Promise<ModelPrefetchResult>; resolve: (r: ModelPrefetchResult) => void; reject: (e: Error) => void } | null = null;

/**
 * A promise settled from outside. The executor runs before the Promise constructor returns, so
 * both functions are assigned by the time they are handed out, which is what the "!" on their
 * declarations relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An idle engine with one input and one installed locale, whose prefetch stays pending until the
 * test settles it. Each prefetch call puts a new promise in prefetchNext, so a test has to take
 * and settle one before it asks for the next.
 */
function standInEngine(): CaptionEngine & { prefetchModel(locale: string): Promise<ModelPrefetchResult>; prefetched: string[] } {
  const prefetched: string[] = [];
  const engine = idleEngine("sherpa", {
    capabilities: { installedLocales: ["en-US"] },
    listInputs: async () => [{ id: "mic-1", label: "Desk microphone", isDefault: true }],
  });
  return Object.assign(engine, {
    prefetched,
    prefetchModel(locale: string) {
      prefetched.push(locale);
      prefetchNext = deferred<ModelPrefetchResult>();
      return prefetchNext.promise;
    },
  });
}

/** The socket of a window's page, dialled as the page dials it: its endpoint, under the server's origin. */
async function dial(window: ShellWindow): Promise<BridgeTransport> {
  // Only a page that loaded the extended bridge script has this global. The check below stops a
  // window without it here, instead of dialling an undefined endpoint.
  const endpoint = await window.executeJavaScript("window.__endpoint");
  assert.equal(typeof endpoint, "string");
  return nodeTransport(web, endpoint as string);
}

/** A window made as the app makes its page windows, loaded with a page of the app (a blank one unless named). */
async function pageWindow(page = "blank.html"): Promise<ShellWindow> {
  // Made through the wrapped shell, whose createWindow puts the extended bridge script in place of
  // the one named here. The channels are the onboarding window's, so when such a window is
  // refused, it is for which window it is and not for its channel list.
  const window = shell.createWindow({
    show: false,
    width: 480,
    height: 640,
    bridgeScript: join(web.rendererDir(), "bridge.js"),
    backgroundThrottling: true,
    channels: ONBOARDING_WINDOW_CHANNELS,
    microphone: false,
  });
  await window.loadFile(join(web.rendererDir(), page));
  return window;
}

/**
 * Fails at once in a test that runs ahead of boot, since the runtime is null until then.
 */
function runtime(): HelperRuntime {
  assert.ok(state.runtime);
  return state.runtime;
}

/**
 * Patterns must come without the g flag: test() on a global pattern remembers its position and
 * would skip matching lines.
 */
function logged(pattern: RegExp): string[] {
  return lines.filter((line) => pattern.test(line));
}

// Prepares everything short of starting the app: boot is left to the second test, so the first can
// see how the handlers answer without a runtime. The console is replaced before the service and
// the server start, so that app lines logged from then on are caught.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavolen-ipc-"));
  // The built pages, a blank page, and the real bridge script with one line that hands the page its endpoint.
  const root = join(dir, "renderer");
  // The pages are copied so that the blank page is added to this run's folder and not to the built
  // pages themselves.
  cpSync(await builtRenderer(), root, { recursive: true });
  writeFileSync(join(root, "blank.html"), "<!doctype html><title>blank</title>");
  const endpointBridge = join(dir, "bridge-with-endpoint.js");
  // The added line sits in the same script as the bridge, where the endpoint's name can be
  // reached, and puts it on window for dial to read.
  writeFileSync(endpointBridge, `${readFileSync(join(root, "bridge.js"), "utf8")}\nwindow.__endpoint = __tavolenBridgeEndpoint;\n`);

  // Keeps only the app's lines: "[tavolen] slides added" is stored as "slides added", and other
  // console.log output is dropped. Warnings go through console.warn, which is left alone, so they
  // never reach the list.
  console.log = (...args: unknown[]) => {
    const line = args.join(" ");
    if (line.startsWith("[tavolen] ")) lines.push(line.slice("[tavolen] ".length));
  };
  service = await DeviceServiceStandIn.start();
  web = await WebShell.start({
    rendererDir: root,
    userDataDir: join(dir, "data"),
    display: false,
    packaged: true,
    autostartDir: join(dir, "autostart"),
    browserArgs: fakeCaptureArgs(),
    log: (line) => lines.push(`[shell] ${line}`),
  });
  // Windows made through this shell are also noted in the windows array, which is how a later test
  // gets hold of the hidden capture's window that no app call hands out.
  const recorded = recordingShell(web, windows);
  shell = {
    ...recorded,
    createWindow(options: WindowOptions): ShellWindow {
      // This wraps the app's own windows as well as the test's, so any of them can be dialled, the
      // hidden capture's included.
      return recorded.createWindow({ ...options, bridgeScript: endpointBridge });
    },
  };
  state = newShellState(shell, {
    bases: { apiBase: service.baseUrl, appBase: APP_BASE, updateFeedUrl: "http://127.0.0.1:9/feed", modelsBaseUrl: "http://127.0.0.1:9" },
    models: undefined,
    makeEngine: () => standInEngine(),
    now: Date.now,
  });
  // A real updater over a facility that does nothing but note each check, so the test can count
  // the checks without any feed being asked.
  state.updater = new HelperUpdater({
    packaged: true,
    feedUrl: "http://127.0.0.1:9/feed",
    facility: {
      configure: () => undefined,
      onEvent: () => undefined,
      checkForUpdates: async () => void updateChecks.push(Date.now()),
    },
    log: () => undefined,
  });
  // Registered once, before start-up. The same handlers answer with no runtime now and with one
  // after boot, so they have to look the runtime up on each call.
  registerIpc(state);
  onboarding = await pageWindow();
  // Calls are answered only for a window the state knows, so without this assignment each call on
  // the ui socket would be refused.
  state.windows.onboarding = onboarding;
  ui = await dial(onboarding);
});

after(async () => {
  // The clean-up also runs when the preparation failed halfway, hence the optional chaining on
  // values that may never have been set. The lane, the watcher and the pairing poll stop before
  // the server and the service close, so that none of them is left calling a closed one; the
  // folder goes last because the web shell keeps its data in it.
  console.log = consoleLog;
  await browser?.close();
  const lane = state?.runtime?.lane;
  if (lane) await lane.stop();
  state?.watcher?.stop();
  if (state) stopPairPoll(state);
  await web?.shutdown();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the bridge handlers", () => {
  test("before start-up: the state, the microphone, the web app, launch at login and the update check work; the rest change nothing", TIMEOUT, async () => {
    assert.equal(state.runtime, null);
    const first = (await ui.invoke(UI_IPC.getState)) as HelperUiState;
    assert.equal(first.paired, false);
    assert.equal(first.deck.state, "none");
    assert.deepEqual(first.audioTest, { running: false, levelDb: null, transcript: "", error: null, completed: false });
    assert.equal(await ui.invoke(UI_IPC.micAsk), "unknown");
    assert.equal(await ui.invoke(UI_IPC.micOpenSettings), undefined);

    await ui.invoke(UI_IPC.openDashboard, "rooms");
    // The page asked for "rooms", but no meeting is known yet, so the address stays the plain app
    // base.
    assert.deepEqual(web.face.opened.at(-1), { kind: "external", target: APP_BASE }, "the front door without a meeting");

    // Applied to the login item, not stored (there is no store yet).
    await ui.invoke(UI_IPC.launchAtLogin, true);
    assert.equal(web.loginItem.get().openAtLogin, true);
    await ui.invoke(UI_IPC.launchAtLogin, 0);
    assert.equal(web.loginItem.get().openAtLogin, false);

    await ui.invoke(UI_IPC.checkUpdates);
    assert.equal(updateChecks.length, 1);

    // Everything that needs the runtime record answers and does nothing.
    const requestsBefore = service.requests.length;
    // The arguments are ones the handlers act on once the app runs, such as a real deck's path or
    // the setup reason "first". What stops them here is therefore the missing runtime and not an
    // argument guard.
    const calls: Array<[string, unknown]> = [
      [UI_IPC.pairStart, undefined],
      [UI_IPC.pairOpen, undefined],
      [UI_IPC.unpair, undefined],
      [UI_IPC.signOut, undefined],
      [UI_IPC.audioRefresh, undefined],
      [UI_IPC.audioSelect, "mic-1"],
      [UI_IPC.audioTest, undefined],
      [UI_IPC.deckAdd, join(decks, "once.pptx")],
      [UI_IPC.deckChoose, undefined],
      [UI_IPC.deckUseOnScreen, undefined],
      [UI_IPC.deckRemove, 1],
      [UI_IPC.captionStart, undefined],
      [UI_IPC.captionStop, "pause"],
      [UI_IPC.captionResume, undefined],
      [UI_IPC.prefetchModel, undefined],
      [PLACEMENT_IPC.beginSetup, "first"],
      [PLACEMENT_IPC.cancelSetup, undefined],
      [PLACEMENT_IPC.refreshPlaceable, undefined],
      [PLACEMENT_IPC.keepAsItIs, undefined],
      [PLACEMENT_IPC.endSetupHold, undefined],
    ];
    for (const [channel, arg] of calls) assert.equal(await ui.invoke(channel, arg), undefined, channel);
    // Placement differs from the calls above: even without a runtime it answers with a refusal
    // record rather than undefined, so the page has a result to read. The request itself is well
    // formed.
    assert.deepEqual(await ui.invoke(PLACEMENT_IPC.place, { meetingId: "m-1", roomId: "r-1" }), { ok: false, refusal: "error", message: null, occupant: null });
    assert.equal(service.requests.length, requestsBefore, "nothing reached the service");
    assert.equal(web.face.dialogs.list().length, 0, "no dialog was shown");
    assert.equal(web.face.questions.list().length, 0, "no question was asked");

    // The finish still hides the window.
    onboarding.show();
    assert.equal(await ui.invoke(UI_IPC.finish), undefined);
    assert.equal(onboarding.isVisible(), false);
    assert.equal(state.runtime, null);
  });

  test("after start-up: the argument guards", TIMEOUT, async () => {
    // Creates the runtime that this test and all later ones share.
    await boot(state);
    const rt = runtime();
    // The code comes from the service some time after boot returns, and the pairing page can only
    // be opened once there is one.
    await waitFor("a pairing code", () => (rt.pairing?.code ?? "") !== "");

    // The pairing page of the current code.
    await ui.invoke(UI_IPC.pairOpen);
    assert.equal(web.face.opened.at(-1)?.target, rt.pairing?.url);

    // The stop scope: exactly "pause" pauses; everything else holds.
    const scopes: string[] = [];
    const lane = rt.lane;
    assert.ok(lane);
    // Replaced by a recorder, so the scope each argument turns into can be read without a caption
    // session running.
    lane.stopFromLaptop = async (scope) => {
      scopes.push(scope);
      return { ok: true, message: "stopped" };
    };
    for (const arg of ["pause", "hold", "Pause", "forever", 7, null, undefined]) await ui.invoke(UI_IPC.captionStop, arg);
    assert.deepEqual(scopes, ["pause", "hold", "hold", "hold", "hold", "hold", "hold"]);

    // The slide path and the slide id.
    const added: string[] = [];
    const removed: Array<number | undefined | null> = [];
    const deck = rt.deck;
    // Bound before the replacement, because the saved method still needs its deck as "this" when
    // it is put back and called later.
    const realAdd = deck.add.bind(deck);
    const realRemove = deck.remove.bind(deck);
    deck.add = (path: string) => {
      added.push(path);
      return Promise.resolve(deck.current());
    };
    deck.remove = (id?: number | null) => {
      removed.push(id);
      return deck.current();
    };
    for (const arg of ["", "   \t", 42, null, undefined, ["/x.pptx"], { path: "/x.pptx" }]) await ui.invoke(UI_IPC.deckAdd, arg);
    assert.deepEqual(added, [], "nothing but a non-blank text is read");
    // The guard trims only to judge whether the text is blank. The leading space stays, since it
    // may be part of the path, and the capital extension is not judged here.
    await ui.invoke(UI_IPC.deckAdd, " /slides/Deck.PPTX");
    assert.deepEqual(added, [" /slides/Deck.PPTX"], "passed on as given");
    // Only real numbers get through, 0 included. The text "3" is not converted: it arrives as
    // undefined, the same as null, true and the overflowing 1e400.
    for (const arg of [3, 0, "3", null, undefined, true, 1e400]) await ui.invoke(UI_IPC.deckRemove, arg);
    // (1e400 arrives as null: JSON has no infinity.)
    assert.deepEqual(removed, [3, 0, undefined, undefined, undefined, undefined, undefined]);
    deck.add = realAdd;
    deck.remove = realRemove;

    // Launch at login: coerced, stored, applied.
    const logins: Array<[unknown, boolean]> = [
      [true, true],
      [false, false],
      ["yes", true],
      [0, false],
      ["", false],
      [1, true],
      [null, false],
      [{}, true],
      [undefined, false],
    ];
    // Truthiness decides, so "yes" and {} turn it on while "" and null turn it off. Both places
    // are read after each call because the stored value and the login item are separate: before
    // start-up the item changed with no store at all.
    for (const [arg, on] of logins) {
      await ui.invoke(UI_IPC.launchAtLogin, arg);
      assert.equal(rt.store.read().launchAtLogin, on, `stored for ${JSON.stringify(arg)}`);
      assert.equal(web.loginItem.get().openAtLogin, on, `applied for ${JSON.stringify(arg)}`);
    }

    // The dashboard's words: only "rooms" with a known account and meeting leaves the front door.
    const self = readWire(deviceSelfSchema, deviceSelfBody());
    // The fixture goes through the real wire schema, so rt.self gets the shape the app reads. The
    // check also narrows the result to the successful kind, which is what makes self.value
    // available below.
    assert.ok(self.ok);
    const pages: Array<[unknown, boolean, string]> = [
      ["rooms", false, APP_BASE],
      ["rooms", true, `${APP_BASE}/a/acc-1/meetings/m-1/rooms`],
      ["billing", true, APP_BASE],
      ["home", true, APP_BASE],
      ["../../evil", true, APP_BASE],
      [42, true, APP_BASE],
    ];
    // The word from the page only selects an address and is never pasted into one: "../../evil"
    // gives the app base even with a meeting known. "rooms" needs both the word and the meeting,
    // as its first two rows show.
    for (const [page, known, target] of pages) {
      rt.self = known ? self.value : null;
      await ui.invoke(UI_IPC.openDashboard, page);
      assert.equal(web.face.opened.at(-1)?.target, target, `${JSON.stringify(page)} ${known ? "with" : "without"} a meeting`);
    }
    // The assignment is taken away again, because later tests expect an app without a meeting.
    rt.self = null;

    // Bad placement requests are refused before anything is sent.
    const puts = () => service.requests.filter((r) => r.method === "PUT").length;
    const before = puts();
    // A blank id or a number counts the same as a missing one. Each answer equals the one given
    // before start-up, and the count of PUT requests below shows that none of them was sent on.
    for (const request of [null, "m-1/r-1", { meetingId: "m-1" }, { meetingId: " ", roomId: "r-1" }, { meetingId: "m-1", roomId: 7 }]) {
      assert.deepEqual(await ui.invoke(PLACEMENT_IPC.place, request), { ok: false, refusal: "error", message: null, occupant: null }, JSON.stringify(request));
    }
    assert.equal(puts(), before);
    // A reason this build does not know opens nothing.
    await ui.invoke(PLACEMENT_IPC.beginSetup, "because");
    assert.equal(rt.store.read().setup, null);

    // The microphone choice: null is the default; an id the state file cannot hold is refused whole.
    rt.store.update({ audioInputId: "mic-0", enginePreference: "apple" });
    const refusedBefore = logged(/cannot keep; nothing was stored/).length;
    // A refused choice changes neither the id nor the engine kind; falling back to the default
    // would silently drop the microphone chosen before. The last value has 301 letters between its
    // spaces, one more than is kept.
    for (const bad of [42, { id: "mic-1" }, ["mic-1"], true, `  ${"m".repeat(301)}  `]) {
      await ui.invoke(UI_IPC.audioSelect, bad);
      assert.equal(rt.store.read().audioInputId, "mic-0", JSON.stringify(bad).slice(0, 20));
      assert.equal(rt.store.read().enginePreference, "apple", "the preference stays with it");
    }
    assert.equal(logged(/cannot keep; nothing was stored/).length - refusedBefore, 5, "one line each");
    // The limit counts the text without its outer spaces, while the stored id keeps them: 300
    // letters and four spaces make 304 characters, and all of them are stored.
    const longest = `  ${"m".repeat(300)}  `;
    const choices: Array<[unknown, string | null]> = [
      ["mic-1", "mic-1"],
      [null, null],
      [longest, longest],
      [undefined, null],
    ];
    for (const [arg, stored] of choices) {
      // Set back to apple in each round, so that finding sherpa afterwards proves this very call
      // wrote it. The two have to be stored together, since audioSourceForEngine ignores an id
      // whose engine kind is not the running one.
      rt.store.update({ enginePreference: "apple" });
      await ui.invoke(UI_IPC.audioSelect, arg);
      assert.equal(rt.store.read().audioInputId, stored);
      assert.equal(rt.store.read().enginePreference, "sherpa", "the running engine's kind goes with the choice");
    }
  });

  test("sign-out asks first over the window: cancel changes nothing; confirm leaves with the service told", TIMEOUT, async () => {
    const rt = runtime();
    // Gives the app a bearer, a device id and an account to sign out of, without going through
    // pairing.
    rt.store.setBearer(STAND_IN_BEARER, "dev-1", { id: "acc-1", name: "Acme Events" });
    onboarding.show();
    const question = async () => {
      await waitFor("the sign-out question", () => web.face.questions.list().length === 1);
      return web.face.questions.list()[0];
    };
    // Not awaited here: the call settles only after the question is answered, so waiting for it
    // first would hang the test.
    const declined = ui.invoke(UI_IPC.signOut);
    const asked = await question();
    assert.equal(asked.message, SIGN_OUT_ASK.message);
    assert.deepEqual(asked.buttons, [SIGN_OUT_ASK.confirm, SIGN_OUT_ASK.cancel]);
    assert.equal(asked.owner?.id, onboarding.id, "attached to the window on screen");
    // The answer is the button's index in the list checked above: 1 is cancel, 0 is confirm.
    web.face.questions.answer(asked.id, 1);
    assert.equal(await declined, undefined);
    assert.equal(rt.store.read().bearer, STAND_IN_BEARER);
    assert.equal(service.seen("DELETE /v1/devices/self").length, 0);

    const confirmed = ui.invoke(UI_IPC.signOut);
    web.face.questions.answer((await question()).id, 0);
    assert.equal(await confirmed, undefined, "answered once the work is done");
    assert.equal(rt.store.read().bearer, null);
    assert.equal(service.seen("DELETE /v1/devices/self").length, 1);
    assert.ok(lines.includes("left the meeting (sign-out); the caption lane is waiting for the next one"));
    onboarding.hide();
  });

  test("finish ends the setup, pushes, makes the lane decide at once and hides the window", TIMEOUT, async () => {
    const rt = runtime();
    const lane = rt.lane;
    assert.ok(lane);
    let kicks = 0;
    const realKick = lane.kick.bind(lane);
    // Counts the call and still passes it on, so the lane behaves as usual while it is being
    // watched.
    lane.kick = () => {
      kicks++;
      realKick();
    };
    // Each value that finish has to change is first set to its opposite: a setup in progress,
    // onboarding not done, a recent touch and a released hold. Without this the checks below could
    // pass on values that were already right.
    rt.store.update({ setup: { stage: "checking", reason: "first", startedAt: Date.now(), placedBy: "laptop" } });
    rt.onboardingDone = false;
    rt.setupTouchedAt = Date.now();
    rt.setupHoldReleased = true;
    const pushed: HelperUiState[] = [];
    // Listening starts before the finish is called, so its push cannot be missed.
    ui.on(UI_IPC.state, (record) => pushed.push(record as HelperUiState));
    onboarding.show();
    assert.equal(onboarding.isVisible(), true);

    assert.equal(await ui.invoke(UI_IPC.finish), undefined);
    assert.equal(rt.store.read().onboarded, true);
    assert.equal(rt.store.read().setup, null);
    assert.equal(rt.onboardingDone, true);
    assert.equal(rt.setupTouchedAt, null);
    assert.equal(rt.setupHoldReleased, false);
    assert.equal(kicks, 1);
    assert.equal(onboarding.isVisible(), false);
    // The push may arrive after the call's answer and among other pushes, so this waits for any
    // record that shows both changes instead of taking the latest one.
    await waitFor("the push after the finish", () => pushed.some((record) => record.firstRun === false && record.setup === null));
    lane.kick = realKick;
  });

  test("the prefetch answers at once, and its outcome goes to the log only", TIMEOUT, async () => {
    const outcomes: Array<[(p: NonNullable<typeof prefetchNext>) => void, string]> = [
      [(p) => p.resolve({ installed: true, resolved: "ok" }), "the speech model is ready for en-US before the first session"],
      [(p) => p.resolve({ installed: false, resolved: "unsupported" }), "the model prefetch did not finish (unsupported)"],
      [(p) => p.resolve({ installed: false, resolved: "failed", error: "the host hung up" }), "the model prefetch did not finish (failed: the host hung up)"],
      [(p) => p.reject(new Error("disk on fire")), "the model prefetch threw: disk on fire"],
    ];
    for (const [settle, line] of outcomes) {
      // Cleared so that a promise left from the round before cannot pass for the one this call
      // should create.
      prefetchNext = null;
      // Answered while the download is still under way.
      assert.equal(await ui.invoke(UI_IPC.prefetchModel), undefined);
      const pending = prefetchNext as typeof prefetchNext;
      assert.ok(pending, "the engine was asked");
      // The outcome must not be logged yet: the call has been answered while the promise is still
      // open, which shows that the handler does not wait for the download.
      assert.equal(logged(/model prefetch|speech model is ready/).filter((l) => l === line).length, 0);
      settle(pending);
      await waitFor(line, () => lines.includes(line));
    }
    // The meeting's own language when its settings name one.
    const self = readWire(deviceSelfSchema, deviceSelfBody({ captions: { ...(deviceSelfBody().captions as object), source_locale: "fr-FR" } }));
    assert.ok(self.ok);
    // With no settings read the rounds above asked for en-US. Once the assignment names fr-FR as
    // its source language, the same call has to ask for that one.
    runtime().self = self.value;
    await ui.invoke(UI_IPC.prefetchModel);
    prefetchNext?.resolve({ installed: true, resolved: "ok" });
    await waitFor("the French model line", () => lines.includes("the speech model is ready for fr-FR before the first session"));
    runtime().self = null;
  });

  test("only the app's own windows are answered: the hidden capture's window and any other are refused, and nothing runs", TIMEOUT, async () => {
    const rt = runtime();
    // Finish would turn this to true, so it still being false after a refused call shows that the
    // handler's work never started.
    rt.onboardingDone = false;

    // The hidden capture's window, as start-up opened it to list the inputs.
    const made = windows.length;
    // Listing the inputs makes the capture open its window, which then lands at the index noted
    // above. Whether the listing itself succeeds does not matter here, so a failure is swallowed.
    await rt.audio.listDevices().catch(() => []);
    const capture = windows[made];
    assert.ok(capture, "the capture's window exists");
    const fromCapture = await dial(capture);
    await assert.rejects(fromCapture.invoke(UI_IPC.finish), /may not call 'tavolen:finish'/);
    await assert.rejects(fromCapture.invoke(UI_IPC.getState), /may not call/);
    assert.equal(rt.onboardingDone, false, "nothing ran");

    // A window of the app with the same channels, which is neither the onboarding nor the demo QR window.
    const stranger = await pageWindow();
    const fromStranger = await dial(stranger);
    // The word boundary keeps the ids apart: without it, a pattern for window 1 would also count
    // lines about window 12.
    const refusals = () => logged(new RegExp(`refused a call on tavolen:finish from window ${stranger.id}\\b`)).length;
    await assert.rejects(fromStranger.invoke(UI_IPC.finish), /may not call 'tavolen:finish'/);
    assert.equal(refusals(), 1, "one log line");
    assert.equal(rt.onboardingDone, false, "nothing ran");
    await assert.rejects(fromStranger.invoke(UI_IPC.launchAtLogin, true), /may not call/);
    assert.equal(web.loginItem.get().openAtLogin, false);

    // The demo QR window is answered like the onboarding window.
    state.windows.demoQr = stranger;
    // The same socket that was refused a moment ago is answered now, without dialling again, so
    // the window is checked on each call against the state. firstRun is true because
    // onboardingDone was set to false at the start.
    assert.equal(((await fromStranger.invoke(UI_IPC.getState)) as HelperUiState).firstRun, true);
    // Let go before the window is destroyed, so the state never points to a dead one.
    state.windows.demoQr = null;
    stranger.destroy();
    // The capture's window declares no channel it may invoke, so its list alone is enough to
    // refuse it. The other window had the full onboarding list, which is why both cases are tried.
    assert.ok(AUDIO_WINDOW_CHANNELS.invoke.length === 0);
  });

  test("the onboarding page's own bridge is answered in the onboarding window and refused in any other", TIMEOUT, async () => {
    const page = await pageWindow("index.html");
    const other = await pageWindow("index.html");
    // A refusal is turned into text inside the page, so both windows give back a plain string that
    // can be compared: either the app's version or "refused: " and the reason.
    const read = "window.tavolen.getState().then((s) => s.appVersion, (e) => 'refused: ' + e.message)";
    state.windows.onboarding = page;
    try {
      assert.equal(await page.executeJavaScript(read), web.appVersion());
      assert.equal(await other.executeJavaScript(read), "refused: this window may not call 'tavolen:getState'");
    } finally {
      // Put back even when a check fails, because the next test calls through the first onboarding
      // window's socket and would otherwise be refused.
      state.windows.onboarding = onboarding;
      page.destroy();
      other.destroy();
    }
  });

  test("“Add your slides” answered on the status page: the decks are read in the dialog's order; cancelled adds nothing", TIMEOUT, async () => {
    const rt = runtime();
    rt.deck.remove();
    const events: string[] = [];
    const deck = rt.deck;
    const realAdd = deck.add.bind(deck);
    // Wraps the real reading with a note before and after it. If two files were read at once, a
    // second "add" would stand before the first "read".
    deck.add = async (path: string) => {
      events.push(`add ${basename(path)}`);
      const view = await realAdd(path);
      events.push(`read ${basename(path)}`);
      return view;
    };
    // Chromium does not start with its sandbox as root, so it is switched off for user id 0 only.
    // Where getuid does not exist the comparison is with undefined, and the sandbox stays on.
    browser = await chromium.launch({ executablePath: findChromium(undefined) ?? undefined, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const page = await browser.newPage();
    await page.goto(web.statusPageUrl());

    // Cancelled: nothing is read.
    const cancelled = ui.invoke(UI_IPC.deckChoose);
    // The call stays pending until somebody answers on the status page, and the click waits by
    // itself for the dialog to appear there.
    await page.locator("[data-dialog] [data-cancel]").click();
    assert.equal(await cancelled, undefined);
    assert.deepEqual(events, []);
    assert.equal(rt.deck.current().state, "none");

    // Three decks, in the order the person gave them.
    const chosen = ["pictures.pptx", "once.pptx", "forum.pptx"];
    const choosing = ui.invoke(UI_IPC.deckChoose);
    const dialog = page.locator("[data-dialog]");
    await dialog.waitFor();
    assert.match((await dialog.textContent()) ?? "", /Add your slides.*Several files may be chosen.*PowerPoint \(\.pptx\)/);
    assert.deepEqual(web.face.dialogs.list().map((d) => [d.title, d.multiple, d.filters]), [["Add your slides", true, [{ name: "PowerPoint", extensions: ["pptx"] }]]]);
    // The field takes one path per line, and the order of the lines is the order in which the
    // files are read.
    await dialog.locator("[data-paths]").fill(chosen.map((name) => join(decks, name)).join("\n"));
    await dialog.locator("[data-open]").click();
    assert.equal(await choosing, undefined, "answered once every file is read");
    // For three files this is add pictures, read pictures, add once, read once, add forum, read
    // forum. The call has been answered by now, so the last read must be in the list already.
    assert.deepEqual(events, chosen.flatMap((name) => [`add ${name}`, `read ${name}`]), "one after the other");
    // The deck of pictures alone has no words to hold; the other two are held, newest first.
    const view = rt.deck.current();
    assert.equal(view.state, "ready");
    assert.deepEqual(view.files.map((file) => file.name), ["forum.pptx", "once.pptx"]);
    // Split at spaces, "slides added: once.pptx" has the name at index 2. The log follows the
    // reading order while the view shows the newest first, and the deck of pictures leaves no such
    // line.
    assert.deepEqual(logged(/^slides added: /).map((line) => line.split(" ")[2]), ["once.pptx", "forum.pptx"]);
    await page.locator("[data-dialog]").waitFor({ state: "detached" });
    deck.add = realAdd;
  });
});
