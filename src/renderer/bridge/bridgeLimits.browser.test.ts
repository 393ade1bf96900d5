// The window bridge's message bounds and its redial, over the real bridge of a web-shell window:
// a drop at the drop rule's own bounds reaches main whole, one past them is refused by main's sort
// and the bridge carries on, a message past the window's bound drops the socket and the page dials
// again and reads the state anew, and only the onboarding window's drop is allowed more than the
// usual bound.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startPageHarness } from "../../../test/support/pageHarness.ts";
import type { PageHarness } from "../../../test/support/pageHarness.ts";
import { uiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";
import { DECK_DROP_FILE_MAX_BYTES, DECK_DROP_MAX_BYTES, DECK_DROP_MAX_FILES, DECK_DROP_MESSAGE_MAX_BYTES } from "../../shared/deckWords.ts";
import { DECK_VIEW_NONE } from "../../shared/deckWords.ts";
import type { DeckDropAnswer } from "../../shared/deckWords.ts";
import { DEMO_IPC } from "../../shared/demo.ts";
import { BRIDGE_MESSAGE_MAX_BYTES, DEMO_QR_WINDOW_CHANNELS, ONBOARDING_WINDOW_CHANNELS, UI_IPC, bridgeMessageMaxBytes } from "../../shared/windowContract.ts";
import { DroppedSlides } from "../../main/shell/droppedSlides.ts";

const TIMEOUT = { timeout: 180_000 };

let harness: PageHarness;
let dir: string;

before(async () => {
  harness = await startPageHarness();
  dir = mkdtempSync(join(tmpdir(), "tavolen-bridge-limits-"));
});

after(async () => {
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sizes of a drop of `count` files that come to `total` bytes. */
function dropSizes(count: number, total: number): number[] {
  const sizes = Array.from({ length: count }, () => Math.floor(total / count));
  sizes[count - 1]! += total - sizes.reduce((sum, size) => sum + size, 0);
  return sizes;
}

/**
 * Makes a drop in the page, straight through the bridge as the board hands it over: `sizes` files
 * of zero bytes in Base64, each under a long name; answers the call's answer or its failure.
 */
async function dropThroughBridge(page: import("playwright-core").Page, sizes: number[]): Promise<{ ok: true; answer: DeckDropAnswer } | { ok: false; error: string }> {
  return page.evaluate(async (sizes) => {
    const files = sizes.map((size, at) => ({
      // A name as long as a file system allows, in letters that JSON writes as they are.
      name: `${String(at).padStart(2, "0")} ${"Keynote of the afternoon session ".repeat(7).slice(0, 245)}.pptx`,
      bytes: "A".repeat(4 * Math.floor(size / 3)) + (size % 3 === 0 ? "" : size % 3 === 1 ? "AA==" : "AAA="),
    }));
    const bridge = (globalThis as unknown as { tavolen: { dropSlides(files: unknown): Promise<DeckDropAnswer> } }).tavolen;
    try {
      return { ok: true as const, answer: await bridge.dropSlides(files) };
    } catch (error) {
      return { ok: false as const, error: (error as Error).message };
    }
  }, sizes);
}

test("the drop's bounds and the onboarding window's message bound move together; every other window keeps the usual bound", () => {
  // A drop at the bounds, with every file padded and named at its longest, fits the bound it is given.
  const sizes = dropSizes(DECK_DROP_MAX_FILES, DECK_DROP_MAX_BYTES);
  const frame = JSON.stringify({
    t: "invoke",
    id: 2 ** 40,
    ch: UI_IPC.deckDrop,
    arg: sizes.map((size) => ({ name: "n".repeat(255) + ".pptx", bytes: "A".repeat(4 * Math.ceil(size / 3)) })),
  });
  assert.ok(sizes.every((size) => size <= DECK_DROP_FILE_MAX_BYTES));
  assert.ok(frame.length <= DECK_DROP_MESSAGE_MAX_BYTES, `${frame.length} > ${DECK_DROP_MESSAGE_MAX_BYTES}`);
  // And the bound is no larger than such a drop needs: bounds made smaller make it smaller.
  assert.ok(DECK_DROP_MESSAGE_MAX_BYTES - frame.length < 128 * 1024);
  assert.equal(ONBOARDING_WINDOW_CHANNELS.largeMessages?.[UI_IPC.deckDrop], DECK_DROP_MESSAGE_MAX_BYTES);
  assert.equal(bridgeMessageMaxBytes(ONBOARDING_WINDOW_CHANNELS), DECK_DROP_MESSAGE_MAX_BYTES);
  assert.equal(bridgeMessageMaxBytes(DEMO_QR_WINDOW_CHANNELS), BRIDGE_MESSAGE_MAX_BYTES);
  assert.equal(BRIDGE_MESSAGE_MAX_BYTES, 4 * 1024 * 1024);
});

test("a drop at the bounds arrives whole, one past them is refused by main, and the bridge stays up; a message past the bound is dialled through again and the state read anew", TIMEOUT, async () => {
  const dropped = new DroppedSlides({ userDataDir: dir, add: () => Promise.resolve(DECK_VIEW_NONE), log: () => undefined });
  const arrived: number[][] = [];
  harness.answer(UI_IPC.deckDrop, {
    run: (arg) => {
      arrived.push((arg as Array<{ bytes: string }>).map((file) => Buffer.from(file.bytes, "base64").length));
      return dropped.drop(arg);
    },
  });
  harness.state = uiState({ roomName: "Hall A" });
  const open = await harness.open();
  await open.show(uiState({ roomName: "Hall A" }));
  const lines = harness.shell.lines.length;
  const reads = () => open.calls(UI_IPC.getState).length;
  const readsBefore = reads();

  // At the bounds: ten files, 24 MiB in all, every one of them kept.
  const atBounds = dropSizes(DECK_DROP_MAX_FILES, DECK_DROP_MAX_BYTES);
  const kept = await dropThroughBridge(open.page, atBounds);
  assert.deepEqual(kept, { ok: true, answer: { refused: [] } });
  assert.deepEqual(arrived.at(-1), atBounds);

  // One byte past the total, and one file past the count: main's own sort leaves them out in words.
  const pastTotal = await dropThroughBridge(open.page, [...atBounds.slice(0, -1), atBounds.at(-1)! + 1]);
  assert.equal(pastTotal.ok, true);
  assert.deepEqual(pastTotal.ok && pastTotal.answer.refused.map((refusal) => refusal.reason), ["drop_too_big"]);
  const pastCount = await dropThroughBridge(open.page, dropSizes(DECK_DROP_MAX_FILES + 1, DECK_DROP_MAX_FILES + 1));
  assert.deepEqual(pastCount.ok && pastCount.answer.refused.map((refusal) => refusal.reason), ["too_many"]);
  // Nothing of that dropped the socket.
  assert.equal(reads(), readsBefore);
  assert.deepEqual(harness.shell.lines.slice(lines).filter((line) => /bridge socket error/.test(line)), []);

  // Another call of this window gets only the usual bound, and is refused without a drop of the socket.
  const big = "x".repeat(BRIDGE_MESSAGE_MAX_BYTES + 1);
  const refusal = await open.page.evaluate(async (big) => {
    try {
      await (globalThis as unknown as { tavolen: { audioSelect(id: string): Promise<void> } }).tavolen.audioSelect(big);
      return "answered";
    } catch (error) {
      return (error as Error).message;
    }
  }, big);
  assert.equal(refusal, "the message is too large for 'tavolen:audio:select'");
  assert.deepEqual(open.calls(UI_IPC.audioSelect), []);

  // Past the window's own bound: the socket goes, the call fails, and the page dials again and reads the state anew.
  harness.state = uiState({ appVersion: "9.8.7-after-the-redial" });
  const pastBound = await open.page.evaluate(async (length) => {
    try {
      await (globalThis as unknown as { tavolen: { dropSlides(files: unknown): Promise<unknown> } }).tavolen.dropSlides([{ name: "huge.pptx", bytes: "A".repeat(length) }]);
      return "answered";
    } catch (error) {
      return (error as Error).message;
    }
  }, DECK_DROP_MESSAGE_MAX_BYTES + 1);
  assert.equal(pastBound, "the connection to the app closed");
  assert.ok(harness.shell.lines.slice(lines).some((line) => /bridge socket error: Max payload size exceeded/.test(line)));
  await waitFor("the state read again after the redial", () => reads() > readsBefore);
  await waitFor("the state read anew on screen", async () => (await open.page.locator(".window__version").textContent()) === "Version 9.8.7-after-the-redial");

  // And the bridge works as before: a push lands, and a small drop arrives.
  await open.show(uiState({ roomName: "Hall C" }));
  const small = await dropThroughBridge(open.page, [1000]);
  assert.deepEqual(small, { ok: true, answer: { refused: [] } });
  assert.deepEqual(arrived.at(-1), [1000]);
  harness.answer(UI_IPC.deckDrop, null);
  harness.state = uiState();
  open.window.destroy();
});

test("the demo QR window takes only the usual bound: a message past it drops its socket, and the page comes back", TIMEOUT, async () => {
  const open = await harness.open({ view: "demo-qr" });
  const lines = harness.shell.lines.length;
  const answer = await open.page.evaluate(async (length) => {
    try {
      await (globalThis as unknown as { tavolen: { demoCloseQr(arg?: unknown): Promise<unknown> } }).tavolen.demoCloseQr("x".repeat(length) as never);
      return "answered";
    } catch (error) {
      return (error as Error).message;
    }
  }, BRIDGE_MESSAGE_MAX_BYTES + 1024);
  assert.equal(answer, "the connection to the app closed");
  assert.ok(harness.shell.lines.slice(lines).some((line) => /bridge socket error: Max payload size exceeded/.test(line)));
  assert.deepEqual(open.calls(DEMO_IPC.closeQr), []);
  // Dialled again: a call goes through.
  await waitFor("a call after the redial", async () => {
    await open.page.evaluate(() => (globalThis as unknown as { tavolen: { demoCloseQr(): Promise<unknown> } }).tavolen.demoCloseQr().catch(() => undefined));
    return open.calls(DEMO_IPC.closeQr).length > 0;
  });
  open.window.destroy();
});
