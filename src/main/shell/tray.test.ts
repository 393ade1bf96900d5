// The tray, the onboarding window and the questions, composed as start-up composes them over
// the device service's stand-in, on the shell's own models (the tray, menus and question boxes
// the status page shows), with a clock that moves only when the test says.

import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import type { QuestionOptions, ShellMenuItem, ShellWindow } from "../../desktop/desktopShell.ts";
import type { TrayModel } from "../../desktop/trayModel.ts";
import { IDLE_CAPTION } from "../../shared/captionStatus.ts";
import type { ModelDownloadView } from "../../shared/readiness.ts";
import { DOWNLOADING_MODEL_REASON, UPDATE_LINES } from "../../shared/settings.ts";
import { captionJournalDir } from "../lane/journal.ts";
import { loopsRig, ScriptedLane, waitFor } from "../../../test/support/loopsRig.ts";
import type { LoopsRig, RigOptions } from "../../../test/support/loopsRig.ts";
import type { FakeWindow } from "../../../test/support/shellFake.ts";
import { decideLaunchWindow } from "./launch.ts";
import { pullConfig } from "./settingsPoll.ts";
import { applyApplicationMenu, buildTray } from "./tray.ts";
import { pushState } from "../../../test/support/changes.ts";
import { showChanges } from "./boot.ts";
import { uiState } from "./windowState.ts";
import { askAndClearHistory, signOutThisMachine } from "./questions.ts";
import { HelperUpdater } from "./updater.ts";
import { idleEngine } from "../../../test/support/idleEngine.ts";
import { HEARD_NOTHING_LINE } from "../../shared/microphone.ts";

/**
 * The tests press menu rows and answer questions, then check what the tray model, the lane, the
 * device service and the log recorded. trayRig adds a built tray and a push counter to a loops
 * rig; a test sets the lane's caption or a runtime field, calls pushState or pullConfig, and reads
 * the image, the tooltip and the rows. Two kinds of time run side by side: rig.advance moves the
 * rig's clock, while answers and window events land on real turns of the event loop, which the
 * tests reach with waitFor or setImmediate. Each test closes its rigs in a finally block.
 */
interface TrayRig extends LoopsRig {
  tray: TrayModel;
  lane: ScriptedLane | null;
  pushed: () => number;
  rows: () => ShellMenuItem[];
  row: (label: string) => ShellMenuItem | undefined;
  click: (label: string) => boolean;
}

/**
 * Builds a rig with its tray in place. By default it has a scripted lane and windows that report
 * ready; windowShows false leaves every window unready, and scripted false makes no scripted lane.
 */
async function trayRig(options: RigOptions & { platform?: string; windowShows?: boolean; scripted?: boolean } = {}): Promise<TrayRig> {
  const lane = options.scripted === false ? null : new ScriptedLane();
  // The spread comes last, so a lane key passed by the caller wins even when it is null. A test
  // that wants no lane passes both lane: null and scripted: false; with the null alone, the
  // returned lane field would hold a ScriptedLane the rig does not use.
  const rig = await loopsRig({ lane: options.lane ?? lane, ...options });
  const { state, shell } = rig;
  if (options.platform !== undefined) {
    const platform = options.platform;
    shell.platform = () => platform;
  }
  // A window's page loads and can be shown a moment after it is made.
  if (options.windowShows !== false) shell.prepare = (window) => void setImmediate(() => window.readyToShow());
  let pushed = 0;
  // Counts each notification on state.changes, whether or not the tray looks different afterwards.
  // That lets a test tell a timer's wake-up from a redraw.
  state.changes.subscribe(() => void pushed++);
  showChanges(state);
  buildTray(state);
  const tray = shell.face.tray()!;
  // Read afresh on each call, because the tray's menu is replaced as the state changes. Rows one
  // submenu deep, such as those under More, come after the top ones, so a label present in both
  // places finds the top row.
  const all = (): ShellMenuItem[] => {
    const top = tray.menu?.items ?? [];
    return [...top, ...top.flatMap((item) => item.submenu?.items ?? [])];
  };
  // The fields are added to the rig object itself, so close, advance and the rest go on working on
  // the same state.
  return Object.assign(rig, {
    tray,
    lane: options.lane instanceof ScriptedLane ? options.lane : lane,
    // A function, because a plain number would be copied here as 0 and never move.
    pushed: () => pushed,
    rows: all,
    row: (label: string) => all().find((item) => item.label === label),
    // Gives false when no row has the label. Callers that ignore the result notice a missing row
    // when the wait that follows does not end.
    click: (label: string) => {
      const item = all().find((row) => row.label === label);
      return item !== undefined && shell.face.clickMenuItem("tray", item.id);
    },
  });
}

