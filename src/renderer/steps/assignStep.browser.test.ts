// The Room step in a real window against pushed lists, by the page clock: the
// account-closed, no-meeting, meeting-list and room-list screens, the search,
// the room group's keyboard, each occupied-room question, each problem from the
// test main's `place` answers (a failing call and a slow one among them), the
// watches over a fresh list, the waiting screen with the clipboard, Back and
// Choose it later; a screenshot and axe for each.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { PlaceableMeetingView, PlaceableOccupantView, PlaceableRoomView, PlaceableState } from "../../shared/placement.ts";
import { PLACEMENT_IPC, UI_IPC } from "../../shared/windowContract.ts";
import { startPageHarness } from "../../../test/support/pageHarness.ts";
import type { OpenPage, PageHarness } from "../../../test/support/pageHarness.ts";
import { SCREEN_STATES, uiState } from "../../../test/support/uiStateFixture.ts";
import type { WholeUiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";

/**
 * Each of the three window tests gets two minutes in all, because one test steps through many
 * screens with a polled wait or a screenshot at most of them. The last test only compares arrays
 * and takes no limit.
 */
const TIMEOUT = { timeout: 120_000 };
/** The page clock: the second day of the Spring Summit, in Berlin and in UTC. */
const NOW = Date.parse("2026-03-04T10:00:00.000Z");

/**
 * One harness serves every test here. Each test opens its own window from it, while the policy
 * violations and page errors gather on the harness itself, which is what the last test reads.
 */
let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});

after(async () => {
  // If the start rejected, the variable was never set. The optional call then keeps this hook from
  // throwing a second error over the real one.
  await harness?.close();
});

/**
 * The defaults make a laptop that is on and not captioning, so occupant(4) leads to the plain
 * question in Hallway B. The patch is spread last and so wins over any default. The number also
 * makes the id: 6 gives dev_6, which the replace call is checked against.
 */
const occupant = (n: number, patch: Partial<PlaceableOccupantView> = {}): PlaceableOccupantView => ({
  deviceId: `dev_${n}`,
  labelNumber: n,
  liveness: "online",
  captioning: false,
  lastSeenAt: "2026-03-04T09:58:00.000Z",
  ...patch,
});

/**
 * A room is free unless the patch gives it an occupant.
 */
const room = (id: string, name: string, patch: Partial<PlaceableRoomView> = {}): PlaceableRoomView => ({ id, name, pastel: 0, here: false, occupant: null, ...patch });

/**
 * The default dates, March 3 to March 5, enclose the page clock's March 4, which is why a plain
 * meeting is tagged Today.
 */
const meeting = (id: string, name: string, rooms: PlaceableRoomView[], patch: Partial<PlaceableMeetingView> = {}): PlaceableMeetingView => ({
  id,
  name,
  startDate: "2026-03-03",
  endDate: "2026-03-05",
  timezone: "Europe/Berlin",
  status: "active",
  roomsFull: false,
  rooms,
  ...patch,
});

/**
 * The first four rooms hold one case each: free, laptop on, laptop captioning, laptop offline. The
 * rest are free filler up to eight, the longest list tested here without a search box. The pastels
 * run from 0 to 7 to go past the four dot colours.
 */
const EIGHT = [
  room("r1", "Main Hall", { pastel: 0 }),
  room("r2", "Hallway B", { pastel: 1, occupant: occupant(4) }),
  room("r3", "Studio", { pastel: 2, occupant: occupant(5, { captioning: true }) }),
  room("r4", "Foyer", { pastel: 3, occupant: occupant(6, { liveness: "offline", lastSeenAt: "2026-03-03T20:00:00.000Z" }) }),
  room("r5", "Room 5", { pastel: 4 }),
  room("r6", "Room 6", { pastel: 5 }),
  room("r7", "Room 7", { pastel: 6 }),
  room("r8", "Room 8", { pastel: 7 }),
];
/**
 * One room more than eight is enough to bring the search box and the short notes. The room objects
 * are shared with the list above, so a test that needs a changed room builds a new one instead of
 * editing these.
 */
