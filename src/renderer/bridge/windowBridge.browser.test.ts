// The window bridge from the real page: the onboarding page in a web-shell
// window calls every named call, and a test main records what arrives.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { DEMO_IPC } from "../../shared/demo.ts";
import { AUDIO_IPC, UI_IPC } from "../../shared/windowContract.ts";
import { startPageHarness } from "../../../test/support/pageHarness.ts";
import type { PageHarness } from "../../../test/support/pageHarness.ts";
import { uiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { DEMO, PLACEMENT, UI } from "./channels.ts";

/**
 * One minute in milliseconds, handed to each test here that opens a window, so a call or a wait
 * that never settles ends as a failed test instead of a stuck run.
 */
const TIMEOUT = { timeout: 60_000 };

/**
 * One harness serves the whole file, so its records of calls, log lines and page errors keep
 * growing from test to test. A test that counts must first note the current length and look only
 * past it, and one that swaps a handler has to put a working one back.
 */
let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});

after(async () => {
  // The optional chaining matters when the start itself failed: harness is then still undefined,
  // and the teardown must not add a second error on top of the real one.
  await harness?.close();
});

/** Each bridge call and the channel it must land on. */
const CALLS: Array<[string, string]> = [
  ["getState", UI.getState],
  ["micAsk", UI.micAsk],
  ["micOpenSettings", UI.micOpenSettings],
  ["pairStart", UI.pairStart],
  ["pairOpen", UI.pairOpen],
  ["unpair", UI.unpair],
  ["signOut", UI.signOut],
  ["audioRefresh", UI.audioRefresh],
  ["audioSelect", UI.audioSelect],
  ["audioTest", UI.audioTest],
  ["finish", UI.finish],
  ["setLaunchAtLogin", UI.launchAtLogin],
  ["openDashboard", UI.openDashboard],
  ["checkUpdates", UI.checkUpdates],
  ["addSlides", UI.deckAdd],
  ["chooseSlides", UI.deckChoose],
  ["dropSlides", UI.deckDrop],
  ["useSlidesOnScreen", UI.deckUseOnScreen],
  ["removeSlides", UI.deckRemove],
  ["captionStart", UI.captionStart],
  ["captionStop", UI.captionStop],
  ["captionResume", UI.captionResume],
  ["prefetchModel", UI.prefetchModel],
  ["beginSetup", PLACEMENT.beginSetup],
  ["cancelSetup", PLACEMENT.cancelSetup],
  ["place", PLACEMENT.place],
  ["refreshPlaceable", PLACEMENT.refreshPlaceable],
  ["keepAsItIs", PLACEMENT.keepAsItIs],
  ["endSetupHold", PLACEMENT.endSetupHold],
  ["demoStart", DEMO.start],
  ["demoExtend", DEMO.extend],
  ["demoEnd", DEMO.end],
  ["demoLock", DEMO.lock],
  ["demoShowQr", DEMO.showQr],
  ["demoCloseQr", DEMO.closeQr],
];

/** What the page hands each call; "nothing" calls it with no argument at all. */
const ARGS: Array<[string, unknown]> = [
  ["nothing", undefined],
  ["null", null],
  ["a number", 7],
  ["a text", "true"],
  ["a record", { deviceId: "mic-2", nested: [1, "two"] }],
  ["the boolean true", true],
  ["the number 1", 1],
];