/**
 * Top-level labels without the separators: index 0 is the status line and index 1 the line under
 * it, which the tests below read by position.
 */
const labels = (rig: TrayRig) => rig.tray.menu!.items.filter((item) => item.type !== "separator").map((item) => item.label);
const questions = (rig: TrayRig) => rig.shell.face.questions.list();
/**
 * scheduleResumes keeps whatever IDLE_CAPTION has, so tests that depend on the stop's choices set
 * it themselves.
 */
const live = { ...IDLE_CAPTION, state: "running" as const, sessionId: "s-1", enabled: true };

test("the tray as the stand-in drives it: unpaired, paired and idle, live", async () => {
  const unpaired = await trayRig({ paired: false, scripted: false, lane: null });
  try {
    pushState(unpaired.state);
    assert.equal(unpaired.tray.image.label, "no dot");
    assert.equal(unpaired.tray.image.template, true);
    assert.equal(unpaired.tray.tooltip, "Not connected");
    assert.equal(labels(unpaired)[0], "Not connected");
    assert.equal(unpaired.row("Set up for a new meeting…")?.enabled, false);
    assert.equal(unpaired.row("Sign out…")?.enabled, false);
    // With no pairing and no lane the row is absent altogether, unlike the two above, which are
    // there but disabled.
    assert.equal(unpaired.row("Start captions"), undefined);
  } finally {
    await unpaired.close();
  }

  const rig = await trayRig();
  try {
    await pullConfig(rig.state);
    assert.equal(rig.tray.image.label, "grey dot");
    assert.deepEqual(labels(rig), ["Captions off", "Laptop 3, Hall A in Annual Review", "Start captions", "Open Tavolen", "Test the microphone", "More", "Quit Tavolen"]);
    assert.equal(rig.tray.tooltip, "Tavolen: Captions off\nLaptop 3, Hall A");
    assert.equal(rig.row("Start captions")?.enabled, true);
    assert.equal(rig.row("Sign out…")?.enabled, true);
    rig.click("Start captions");
    // The click returns before its work is done, so the lane's call is waited for rather than
    // checked at once.
    await waitFor("the lane's Start", () => rig.lane!.calls.includes("commandStart"));

    rig.lane!.caption = { ...live };
    pushState(rig.state);
    assert.equal(rig.tray.image.label, "mint dot");
    assert.deepEqual(labels(rig).slice(0, 3), ["Captioning Hall A", "Laptop 3, Hall A in Annual Review", "Stop captions…"]);

    // A removed meeting puts the new-meeting row at the top, and no longer under More.
    rig.lane!.caption = { ...IDLE_CAPTION };
    // The nested spreads keep the room and the device as they were and change the meeting's status
    // alone. The tray learns of it from the pull on the next line.
    rig.service.self = { ...rig.service.self, assignment: { ...(rig.service.self.assignment as object), meeting: { ...((rig.service.self.assignment as { meeting: object }).meeting), status: "archived" } } };
    await pullConfig(rig.state);
    const top = rig.tray.menu!.items.map((item) => item.label);
    assert.ok(top.includes("Set up for a new meeting…"));
    assert.ok(!rig.tray.menu!.items.find((item) => item.label === "More")!.submenu!.items.some((item) => item.label === "Set up for a new meeting…"));
  } finally {
    await rig.close();
  }
});

test("model progress ten times a second sets the menu, the image and the tooltip once", async () => {
  const rig = await trayRig();
  try {
    await pullConfig(rig.state);
    rig.lane!.caption = { ...IDLE_CAPTION, state: "starting", reason: DOWNLOADING_MODEL_REASON, sessionId: "s-1" };
    rig.runtime.model = { id: "m", fraction: 0, done: false, error: null };
    pushState(rig.state);
    // A copy, taken after the push that showed the download. Holding tray.sets itself would
    // compare the counters with themselves at the end and pass whatever happened.
    const sets = { ...rig.tray.sets };
    assert.equal(labels(rig)[1], "Downloading once (310 MB)");
    // Thirty pushes 100 ms apart take the fraction from 0.01 to 0.3 in three seconds. The second
    // line names the size and not the progress, so not one of them may set anything on the tray.
    for (let i = 1; i <= 30; i++) {
      rig.advance(100);
      rig.runtime.model = { id: "m", fraction: i / 100, done: false, error: null };
      pushState(rig.state);
    }
    assert.deepEqual(rig.tray.sets, sets);
  } finally {
    await rig.close();
  }
});