const NINE = [...EIGHT, room("r9", "Room 9", { pastel: 8 })];

const SUMMIT = meeting("m1", "Spring Summit", EIGHT);
/**
 * It starts on March 5, the day after the page clock, so its tag reads Starts tomorrow.
 */
const EXPO = meeting("m2", "Harbour Expo", NINE, { startDate: "2026-03-05", endDate: "2026-03-06" });

/**
 * The status is separate from the meetings because the same empty list draws different screens for
 * ready, offline, loading and inactive.
 */
const listOf = (status: PlaceableState["status"], meetings: PlaceableMeetingView[]): PlaceableState => ({ status, meetings, fetchedAt: NOW });

/** A first setup on the Room step with this list. */
const onStep = (placeable: PlaceableState | null, patch: Partial<WholeUiState> = {}): WholeUiState =>
  uiState({ ...SCREEN_STATES.assign, roomName: null, meetingName: null, placeable, ...patch });


/**
 * The text is read once, straight after the push. Text that follows a click or an answer has to be
 * polled for with textWhen instead.
 */
async function show(open: OpenPage, state: WholeUiState): Promise<string> {
  await open.show(state);
  return open.page.locator("main").innerText();
}

const text = (open: OpenPage): Promise<string> => open.page.locator("main").innerText();

/**
 * The text is stored inside the condition, so what comes back is the very reading that matched.
 * Later asserts then check that same snapshot, not a second read that may have moved on.
 */
async function textWhen(open: OpenPage, what: string, pattern: RegExp): Promise<string> {
  let seen = "";
  await waitFor(what, async () => pattern.test((seen = await text(open))));
  return seen;
}

/**
 * The exact match matters because the save button carries its state in its name: finding "Choose a
 * room" proves that nothing is selected, and "Choose Main Hall" that the room is.
 */
const button = (open: OpenPage, name: string) => open.page.getByRole("button", { name, exact: true });
/**
 * A row's name may go on with a note such as "Laptop 4 is here", so only its start is matched. The
 * name enters the pattern unescaped: pass plain words without pattern characters.
 */
const row = (open: OpenPage, name: string) => open.page.getByRole("radio", { name: new RegExp(`^${name}`) });