test("every call lands on its own channel with its argument unchanged, but the lock's real boolean, and its answer comes back", TIMEOUT, async () => {
  const state = uiState({ appVersion: "9.9.9" });
  const open = await harness.open({ state });
  // The page's own first read comes first; the table starts after it.
  await waitFor("the page's first read", () => harness.calls.some((call) => call.sender === open.window && call.channel === UI_IPC.getState));
  // Marks where the table's calls begin. Had the page's own getState landed after this point, each
  // recorded call would sit one place off from its expected entry.
  const from = harness.calls.length;
  const answers = (await open.page.evaluate(
    async ({ calls, args }) => {
      const bridge = (window as unknown as { tavolen: Record<string, (arg?: unknown) => Promise<unknown>> }).tavolen;
      const out: unknown[] = [];
      for (const [name] of calls) {
        // Awaiting each call before making the next fixes the order in which main records them,
        // which the comparison by index below depends on. The label, not the value, picks the call
        // without an argument, so a bridge method is also tried with an empty argument list.
        for (const [what, arg] of args) out.push(what === "nothing" ? await bridge[name]() : await bridge[name](arg));
      }
      return out;
    },
    { calls: CALLS, args: ARGS },
  )) as unknown[];
  const seen = harness.calls.slice(from);
  // Flattened in the same order as the loops in the page: 35 calls with 7 arguments each give 245
  // entries. For demoLock only the boolean true is expected as true; the text "true" and the
  // number 1 must both arrive as false.
  const expected = CALLS.flatMap(([name, channel]) =>
    ARGS.map(([, arg]) => ({ channel, arg: name === "demoLock" ? arg === true : arg, sender: open.window })),
  );
  assert.equal(seen.length, expected.length);
  // The flat index is split back into its pair for the message: i = 10 gives 10 / 7 rounded down,
  // 1, so micAsk, and 10 % 7 = 3, so "a text".
  for (let i = 0; i < expected.length; i++) assert.deepEqual(seen[i], expected[i], `${CALLS[Math.floor(i / ARGS.length)][0]} given ${ARGS[i % ARGS.length][0]}`);
  // The three calls that answer a value answer main's; the rest answer nothing.
  answers.forEach((answer, i) => {
    const name = CALLS[Math.floor(i / ARGS.length)][0];
    const want = name === "getState" ? state : name === "micAsk" ? "granted" : name === "place" ? { ok: true } : undefined;
    assert.deepEqual(answer, want, name);
  });
  open.window.destroy();
});

test("a failing handler, a missing one and a channel outside the window's list fail the call without hanging", TIMEOUT, async () => {
  harness.answer(UI_IPC.pairStart, {
    run: () => {
      throw new Error("the pairing could not start");
    },
  });
  harness.shell.web.channels.removeHandler(UI_IPC.checkUpdates);
  const open = await harness.open();
  const qr = await harness.open({ view: "demo-qr" });
  // Turns both endings of a call into text, so a rejection comes back as a value to compare, with
  // the message main gave. A call that never settles keeps evaluate waiting until the test's
  // timeout.
  const outcome = (page: typeof open.page, call: string) =>
    page.evaluate(
      (name) =>
        (window as unknown as { tavolen: Record<string, () => Promise<unknown>> }).tavolen[name]().then(
          () => "settled",
          (error: Error) => `failed: ${error.message}`,
        ),
      call,
    );
  assert.equal(await outcome(open.page, "pairStart"), "failed: the pairing could not start");
  assert.equal(await outcome(open.page, "checkUpdates"), "failed: No handler registered for 'tavolen:checkUpdates'");
  // The pairStart handler still throws its own error at this point, so getting the refusal text
  // instead shows that the window's list is consulted before the handler runs.
  assert.equal(await outcome(qr.page, "pairStart"), "failed: this window may not call 'tavolen:pair:start'");
  assert.equal(await outcome(qr.page, "demoStart"), "failed: this window may not call 'tavolen:demo:start'");
  // The same window gets through on this channel, so the two refusals above belong to their
  // channels and not to a window that is cut off altogether.
  assert.equal(await outcome(qr.page, "demoCloseQr"), "settled");
  assert.ok(harness.calls.some((call) => call.channel === DEMO_IPC.closeQr && call.sender === qr.window));
  assert.ok(!harness.calls.some((call) => call.sender === qr.window && call.channel === UI_IPC.pairStart));
  // The handlers belong to the shared harness, so the removed and the throwing one are replaced
  // before the next test opens a window.
  harness.shell.web.channels.handle(UI_IPC.checkUpdates, () => undefined);
  harness.answer(UI_IPC.pairStart, null);
  open.window.destroy();
  qr.window.destroy();
});