test("a model found damaged and fetched again: the tray's second line says again until the fresh copy is loaded, and a first download says once", async () => {
  const rig = await trayRig();
  try {
    await pullConfig(rig.state);
    rig.lane!.caption = { ...IDLE_CAPTION, state: "starting", reason: DOWNLOADING_MODEL_REASON, sessionId: "s-1" };
    const seen: Array<[string, string | undefined]> = [];
    const rows: Array<[string, ModelDownloadView | null]> = [
      ["no report yet", null],
      ["a first download", { id: "m", fraction: 0.3, done: false, error: null }],
      ["the copy found damaged, fetched again", { id: "m", fraction: 0.4, done: false, error: null, damaged: true }],
      // Done, and the engine builds its recogniser from the fresh copy: still the second download's.
      ["that fetch ended, the fresh copy loading", { id: "m", fraction: 1, done: true, error: null, damaged: true }],
      ["another model's first download", { id: "m2", fraction: 0.1, done: false, error: null }],
    ];
    // The rows run in order on one rig, so the last one also shows that "again" does not stick: a
    // report without the damaged flag brings "once" back.
    for (const [name, model] of rows) {
      rig.runtime.model = model;
      pushState(rig.state);
      seen.push([name, labels(rig)[1]]);
    }
    assert.deepEqual(seen, [
      ["no report yet", "Downloading once (310 MB)"],
      ["a first download", "Downloading once (310 MB)"],
      ["the copy found damaged, fetched again", "Downloading again (310 MB)"],
      ["that fetch ended, the fresh copy loading", "Downloading again (310 MB)"],
      ["another model's first download", "Downloading once (310 MB)"],
    ]);
  } finally {
    await rig.close();
  }
});

test("a lost connection turns red by itself at two minutes, and a start far ahead fires once at its instant", async () => {
  const rig = await trayRig();
  try {
    await pullConfig(rig.state);
    // Taken before the loss. The one menu counted further down is therefore the one that brought
    // the "Lost connection" line.
    const menus = rig.tray.sets.menu;
    rig.runtime.connectionError = "connect ECONNREFUSED";
    // With 119 s gone, the next second lands exactly on two minutes, where the dot is still amber.
    rig.runtime.connectionLostAt = rig.timers.now - 119_000;
    pushState(rig.state);
    assert.equal(rig.tray.image.label, "amber dot");
    assert.equal(labels(rig)[1], "Lost connection");
    const pushes = rig.pushed();
    rig.advance(1_000);
    assert.equal(rig.tray.image.label, "amber dot");
    // 119 s, 1 s and 60 ms make 120,060 ms. The wake-up comes 50 ms after the two minutes, so this
    // step passes it.
    rig.advance(60);
    assert.equal(rig.tray.image.label, "red dot");
    // Nothing in the test pushed since the count was taken; the single extra push is the wake-up's
    // own.
    assert.equal(rig.pushed(), pushes + 1);
    assert.equal(rig.tray.sets.menu, menus + 1, "the dot turning red replaces no menu");

    // A clock set back a month: the loss "began" 30 days ahead. One wake-up, at its instant, not one a millisecond.
    const ahead = 30 * 86_400_000;
    // Thirty days is 2,592,000,000 ms, more than the 2,147,483,647 a Node timer can hold. Node
    // runs a longer delay after 1 ms, so a wait for the whole span in one timer would fire again
    // and again.
    rig.runtime.connectionLostAt = rig.timers.now + ahead;
    pushState(rig.state);
    assert.equal(rig.tray.image.label, "amber dot");
    const before = rig.pushed();
    // The loss begins after the 30 days and turns red 120,000 ms later, with the wake-up 50 ms
    // after that. At 49 ms nothing has been pushed yet; the next millisecond brings the push.
    rig.advance(ahead + 120_000 + 49);
    assert.equal(rig.pushed(), before);
    rig.advance(1);
    assert.equal(rig.pushed(), before + 1);
    assert.equal(rig.tray.image.label, "red dot");
    // A further hour without a push shows that no new wake-up is set once the dot is red.
    rig.advance(3_600_000);
    assert.equal(rig.pushed(), before + 1);
  } finally {
    await rig.close();
  }
});