test("the step's screens: account closed, no meeting by list status, the meeting list, the room lists, the search", TIMEOUT, async () => {
  const open = await harness.open({ state: onStep(listOf("inactive", [])), fixedTimeAt: NOW });
  await textWhen(open, "account closed", /This laptop's account is closed\. Open Tavolen online to check it\./);
  // The step asks for the list by itself, once. The last window test checks that the count is
  // still one after the waiting screen has come and gone.
  await waitFor("one list request", () => open.calls(PLACEMENT_IPC.refreshPlaceable).length === 1);
  await open.shootClean("room-account-closed");
  await button(open, "Open Tavolen online").click();
  // The same button leads to different places: home from the closed account, rooms from the screen
  // without a meeting.
  await waitFor("home", () => open.calls(UI_IPC.openDashboard).includes("home"));

  let seen = await show(open, onStep(listOf("ready", [])));
  assert.match(seen, /There's no meeting to choose yet/);
  assert.doesNotMatch(seen, /Not sure\?/);
  await open.shootClean("room-no-meeting-ready");
  await button(open, "Open Tavolen online").click();
  await waitFor("rooms", () => open.calls(UI_IPC.openDashboard).includes("rooms"));
  seen = await show(open, onStep(listOf("offline", [])));
  assert.match(seen, /This laptop isn't online, so it can't see your rooms/);
  assert.match(seen, /Not sure\? Choose it later in Tavolen online/);
  await open.shootClean("room-no-meeting-offline");
  // Loading, an unknown status word, and no list at all: the spinner.
  for (const placeable of [listOf("loading", []), { status: "sideways", meetings: null } as unknown as PlaceableState, null]) {
    // The three inputs must look the same to the user. The middle one breaks its type on purpose,
    // with a status outside the union and null for the meetings, since types are not checked when
    // the data reaches the page.
    seen = await show(open, onStep(placeable));
    assert.equal(await open.page.locator("main .spinner").count(), 1);
  }
  await open.shootClean("room-no-meeting-loading");

  // Two meetings: the list, in the service's order, with dates and day tags in each meeting's zone.
  seen = await show(open, onStep(listOf("ready", [SUMMIT, EXPO])));
  assert.match(seen, /Which meeting is this laptop for\?\n+Your meetings, the soonest first\. Next, you choose the room\./);
  assert.deepEqual(await open.page.locator(".meeting").allInnerTexts(), ["Spring Summit\nMar 3 to Mar 5\nToday\n›", "Harbour Expo\nMar 5 to Mar 6\nStarts tomorrow\n›"]);
  await open.shootClean("room-meeting-list");

  // Eight rooms: no search, full notes, colour dots by pastel.
  await open.page.getByRole("button", { name: /^Spring Summit/ }).click();
  seen = await textWhen(open, "the room list", /Which room is this laptop in\?/);
  assert.match(seen, /Today\. Mar 3 to Mar 5/);
  assert.equal(await open.page.getByRole("searchbox").count(), 0);
  assert.equal(await open.page.getByRole("radio").count(), 8);
  assert.match(seen, /Hallway B\nLaptop 4 is here/);
  // Eight pastels share four colours, so the colours repeat: pastel 4 is mint again like 0, and
  // pastel 5 is sky like 1.
  assert.deepEqual(
    await open.page.locator(".room__dot").evaluateAll((dots) => dots.map((d) => d.className.replace("room__dot room__dot--", ""))),
    ["mint", "sky", "butter", "lilac", "mint", "sky", "butter", "lilac"],
  );
  // The button is marked with aria-disabled and still takes focus, so a key press can reach it.
  // That is why the press below has to be shown to do nothing.
  assert.equal(await button(open, "Choose a room").getAttribute("aria-disabled"), "true");
  await open.shootClean("room-list-8");
  // The count before the presses, compared again further down. In this test the name hides the
  // imported hook.
  const before = open.calls(PLACEMENT_IPC.place).length;
  // Unavailable but focusable: Enter on it does nothing.
  await button(open, "Choose a room").focus();
  await open.page.keyboard.press("Enter");
  await button(open, "My room isn't listed").click();
  assert.match(await text(open), /Rooms are added in Tavolen online\. Add it there, and it appears here within a few seconds\./);
  // A call that must not happen can't be waited for. The count is compared only after another
  // click and a text read have gone through.
  assert.equal(open.calls(PLACEMENT_IPC.place).length, before, "no room, no save");

  // Different meeting, then nine rooms: the search box, short notes, dense rows.
  await button(open, "Different meeting").click();
  await open.page.getByRole("button", { name: /^Harbour Expo/ }).click();
  await textWhen(open, "nine rooms", /Starts tomorrow\. Mar 5 to Mar 6/);
  assert.match(await text(open), /Hallway B\nHas a laptop/);
  // The spaces and capitals check that the search trims its input and ignores case. It also
  // matches anywhere in a name: "hall" finds the end of Main Hall and the start of Hallway B, two
  // of the nine rooms.
  await open.page.getByRole("searchbox", { name: "Find your room" }).fill("  HALL");
  await waitFor("two rows", async () => (await open.page.getByRole("radio").count()) === 2);
  assert.deepEqual(await open.page.locator(".room__name").allInnerTexts(), ["Main Hall", "Hallway B"]);
  await open.shootClean("room-list-9-search");
  await row(open, "Main Hall").click();
  await open.page.getByRole("searchbox").fill("nothing like it");
  await waitFor("no rows", async () => (await open.page.getByRole("radio").count()) === 0);
  // The search only filters the rows. Main Hall was picked before the list emptied, and it stays
  // the room to be saved although its row is gone.
  assert.equal(await button(open, "Choose Main Hall").count(), 1, "the save button as it was");

  // Odd input: null and very long names, a pastel that is no number, an unknown liveness: drawn, never thrown.
  const long = "A".repeat(400);
  // The dates are odd too: February 30 is no calendar day, the end is null, and the zone is one
  // that Intl.DateTimeFormat rejects with a RangeError.
  const odd = meeting("m3", null as unknown as string, [
    room("x1", long, { pastel: Number.NaN as number }),
    room("x2", null as unknown as string, { pastel: "2" as unknown as number, occupant: occupant(7, { liveness: "asleep" as "online" }) }),
  ], { startDate: "2026-02-30", endDate: null, timezone: "Not/AZone" });
  await show(open, onStep(listOf("ready", [odd])));
  assert.equal(await open.page.getByRole("radio").count(), 2);
  // The second room has no name to find it by, so the row is looked up by its laptop or by its
  // position. Both can match the same or different elements, and first() keeps the click from
  // failing on more than one match.
  await row(open, "Laptop 7").or(open.page.locator(".room").nth(1)).first().click();
  await textWhen(open, "the question with a nameless room", /This room already has Laptop 7/);
  await open.shootClean("room-odd-input");
  open.window.destroy();
});

test("the room group's keyboard, each occupied-room question, and Escape back to the row", TIMEOUT, async () => {
  const open = await harness.open({ state: onStep(listOf("ready", [SUMMIT])), fixedTimeAt: NOW });
  await textWhen(open, "one meeting: straight to its rooms", /Which room is this laptop in\?/);
  assert.equal(await button(open, "Different meeting").count(), 0);
  // The group has a single tab stop: the first row while nothing is selected, then the selected
  // row. Listing every row with tabindex 0 shows both where the stop is and that there is only
  // one.
  const tabbable = () => open.page.locator('[role=radio][tabindex="0"]').allInnerTexts();
  // Gives the id of the room whose row has the focus, or null when the focus is on anything
  // without a room id.
  const focused = () => open.page.evaluate("document.activeElement?.getAttribute('data-room-id') ?? null");
  assert.deepEqual(await tabbable(), ["Main Hall"]);
  // Tab into the group: the first row; Up with nothing selected selects it, Up again stays.
  await open.page.locator(".meeting-card").click();
  // The click on the card before this sets where the browser starts looking for the next tab stop,
  // so one Tab lands in the group.
  await open.page.keyboard.press("Tab");
  assert.equal(await focused(), "r1");
  await open.page.keyboard.press("ArrowUp");
  await waitFor("Main Hall selected", async () => (await row(open, "Main Hall").getAttribute("aria-checked")) === "true");
  await open.page.keyboard.press("ArrowUp");
  // The list doesn't wrap: Up on the first row stays on r1 and does not jump to Room 8.
  assert.equal(await focused(), "r1");
  // The arrows move focus and selection together, so this one key press is enough to raise the
  // question for an occupied room.
  await open.page.keyboard.press("ArrowDown");
  // Hallway B holds Laptop 4, on and not captioning: its question, without Use this laptop instead.
  let seen = await textWhen(open, "the on question", /Hallway B already has Laptop 4/);
  assert.equal(await focused(), "r2");
  assert.deepEqual(await tabbable(), ["Hallway B\nLaptop 4 is here\n✓"]);
  assert.match(seen, /Laptop 4 is on in Hallway B\. To use this laptop there, take Laptop 4 out in Tavolen online first\./);
  assert.match(seen, /No account\? Ask the person who sent you the setup link to take Laptop 4 out\./);
  assert.equal(await button(open, "Use this laptop instead").count(), 0);
  assert.equal(await open.page.getByRole("group", { name: "Hallway B already has Laptop 4" }).count(), 1);
  await open.shootClean("room-question-on");
  // Escape in the question: the question goes, and the focus comes back to the row on the next frame.
  await button(open, "Choose another room").focus();
  await open.page.keyboard.press("Escape");
  await waitFor("focus back on Hallway B", async () => (await focused()) === "r2");
  // Escape drops the selection as well as the question, so an occupied room can't stay picked
  // behind the closed question. The save button's name goes back with it.
  assert.equal(await row(open, "Hallway B").getAttribute("aria-checked"), "false");
  assert.equal(await button(open, "Choose a room").count(), 1);

  await row(open, "Studio").click();
  seen = await textWhen(open, "the captioning question", /Laptop 5 is captioning Studio/);
  assert.match(seen, /stop captions on Laptop 5 and take it out in Tavolen online first\./);
  await open.shootClean("room-question-captioning");
  await button(open, "Choose another room").click();
  await waitFor("focus back on Studio", async () => (await focused()) === "r3");

  // Foyer's laptop went offline last night by the page's own zone: Use this laptop instead.
  await row(open, "Foyer").click();
  seen = await textWhen(open, "the offline question", /Foyer already has Laptop 6/);
  // The laptop was last seen at 20:00 UTC, 14 hours before the page clock. Whether that counts as
  // last night or yesterday depends on the zone of the machine that runs the test, so both
  // wordings pass.
  assert.match(seen, /Laptop 6 has been offline since (last night|yesterday)\. Use this laptop in Foyer instead\? Laptop 6 will need a room\./);
  await open.shootClean("room-question-offline");
  await button(open, "Use this laptop instead").click();
  await waitFor("the replace", () => open.calls(PLACEMENT_IPC.place).length === 1);
  // The call carries what the user saw when agreeing: this laptop has no room, and dev_6 is the
  // one to be replaced. The replace flag alone would not say which laptop was meant.
  assert.deepEqual(open.calls(PLACEMENT_IPC.place), [
    { meetingId: "m1", roomId: "r4", replace: true, expect: { currentRoomId: null, occupantDeviceId: "dev_6" } },
  ]);

  // A meeting's only room, free: selected without a press; taken: not.
  await show(open, onStep(listOf("ready", [meeting("m4", "Board day", [room("b1", "Boardroom")])])));
  // The button already names the room although no row was pressed.
  assert.equal(await button(open, "Choose Boardroom").count(), 1);
  await show(open, onStep(listOf("ready", [meeting("m4", "Board day", [room("b1", "Boardroom", { occupant: occupant(8) })])])));
  assert.equal(await button(open, "Choose a room").count(), 1);
  open.window.destroy();
});

test("each answer of place: the questions from the service's occupant, the problems, a failing call, a slow call under a new list", TIMEOUT, async () => {
  const open = await harness.open({ state: onStep(listOf("ready", [SUMMIT, EXPO])), fixedTimeAt: NOW });
  // Builds a canned refusal. Laptop 9 is in neither pushed list, so its name on the screen proves
  // that the question was drawn from the answer. The message carries markup and words that a later
  // check expects not to find on the page.
  const refused = (refusal: string, withOccupant: boolean) => ({
    value: { ok: false, refusal, message: "<b>the service's own words</b>", occupant: withOccupant ? occupant(9, { captioning: true }) : null },
  });
  // Calls add up over the life of the window, so the wait is for one more than before. It ends
  // when the call has reached the test main, not when the answer is drawn; callers wait for the
  // resulting text themselves.
  const saveMainHall = async (): Promise<void> => {
    const n = open.calls(PLACEMENT_IPC.place).length;
    await button(open, "Choose Main Hall").click();
    await waitFor("the place call", () => open.calls(PLACEMENT_IPC.place).length === n + 1);
  };
  const toMainHall = async (): Promise<void> => {
    await show(open, onStep(listOf("ready", [SUMMIT, EXPO])));
    // A chosen meeting is kept when a new list arrives, so the meeting list is on screen only some
    // of the time. The click is made only when its button is there.
    if ((await open.page.getByRole("button", { name: /^Spring Summit/ }).count()) === 1) await open.page.getByRole("button", { name: /^Spring Summit/ }).click();
    await row(open, "Main Hall").click();
  };

  await open.page.getByRole("button", { name: /^Spring Summit/ }).click();
  // These three refusals are about a laptop in the room. With an occupant in the answer they
  // become a question; without one there is nothing to ask about, and they fall back to the plain
  // not-saved problem.
  for (const refusal of ["room_taken", "room_occupant_on", "room_live"]) {
    await toMainHall();
    // The answer has to be in place before the button is pressed, because the press makes the call
    // at once.
    harness.answer(PLACEMENT_IPC.place, refused(refusal, true));
    await saveMainHall();
    await textWhen(open, `${refusal}: the question`, /Laptop 9 is captioning Main Hall/);
    if (refusal === "room_live") await open.shootClean("room-refused-live-occupant");
    await button(open, "Choose another room").click();
    harness.answer(PLACEMENT_IPC.place, refused(refusal, false));
    await row(open, "Main Hall").click();
    await saveMainHall();
    await textWhen(open, `${refusal}: not saved`, /That didn't save\. Check the Wi-Fi and press Choose Main Hall again\./);
  }
  await open.shootClean("room-problem-not-saved");
  // The last word is one the page has no case for. It must end in the same not-saved text and not
  // in a blank or a thrown error.
  for (const refusal of ["offline", "rate_limited", "error", "something_new"]) {
    await toMainHall();
    harness.answer(PLACEMENT_IPC.place, refused(refusal, false));
    await saveMainHall();
    await textWhen(open, `${refusal}: not saved`, /That didn't save\./);
  }
  // A call that fails.
  await toMainHall();
  harness.answer(PLACEMENT_IPC.place, { run: () => { throw new Error("main fell over"); } });
  await saveMainHall();
  await textWhen(open, "a failed call: not saved", /That didn't save\./);
  // Neither the thrown error's text nor the service's message may reach the user; the page speaks
  // only in its own words.
  assert.doesNotMatch(await text(open), /fell over|the service's own words/);

  // placement_changed: nothing.
  await toMainHall();
  harness.answer(PLACEMENT_IPC.place, refused("placement_changed", true));
  await saveMainHall();
  // This refusal shows nothing that could be waited for, so the end of the call is read from the
  // busy mark. Checking for missing text earlier would prove little.
  await waitFor("idle again", async () => (await button(open, "Choose Main Hall").getAttribute("aria-busy")) === "false");
  assert.doesNotMatch(await text(open), /didn't save|captioning/);

  // meeting_ended with two meetings: back to the meeting list.
  harness.answer(PLACEMENT_IPC.place, refused("meeting_ended", false));
  // Saving again without picking the room first also shows that the previous refusal left Main
  // Hall selected.
  await saveMainHall();
  await textWhen(open, "meeting ended", /Which meeting is this laptop for\?[\s\S]*Spring Summit has ended\. Choose another meeting\./);
  await open.shootClean("room-problem-meeting-ended");

  // A save for a room that has left the meeting: not saved, then the next list says the room is gone.
  await open.page.getByRole("button", { name: /^Spring Summit/ }).click();
  await row(open, "Main Hall").click();
  harness.answer(PLACEMENT_IPC.place, refused("error", false));
  await saveMainHall();
  await textWhen(open, "not saved first", /That didn't save\./);
  // Dropping the first of the eight rooms removes Main Hall, the selected one. The new list takes
  // the selection away and replaces the not-saved problem with the reason.
  await show(open, onStep(listOf("ready", [meeting("m1", "Spring Summit", EIGHT.slice(1)), EXPO])));
  await textWhen(open, "the room gone", /Main Hall isn't in this meeting any more\. Choose another room\./);
  assert.equal(await button(open, "Choose a room").count(), 1);
  await open.shootClean("room-problem-room-gone");
  // The chosen meeting gone from a ready list.
  await show(open, onStep(listOf("ready", [EXPO])));
  await textWhen(open, "the meeting gone", /Spring Summit has ended\. Choose another meeting\./);

  // A slow call: a second press is ignored, a list pushed meanwhile redraws, and the answer lands on what shows then.
  await show(open, onStep(listOf("ready", [SUMMIT, EXPO])));
  await open.page.getByRole("button", { name: /^Spring Summit/ }).click();
  await row(open, "Main Hall").click();
  // Holds the resolver of the pending answer, so the test decides when the call ends. It is a
  // do-nothing function until the test main runs the answer, which saveMainHall has waited for by
  // the time it returns.
  let release: (value: unknown) => void = () => undefined;
  harness.answer(PLACEMENT_IPC.place, { run: () => new Promise((resolve) => (release = resolve)) });
  await saveMainHall();
  await waitFor("busy", async () => (await button(open, "Choose Main Hall").getAttribute("aria-busy")) === "true");
  const n = open.calls(PLACEMENT_IPC.place).length;
  await button(open, "Choose Main Hall").click();
  // The new list differs in two ways: Main Hall is now taken, and Annex is added. Annex showing up
  // proves that the page redraws while the call is still open.
  const taken = [room("r1", "Main Hall", { occupant: occupant(9, { captioning: true }) }), ...EIGHT.slice(1), room("r10", "Annex")];
  await show(open, onStep(listOf("ready", [meeting("m1", "Spring Summit", taken), EXPO])));
  assert.equal(await row(open, "Annex").count(), 1);
  // Compared after the push, so the second press has had time to send a call if it were going to.
  assert.equal(open.calls(PLACEMENT_IPC.place).length, n, "a press while placing is ignored");
  // Only now does the first call end. Its answer is applied to the new list, where the same room
  // is still the one asked about.
  release({ ok: false, refusal: "room_taken", message: null, occupant: occupant(9, { captioning: true }) });
  await textWhen(open, "the question after the slow answer", /Laptop 9 is captioning Main Hall/);

  // account_inactive: the problem, then main's list marked inactive brings the account-closed screen.
  await button(open, "Choose another room").click();
  await row(open, "Annex").click();
  harness.answer(PLACEMENT_IPC.place, refused("account_inactive", false));
  await button(open, "Choose Annex").click();
  await textWhen(open, "the account problem", /This laptop's account is closed\. Open Tavolen online to check it\./);
  await open.shootClean("room-problem-account");
  harness.answer(PLACEMENT_IPC.place, null);
  open.window.destroy();
});

test("Back and Choose it later by setup; the previous place; the waiting screen, its details and the clipboard", TIMEOUT, async () => {
  // Without a previous room the meeting name is null as well, so the two always agree about
  // whether there was a place before.
  const resetup = (reason: "new-meeting" | "choose-another" | "needs-room", roomName: string | null) =>
    uiState({ ...SCREEN_STATES.resetup, setup: { stage: "choosing", reason, startedAt: NOW }, roomName, meetingName: roomName === null ? null : "Winter Forum", placeable: listOf("ready", [SUMMIT, EXPO]) });
  const open = await harness.open({ state: resetup("new-meeting", "Hall A"), fixedTimeAt: NOW });
  let seen = await textWhen(open, "a re-setup", /Laptop 3 was in Hall A at Winter Forum\./);
  assert.equal(await button(open, "Back").count(), 1);
  await open.shootClean("room-resetup-back");
  await button(open, "Back").click();
  await button(open, "Choose it later in Tavolen online").click();
  // In a re-setup both buttons cancel. The test main pushes no new state on a cancel, so the
  // screen stays and the second button can still be pressed.
  await waitFor("two cancels", () => open.calls(PLACEMENT_IPC.cancelSetup).length === 2);
  seen = await show(open, resetup("choose-another", null));
  assert.equal(await button(open, "Back").count(), 1);
  assert.doesNotMatch(seen, /was in/);
  // A laptop that needs a room has nothing to go back to, unlike the two re-setups above.
  seen = await show(open, resetup("needs-room", null));
  assert.equal(await button(open, "Back").count(), 0);

  // A first setup: Choose it later opens the waiting screen, with the meeting last chosen.
  await show(open, onStep(listOf("ready", [SUMMIT, EXPO]), { accountName: "Riverside Events", hostname: " ROOM-PC ", appVersion: "1.2.0", deviceId: "dev_abc" }));
  assert.equal(await button(open, "Back").count(), 0);
  await open.page.getByRole("button", { name: /^Spring Summit/ }).click();
  await row(open, "Main Hall").click();
  await button(open, "Choose it later in Tavolen online").click();
  seen = await textWhen(open, "the waiting screen", /Laptop 3 needs a room/);
  assert.match(seen, /In Tavolen online, open Spring Summit, go to Rooms, and press Choose a room beside Laptop 3\. This screen moves on by itself\./);
  assert.equal(await open.page.locator("main strong").innerText(), "Laptop 3");
  await button(open, "Show details").click();
  seen = await textWhen(open, "the details", /Hide details/);
  assert.match(seen, /Account\s+Riverside Events/);
  // The host name was pushed with a space on each side and must be shown trimmed.
  assert.match(seen, /Name in the laptop's settings\s+ROOM-PC/);
  assert.match(seen, /anyone who can sign in to this laptop can use it/);
  await open.shootClean("room-waiting-details");
  await button(open, "Open Tavolen online").click();
  await button(open, "Sign out").click();
  await waitFor("rooms and sign-out", () => open.calls(UI_IPC.openDashboard).includes("rooms") && open.calls(UI_IPC.signOut).length === 1);

  // The clipboard: a refused write and no clipboard at all change nothing; then a real write, read back in the page.
  await open.page.evaluate(`Object.defineProperty(navigator.clipboard, "writeText", { configurable: true, value: () => Promise.reject(new DOMException("no", "NotAllowedError")) })`);
  await button(open, "Copy details for support").click();
  // A refused write leaves no visible change to wait for. One frame and one timer turn give the
  // rejection time to be handled and drawn before the label is checked.
  await open.page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))");
  assert.equal(await button(open, "Copy details for support").count(), 1);
  // Deleting the replaced method brings back the built-in one from the prototype. The clipboard
  // getter is then saved and swapped for one that gives undefined; it is defined as configurable
  // so that the saved one can be put back.
  await open.page.evaluate(
    `delete navigator.clipboard.writeText; globalThis.savedClipboard = Object.getOwnPropertyDescriptor(Navigator.prototype, "clipboard"); Object.defineProperty(Navigator.prototype, "clipboard", { configurable: true, get: () => undefined })`,
  );
  await button(open, "Copy details for support").click();
  await open.page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))");
  assert.equal(await button(open, "Copy details for support").count(), 1);
  await open.page.evaluate(`Object.defineProperty(Navigator.prototype, "clipboard", globalThis.savedClipboard)`);
  const origin = new URL(open.page.url()).origin;
  // Reading the clipboard back needs a permission of its own beside writing, and both are granted
  // to the page's own origin.
  await open.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  await button(open, "Copy details for support").click();
  await waitFor("Copied", async () => (await button(open, "Copied").count()) === 1);
  const copiedAt = Date.now();
  // The whole text is compared, so the order of the lines counts: laptop and account, trimmed host
  // name, the version as the window shows it, then the device id.
  assert.equal(await open.page.evaluate("navigator.clipboard.readText()"), `Laptop 3 on Riverside Events\nName in the laptop's settings: ROOM-PC\n${await open.page.locator(".window__version").textContent()}\ndev_abc`);
  await waitFor("the label back", async () => (await button(open, "Copy details for support").count()) === 1);
  // Measured with the test process's own clock, not the fixed page clock. The start is taken only
  // once the label has been seen, so the time comes out a little short, and the upper bound leaves
  // room for slow polling.
  const held = Date.now() - copiedAt;
  assert.ok(held >= 1_850 && held < 4_000, `Copied held ${held} ms`);

  // Back to the list: the chosen meeting and the picked room are kept.
  await button(open, "Choose the room on this laptop").click();
  await textWhen(open, "the room list again", /Which room is this laptop in\?/);
  assert.equal(await row(open, "Main Hall").getAttribute("aria-checked"), "true");
  // The waiting screen belongs to the same step, so opening and leaving it neither loses the
  // choices nor asks for the list again.
  assert.equal(open.calls(PLACEMENT_IPC.refreshPlaceable).length, 1, "one list request while the step stays");
  open.window.destroy();
});

// This test has to stay last: it reads what the windows of the tests before it have gathered, and
// tests at the top level of a file run in the order they are written.
test("no page of these tests broke the content security policy or threw", () => {
  assert.deepEqual(harness.policyViolations, []);
  assert.deepEqual(harness.pageErrors, []);
});