test("state listeners get the record alone; an unsubscribe detaches only its own, once; a push before a listener is gone", TIMEOUT, async () => {
  const open = await harness.open();
  await open.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { tavolen: { onState(l: (...a: unknown[]) => void): () => void } };
    // Kept on the page's window object so that later evaluate calls can reach the same arrays and
    // unsubscribe functions. The listeners collect their whole argument list, so a second argument
    // passed beside the record would show up as a longer inner array.
    const seen: Record<string, unknown[][]> = { first: [], second: [], late: [] };
    w.__seen = seen;
    w.__offFirst = w.tavolen.onState((...args) => seen.first.push(args));
    w.__offSecond = w.tavolen.onState((...args) => seen.second.push(args));
  });
  const seen = () => open.page.evaluate(() => (window as unknown as { __seen: Record<string, unknown[][]> }).__seen);
  const one = uiState({ appVersion: "1" });
  open.push(one);
  // Waiting on the second listener covers the first as well: a push is handed round in the order
  // of attachment.
  await waitFor("the first push", async () => (await seen()).second.length === 1);
  assert.deepEqual((await seen()).first, [[one]]);
  assert.deepEqual((await seen()).second, [[one]]);

  // The first listener goes (twice over); a late listener attaches after the second push has landed.
  await open.page.evaluate(() => {
    const w = window as unknown as { __offFirst: () => void };
    w.__offFirst();
    // The repeated detach must find its entry gone and leave the list alone; removing by position
    // instead would take the second listener's entry.
    w.__offFirst();
  });
  const two = uiState({ appVersion: "2" });
  open.push(two);
  // The late listener may attach only once this push has reached the page; attached earlier, it
  // could receive the second record too and the final comparison would fail.
  await waitFor("the second push", async () => (await seen()).second.length === 2);
  await open.page.evaluate(() => {
    const w = window as unknown as { __seen: Record<string, unknown[][]>; tavolen: { onState(l: (...a: unknown[]) => void): () => void } };
    w.tavolen.onState((...args) => w.__seen.late.push(args));
  });
  const three = uiState({ appVersion: "3" });
  open.push(three);
  await waitFor("the third push", async () => (await seen()).late.length === 1);
  const final = await seen();
  assert.deepEqual(final.first, [[one]]);
  assert.deepEqual(final.second, [[one], [two], [three]]);
  assert.deepEqual(final.late, [[three]]);
  open.window.destroy();
});

test("the onboarding page's audio bridge reaches nothing: its window may not send audio", TIMEOUT, async () => {
  const heard: unknown[] = [];
  // Listens in main on the three audio channels, so anything the shell let through from the page
  // would be recorded here.
  for (const channel of [AUDIO_IPC.pcm, AUDIO_IPC.ready, AUDIO_IPC.error]) harness.shell.web.channels.on(channel, (_event, payload) => heard.push([channel, payload]));
  const open = await harness.open();
  const lines = harness.shell.lines.length;
  await open.page.evaluate(async () => {
    const w = window as unknown as { tavolenAudioBridge: { ready(): void; sendPcm(b: ArrayBuffer): void; fail(m: string): void }; tavolen: { getState(): Promise<unknown> } };
    w.tavolenAudioBridge.ready();
    // 1024 samples of two bytes each, a 2048-byte buffer, so the refusal is tried with raw bytes
    // as well as with the plain messages around it.
    w.tavolenAudioBridge.sendPcm(new Int16Array(1024).buffer);
    w.tavolenAudioBridge.fail("made up");
    // A call after the sends on the same socket: once it is answered, main has read the sends.
    await w.tavolen.getState();
  });
  assert.deepEqual(heard, []);
  const dropped = harness.shell.lines.slice(lines).filter((line) => /dropped a message on "tavolen:audio:/.test(line));
  // One logged refusal for each of the three sends. Without this count, an empty heard would also
  // fit a page that had sent nothing.
  assert.equal(dropped.length, 3);
  open.window.destroy();
});

// Has to stay the last test: it reads what the shared harness gathered from the pages opened by
// the tests above, and opens none itself.
test("no page of these tests broke the content security policy or threw", () => {
  assert.deepEqual(harness.policyViolations, []);
  assert.deepEqual(harness.pageErrors, []);
});