test("a change no label shows replaces the menu only for the stop's choices; a dark menu bar changes the ink, not the menu", async () => {
  const rig = await trayRig({ platform: "darwin" });
  try {
    await pullConfig(rig.state);
    rig.lane!.caption = { ...live, scheduleResumes: true };
    pushState(rig.state);
    const menus = rig.tray.sets.menu;
    rig.lane!.caption = { ...live, scheduleResumes: false };
    pushState(rig.state);
    // scheduleResumes appears in no label, but it decides what the stop question offers, so the
    // menu has to be replaced for the row to ask with the new value.
    assert.equal(rig.tray.sets.menu, menus + 1);
    rig.click("Stop captions…");
    await waitFor("the stop question", () => questions(rig).length === 1);
    // With scheduleResumes false there is one way to stop; the two-way choice belongs to a
    // schedule that would resume.
    assert.deepEqual(questions(rig)[0].buttons, ["Stop captions", "Keep them on"]);
    rig.shell.face.questions.dismiss(questions(rig)[0].id);

    const image = rig.tray.image;
    rig.shell.face.setDarkMenuBar(true);
    // The image has to be a new object with other pixels under the same label, while the menu
    // count below stays where it was.
    assert.notEqual(rig.tray.image, image);
    assert.equal(rig.tray.image.label, image.label);
    assert.notDeepEqual(rig.tray.image.representations[0].png, image.representations[0].png);
    assert.equal(rig.tray.sets.menu, menus + 1);
  } finally {
    await rig.close();
  }
});

test("the stop question: one at a time, its choices, and 30 s that changes nothing", async () => {
  const rig = await trayRig();
  try {
    await pullConfig(rig.state);
    rig.lane!.caption = { ...live, scheduleResumes: true };
    pushState(rig.state);
    rig.click("Stop captions…");
    // Both presses fall in the same turn of the event loop, before the first one's question is on
    // screen, and a single question must come of them.
    rig.click("Stop captions…");
    await waitFor("the stop question", () => questions(rig).length === 1);
    const asked = questions(rig)[0];
    assert.equal(asked.message, "Stop captions in Hall A?");
    assert.deepEqual(asked.buttons, ["Until the next session", "Until someone presses Start", "Keep them on"]);
    assert.equal(asked.owner, rig.state.windows.onboarding, "attached to the window it opened");
    // A Quit pressed meanwhile asks nothing either.
    rig.click("Quit Tavolen");
    // A question that must not appear cannot be waited for, so one turn of the loop gives it the
    // chance to show before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(questions(rig).length, 1);
    // Answers are button positions: 0 is "Until the next session", which reaches the lane as
    // "pause".
    rig.shell.face.questions.answer(asked.id, 0);
    await waitFor("the pause", () => rig.lane!.calls.includes('stopFromLaptop "pause"'));

    // Asking again works, so the guard against a second question is let go once the first is
    // answered.
    rig.click("Stop captions…");
    await waitFor("the second question", () => questions(rig).length === 1);
    rig.advance(30_000);
    await waitFor("its close", () => questions(rig).length === 0);
    await waitFor("the log line", () => rig.lines.includes("stop from the menu bar: not answered in time; nothing changed"));
    // The one call is the pause from the first question; the question that timed out added none.
    assert.equal(rig.lane!.calls.filter((call) => call.startsWith("stopFromLaptop")).length, 1);
  } finally {
    await rig.close();
  }
});

test("an answer at 31 s on a free-standing box that did not close changes nothing", async () => {
  const rig = await trayRig({ windowShows: false });
  try {
    // A box that does not close on time: its signal is not heard.
    const inner = rig.shell.face.questions;
    // Passes each question on with its signal taken out, so the time-out cannot close the box and
    // a late answer still reaches the caller. The test lists and answers through the same inner
    // questions, so it sees these boxes too.
    Object.defineProperty(rig.shell, "questions", {
      value: { ask: (options: QuestionOptions, owner?: ShellWindow | null) => inner.ask({ ...options, signal: undefined }, owner) },
    });
    await pullConfig(rig.state);
    rig.lane!.caption = { ...live, scheduleResumes: true };
    pushState(rig.state);
    rig.click("Stop captions…");
    // Gives the click's handler a turn to begin waiting for the window, so that its wait is
    // already on the rig's clock when the clock moves.
    await new Promise((resolve) => setImmediate(resolve));
    // This rig's windows never report ready; after 5 s the question is asked without an owner.
    rig.advance(5_000);
    await waitFor("a free-standing question", () => questions(rig).length === 1);
    assert.equal(questions(rig)[0].owner, null);
    assert.ok(rig.lines.includes("stop from the menu bar: the window did not open; asking without it"));
    // The loop was held up: the clock moved on past 30 s before the time-out could run.
    rig.timers.now += 31_000;
    // Button 0 would pause the captions, but the clock already reads more than the 30 s allowed.
    // The answer has to be turned down by the time it came, since no time-out has closed the box.
    inner.answer(questions(rig)[0].id, 0);
    await waitFor("the log line", () => rig.lines.includes("stop from the menu bar: not answered in time; nothing changed"));
    assert.ok(!rig.lane!.calls.some((call) => call.startsWith("stopFromLaptop")));
  } finally {
    await rig.close();
  }
});

