// The bridge handlers where the layer cannot be made to fail on cue: links that
// will not open, an engine without a prefetch, the caption presses reaching the
// lane, and a call with no window behind it. The loops' rig: the real store and
// API client against the device service's stand-in, a scripted lane, and a
// shell without a browser.

import assert from "node:assert/strict";
import { test } from "node:test";
import { ScriptedLane, loopsRig } from "../../../test/support/loopsRig.ts";
import type { FakeWindow } from "../../../test/support/shellFake.ts";
import type { ChannelEvent } from "../../desktop/desktopShell.ts";
import { DEMO_IPC } from "../../shared/demo.ts";
import { PLACEMENT_IPC, UI_IPC } from "../../shared/windowContract.ts";
import type { CaptionEngine } from "../../shared/engineContract.ts";
import { ipcChannels, registerIpc } from "./ipc.ts";

async function rigged() {
  const lane = new ScriptedLane();
  const rig = await loopsRig({ lane });
  registerIpc(rig.state);
  const window: FakeWindow = rig.shell.createWindow({
    show: true,
    width: 100,
    height: 100,
    bridgeScript: "",
    backgroundThrottling: true,
    channels: { send: [], invoke: [] },
    microphone: false,
  });
  rig.state.windows.onboarding = window;
  const call = (channel: string, arg?: unknown, event: ChannelEvent = { sender: window }) => {
    const handler = rig.shell.channels.handlers.get(channel);
    assert.ok(handler, channel);
    return Promise.resolve(handler(event, arg));
  };
  return { rig, lane, call };
}

test("every call of the window's, the Room step's and the demo's tables has one handler; the pushed state has none", async () => {
  const { rig } = await rigged();
  try {
    const calls = [...Object.values(UI_IPC).filter((channel) => channel !== UI_IPC.state), ...Object.values(PLACEMENT_IPC), ...Object.values(DEMO_IPC)];
    assert.equal(calls.length, 35);
    assert.deepEqual([...rig.shell.channels.handlers.keys()].sort(), [...calls].sort());
    assert.equal(new Set(ipcChannels().map(([channel]) => channel)).size, 35);
  } finally {
    await rig.close();
  }
});

test("links: the microphone settings' failure is logged and the access re-read; the web app's and the pairing page's fail the call", async () => {
  const { rig, call } = await rigged();
  try {
    const opened: string[] = [];
    let fail = false;
    rig.shell.openExternal = async (url: string) => {
      if (fail) throw new Error("no browser here");
      opened.push(url);
    };
    // Off macOS and Windows there is no settings pane to open; the access is read all the same.
    await call(UI_IPC.micOpenSettings);
    assert.deepEqual(opened, []);
    assert.equal(rig.runtime.micAccess, "unknown");

    rig.shell.platform = () => "darwin";
    rig.shell.microphone.status = "denied";
    await call(UI_IPC.micOpenSettings);
    assert.equal(opened.length, 1);
    assert.match(opened[0], /^x-apple\.systempreferences:/);
    fail = true;
    rig.shell.microphone.status = "granted";
    assert.equal(await call(UI_IPC.micOpenSettings), undefined);
    assert.ok(rig.lines.includes("could not open the microphone settings pane: no browser here"));
    assert.equal(rig.runtime.micAccess, "granted", "re-read after the failure");

    await assert.rejects(call(UI_IPC.openDashboard, "home"), /no browser here/);
    rig.runtime.pairing = { code: "ABC-123", expiresAt: "2026-10-03T10:10:00Z", url: "http://127.0.0.1:9/pair?code=ABC-123", pollToken: "t", error: null };
    await assert.rejects(call(UI_IPC.pairOpen), /no browser here/);
    // Without a link there is nothing to open, and nothing fails.
    rig.runtime.pairing = { ...rig.runtime.pairing, url: "" };
    assert.equal(await call(UI_IPC.pairOpen), undefined);
  } finally {
    await rig.close();
  }
});

test("caption presses reach the lane's commands; the prefetch needs an engine that fetches ahead; a call without a window is refused", async () => {
  const { rig, lane, call } = await rigged();
  try {
    await call(UI_IPC.captionStart);
    await call(UI_IPC.captionStop, "pause");
    await call(UI_IPC.captionResume);
    assert.deepEqual(
      lane.calls.filter((c) => /^(command|stopFromLaptop)/.test(c)),
      ["commandStart", 'stopFromLaptop "pause"', "commandResume"],
    );
    // A command that throws fails the window's call after the push.
    lane.answer = () => {
      throw new Error("the lane fell over");
    };
    const pushes = rig.pushes();
    await assert.rejects(call(UI_IPC.captionStart), /the lane fell over/);
    assert.equal(rig.pushes(), pushes + 1);

    // The macOS engine's language packs are the system's: nothing to fetch, an answer at once.
    const systemEngine = { kind: "apple" } as unknown as CaptionEngine;
    rig.runtime.engine = systemEngine;
    assert.equal(await call(UI_IPC.prefetchModel), undefined);
    assert.deepEqual(rig.lines.filter((line) => /prefetch|speech model/.test(line)), []);

    for (const event of [{ sender: null }, {}, null] as unknown as ChannelEvent[]) {
      await assert.rejects(call(UI_IPC.getState, undefined, event), /may not call 'tavolen:getState'/);
    }
    assert.equal(rig.lines.filter((line) => line.startsWith("refused a call on tavolen:getState from window (none)")).length, 3);
  } finally {
    await rig.close();
  }
});