test("Until someone presses Start holds the room on the real lane, and one extra heartbeat reaches the stand-in", async () => {
  // rig.lane is null here, so the test reads the real lane through the runtime.
  const rig = await trayRig({ lane: "real", scripted: false });
  try {
    await pullConfig(rig.state);
    // Counted before the stop, because heartbeats may already have been sent by then.
    const beats = rig.service.heartbeats().length;
    const resumes = rig.state.runtime!.lane!.status().scheduleResumes;
    // The real lane decides what the choices are; the hold is the lasting one either way.
    const { askAndStop } = await import("./questions.ts");
    // Left pending on purpose: it settles after the question is answered, so awaiting it here
    // would hang.
    const stopping = askAndStop(rig.state, "Hall A", resumes);
    await waitFor("the stop question", () => questions(rig).length === 1);
    const asked = questions(rig)[0];
    // The button is found by its text because the list depends on resumes: the hold is at 1 when
    // the schedule would resume and at 0 when there is a single stop.
    rig.shell.face.questions.answer(asked.id, asked.buttons.indexOf(resumes ? "Until someone presses Start" : "Stop captions"));
    await stopping;
    // The hold is read back from the store, not from the lane's memory.
    assert.equal(rig.runtime.store.read().captionHold !== null, true);
    await waitFor("one extra heartbeat", () => rig.service.heartbeats().length === beats + 1);
  } finally {
    await rig.close();
  }
});

test("quit and clear history: without a room at once; with one they ask; the tooltip's 5 s", async () => {
  const rig = await trayRig({ paired: false, lane: null, scripted: false });
  try {
    const journals = captionJournalDir(rig.shell.userDataDir());
    // Makes the journal folder if need be and puts one file in it, which is the count the log line
    // reports.
    const fill = () => {
      mkdirSync(journals, { recursive: true });
      writeFileSync(`${journals}/a.jsonl`, "{}\n");
    };
    fill();
    pushState(rig.state);
    rig.click("Clear caption history on this laptop");
    await waitFor("the journals gone", () => readdirSync(journals).length === 0);
    assert.equal(questions(rig).length, 0);
    assert.equal(rig.tray.tooltip, "Caption history cleared");
    assert.ok(rig.lines.includes("caption history cleared on this laptop (1 journal file(s) removed)"));
    rig.advance(3_000);
    rig.click("Clear caption history on this laptop");
    // The folder is already empty at the second press, yet the press is acknowledged and logged
    // again.
    await waitFor("the second acknowledgement", () => rig.lines.filter((line) => line.startsWith("caption history cleared")).length === 2);
    rig.advance(4_000);
    // Three seconds between the presses and four since make 7 s from the first and 4 s from the
    // second. The first press's 5 s must not take away the second's tooltip.
    assert.equal(rig.tray.tooltip, "Caption history cleared", "5 s from the second press");
    rig.advance(1_000);
    // Five seconds from the second press the tooltip goes back to the state's own text.
    assert.equal(rig.tray.tooltip, "Not connected");

    rig.click("Quit Tavolen");
    await waitFor("the quit", () => rig.shell.quits === 1);
    assert.equal(rig.state.isQuitting, true);
    assert.equal(questions(rig).length, 0);
  } finally {
    await rig.close();
  }

  const room = await trayRig();
  try {
    await pullConfig(room.state);
    mkdirSync(captionJournalDir(room.shell.userDataDir()), { recursive: true });
    writeFileSync(`${captionJournalDir(room.shell.userDataDir())}/b.jsonl`, "{}\n");
    room.click("Clear caption history on this laptop");
    await waitFor("the question", () => questions(room).length === 1);
    assert.deepEqual(questions(room)[0].buttons, ["Delete", "Cancel"]);
    // Dismissing counts as Cancel; the file is still counted at the end of this block.
    room.shell.face.questions.dismiss(questions(room)[0].id);
    await new Promise((resolve) => setImmediate(resolve));
    // With a room the question always says what quitting costs, live or between sessions, and
    // promises the restart only on a build that starts by itself at login.
    const lane = room.runtime.lane!;
    // Bound and kept because lane.status is replaced in the loop below. The replacement calls this
    // original, and the original is put back afterwards.
    const status = lane.status.bind(lane);
    // Each row is a name, whether the lane runs, whether the build is packaged, and the detail
    // expected. Running or not makes no difference to the text; packaged does.
    const cases: Array<[string, boolean, boolean, string]> = [
      ["between sessions, development build", false, false, "Hall A stops captioning until someone opens Tavolen again."],
      ["live, development build", true, false, "Hall A stops captioning until someone opens Tavolen again."],
      ["between sessions, packaged build", false, true, "Hall A stops captioning until this laptop restarts."],
      ["live, packaged build", true, true, "Hall A stops captioning until this laptop restarts."],
    ];
    for (const [name, live, packaged, detail] of cases) {
      room.shell.packaged = packaged;
      lane.status = live ? () => ({ ...status(), state: "running" }) : status;
      room.click("Quit Tavolen");
      await waitFor(`the quit question, ${name}`, () => questions(room).length === 1);
      const quit = questions(room)[0];
      // Cancel is both the default and the cancel button, so neither Enter nor Escape quits. The
      // sign-out question differs there: its default is the confirming button.
      assert.deepEqual([quit.message, quit.detail, quit.buttons, quit.defaultId, quit.cancelId], ["Quit Tavolen?", detail, ["Quit", "Cancel"], 1, 1], name);
      room.shell.face.questions.answer(quit.id, 1);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A packaged build on a shell without a real login item does not promise the restart either.
    room.shell.packaged = true;
    room.shell.abilitiesNow = { loginItem: false, keepAwake: false };
    room.click("Quit Tavolen");
    await waitFor("the quit question without a login item", () => questions(room).length === 1);
    assert.equal(questions(room)[0].detail, "Hall A stops captioning until someone opens Tavolen again.");
    room.shell.face.questions.answer(questions(room)[0].id, 1);
    await new Promise((resolve) => setImmediate(resolve));
    room.shell.packaged = false;
    lane.status = status;
    // Cancel was pressed on every quit question in this block, so the shell was never told to
    // quit.
    assert.equal(room.shell.quits, 0);
    assert.equal(readdirSync(captionJournalDir(room.shell.userDataDir())).length, 1);
  } finally {
    await room.close();
  }
});

test("sign-out asks, then leaves with the DELETE; its cancel changes nothing", async () => {
  const rig = await trayRig();
  try {
    await pullConfig(rig.state);
    rig.click("Sign out…");
    await waitFor("the question", () => questions(rig).length === 1);
    const asked = questions(rig)[0];
    assert.equal(asked.title, "Sign out");
    // "Sign out" is the default; Escape and the close box cancel.
    assert.deepEqual([asked.buttons, asked.defaultId, asked.cancelId], [["Sign out", "Cancel"], 0, 1]);
    rig.shell.face.questions.answer(asked.id, 1);
    // One turn lets the Cancel be handled before the test checks that nothing came of it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(rig.service.seen("DELETE /v1/devices/self").length, 0);
    // The bearer in the store is what keeps the laptop paired, so it has to survive a Cancel.
    assert.notEqual(rig.runtime.store.read().bearer, null);

    rig.click("Sign out…");
    await waitFor("the question again", () => questions(rig).length === 1);
    rig.shell.face.questions.answer(questions(rig)[0].id, 0);
    await waitFor("the leaving", () => rig.lines.includes("left the meeting (sign-out); the caption lane is waiting for the next one"));
    // Exactly one DELETE over the whole test: the cancelled question sent none and the confirmed
    // one sent one.
    assert.equal(rig.service.seen("DELETE /v1/devices/self").length, 1);
    assert.equal(rig.runtime.store.read().bearer, null);
    assert.ok(rig.lines.includes("this computer signed out of its account"));
    // The tray follows by itself after the leaving; the test pushes no state here.
    await waitFor("the tray unpaired", () => rig.tray.tooltip === "Not connected");
  } finally {
    await rig.close();
  }
});

test("the platforms: the application menu and its Command+Q, the icon's click, the window's looks", async () => {
  for (const platform of ["darwin", "win32", "linux"]) {
    const rig = await trayRig({ platform });
    try {
      applyApplicationMenu(rig.state);
      await pullConfig(rig.state);
      const appMenu = rig.shell.face.applicationMenu();
      if (platform === "darwin") {
        assert.deepEqual(appMenu!.items.map((item) => item.label), ["Tavolen", "Edit"]);
        // The accelerator has to lead to the same question as the Quit row, with quits still at 0
        // while it is open.
        assert.ok(rig.shell.face.pressAccelerator("Command+Q"));
        await waitFor("the quit question", () => questions(rig).length === 1);
        assert.equal(questions(rig)[0].message, "Quit Tavolen?");
        assert.equal(rig.shell.quits, 0);
        rig.shell.face.questions.dismiss(questions(rig)[0].id);
      } else {
        assert.equal(appMenu, null, `${platform}: no application menu`);
      }

      rig.shell.face.clickTray();
      // On Windows and Linux a click on the icon opens the window; on macOS it makes none, so
      // there the next line opens the first one.
      assert.equal(rig.shell.windows.length, platform === "darwin" ? 0 : 1, `${platform}: the icon's click`);
      rig.click("Open Tavolen");
      const win = rig.shell.windows[0] as FakeWindow;
      const looks = win.looks();
      assert.deepEqual([looks.width, looks.height, looks.resizable, looks.backgroundColor, looks.titleBarStyle], [560, 700, false, "#faf8f4", "hidden"]);
      assert.deepEqual(looks.titleBarOverlay, platform === "win32" ? { color: "#faf8f400", symbolColor: "#1b1a17", height: 40 } : null);
      assert.deepEqual(looks.trafficLightPosition, platform === "darwin" ? { x: 16, y: 14 } : null);
      const reps = rig.tray.image.representations.map((rep) => `${rep.scaleFactor}:${rep.width}`);
      // Each entry is the scale and the width in pixels, which is the base width times the scale.
      // On Windows the base is 16, so 1.25 gives 20 and 2.5 gives 40; elsewhere it is 22, so 2
      // gives 44.
      assert.deepEqual(reps, platform === "win32" ? ["1:16", "1.25:20", "1.5:24", "2:32", "2.5:40", "3:48"] : ["1:22", "2:44"]);
    } finally {
      await rig.close();
    }
  }
});

test("the window's close box hides it; Open shows the same one and re-reads the microphone; a quit closes it", async () => {
  const rig = await trayRig({ platform: "darwin" });
  try {
    rig.shell.microphone.status = "granted";
    rig.click("Open Tavolen");
    // A window is visible after it reports ready, which happens a turn after it is made, so the
    // first Open has to be waited for. The second Open below shows the same window at once.
    await waitFor("the window shown", () => rig.shell.windows[0]?.isVisible() === true);
    const win = rig.shell.windows[0] as FakeWindow;
    assert.match(win.loaded[0], /index\.html$/);
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    // Changed while the window is hidden, so "denied" in the runtime shows that the second Open
    // read the permission again.
    rig.shell.microphone.status = "denied";
    rig.click("Open Tavolen");
    assert.equal(rig.shell.windows.length, 1);
    assert.equal(win.isVisible(), true);
    assert.equal(rig.runtime.micAccess, "denied");

    // The same close call that hid the window now destroys it; isQuitting is the one thing the
    // test changed in between.
    rig.state.isQuitting = true;
    win.close();
    assert.equal(win.isDestroyed(), true);
    // The reference goes with the window, so later code finds null instead of a destroyed window.
    assert.equal(rig.state.windows.onboarding, null);
  } finally {
    await rig.close();
  }
});

test("the launch decision", async () => {
  // opens is the expected decision. The last two rows both have a failing read and differ in
  // whether the laptop was onboarded, so with no answer from the service the stored record
  // decides: a laptop set up before stays quiet, the other opens.
  const cases: Array<{ name: string; argv: string[]; paired: boolean; onboarded: boolean; selfFails?: boolean; opens: boolean }> = [
    { name: "a person's start of a settled laptop", argv: [], paired: true, onboarded: true, opens: true },
    { name: "a machine start before pairing", argv: ["--login"], paired: false, onboarded: false, opens: true },
    { name: "a machine start the service reports settled", argv: ["--login"], paired: true, onboarded: true, opens: false },
    { name: "a machine start of a laptop never set up", argv: ["--login"], paired: true, onboarded: false, opens: true },
    { name: "a machine start whose read fails, onboarded", argv: ["--login"], paired: true, onboarded: true, selfFails: true, opens: false },
    { name: "a machine start whose read fails, not onboarded", argv: ["--updated"], paired: true, onboarded: false, selfFails: true, opens: true },
  ];
  for (const c of cases) {
    const rig = await trayRig({ paired: c.paired, stored: c.onboarded ? { onboarded: true } : {} });
    try {
      // Set before the decision starts, so no read can succeed first.
      if (c.selfFails) rig.service.answerAlways("GET /v1/devices/self", { status: 503, json: { error: "busy" } });
      // Started but not awaited, because the pull on the next line has to run alongside it.
      // Awaiting here would hold that pull back until the decision had settled.
      const deciding = decideLaunchWindow(rig.state, c.argv, 2_000);
      if (c.paired) void pullConfig(rig.state);
      assert.equal(await deciding, c.opens, c.name);
      // The decision opens the window itself, so the count has to agree with the value it
      // returned.
      assert.equal(rig.shell.windows.length, c.opens ? 1 : 0, c.name);
    } finally {
      await rig.close();
    }
  }
});

test("Cancel on the clear-history and sign-out questions: once the answer is wholly handled, nothing was deleted and nobody signed out", async () => {
  // The menu rows run these very calls; awaiting them is waiting for the whole answer, however late its work would land.
  const rows: Array<{ what: string; cancel: (rig: TrayRig, id: number) => void }> = [
    { what: "Cancel pressed", cancel: (rig, id) => rig.shell.face.questions.answer(id, 1) },
    { what: "the box dismissed unanswered", cancel: (rig, id) => rig.shell.face.questions.dismiss(id) },
  ];
  for (const row of rows) {
    // A fresh rig for each way of cancelling, so that nothing left by the first can hide a fault
    // in the second.
    const rig = await trayRig();
    try {
      await pullConfig(rig.state);
      const journals = captionJournalDir(rig.shell.userDataDir());
      mkdirSync(journals, { recursive: true });
      writeFileSync(`${journals}/cs_KEPT.ndjson`, "{}\n");

      // Called with a room's name, which is what makes clearing ask; without a room it deletes at
      // once.
      const clearing = askAndClearHistory(rig.state, "Hall A");
      await waitFor("the clear-history question", () => questions(rig).length === 1);
      row.cancel(rig, questions(rig)[0].id);
      await clearing;
      assert.deepEqual(readdirSync(journals), ["cs_KEPT.ndjson"], `${row.what}: the history stays`);
      assert.equal(rig.lines.some((line) => line.startsWith("caption history cleared")), false, row.what);

      const signingOut = signOutThisMachine(rig.state);
      await waitFor("the sign-out question", () => questions(rig).length === 1);
      row.cancel(rig, questions(rig)[0].id);
      await signingOut;
      assert.equal(rig.service.seen("DELETE /v1/devices/self").length, 0, `${row.what}: the service was not told`);
      assert.notEqual(rig.runtime.store.read().bearer, null, `${row.what}: the laptop stays paired`);
      assert.equal(rig.lines.some((line) => line.startsWith("left the meeting")), false, row.what);
    } finally {
      await rig.close();
    }
  }
});

test("on this desktop every row answers where a person sees it: the update check, what would open, and a microphone test before pairing", { timeout: 30_000 }, async () => {
  const rig = await trayRig({ paired: false, scripted: false, lane: null });
  try {
    // A build that is not packaged looks for no update, and pressing the row still has to say so
    // in a notification.
    rig.state.updater = new HelperUpdater({ packaged: false, facility: rig.shell.updates, feedUrl: "http://127.0.0.1:9", log: () => undefined });
    // Both helpers take a new snapshot on each call, so the waits below see what was added since.
    const shown = () => rig.shell.face.snapshot().notifications.map((n) => n.body);
    const opened = () => rig.shell.face.snapshot().opened;

    assert.equal(rig.click("Check for updates"), true);
    await waitFor("the update check's answer", () => shown().includes(UPDATE_LINES.notChecked));

    rig.click("Open Tavolen online");
    await waitFor("the address", () => opened().length === 1);
    // The row opens the app's own base address, and it is the first thing this shell was asked to
    // open.
    assert.deepEqual(opened()[0], { id: 1, kind: "external", target: rig.state.bases.appBase });
    rig.click("Open the log folder");
    assert.equal(opened()[0].kind, "folder", "newest first");
    assert.match(opened()[0].target, /tavolen\.log$/);

    // Before pairing the window shows the pairing code, not the test: the tray says what it heard.
    assert.equal(uiState(rig.state).step, "pair");
    // Fills in an engine when the runtime has none, so the microphone test can run before pairing.
    // The idle one hears nothing, which is the result expected below.
    rig.state.runtime!.engine ??= idleEngine();
    rig.click("Test the microphone");
    await waitFor("the test's result", () => shown().includes(HEARD_NOTHING_LINE), 15_000);
  } finally {
    await rig.close();
  }
});
