// One run along the setup path against a test main that answers beginSetup,
// place, endSetupHold and finish by pushing the record main would push next:
// claimed, the Room step, the Sound check, Continue, all set, the window hidden
// (so the page turns hidden as in a real run) and finish; then a re-setup
// shows the Sound check again instead of all set.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { PLACEMENT_IPC, UI_IPC } from "../../shared/windowContract.ts";
import { startPageHarness } from "../../../test/support/pageHarness.ts";
import type { OpenPage, PageHarness } from "../../../test/support/pageHarness.ts";
import { SCREEN_STATES, uiState } from "../../../test/support/uiStateFixture.ts";
import type { WholeUiState } from "../../../test/support/uiStateFixture.ts";
import { waitFor } from "../../../test/support/waitFor.ts";

/**
 * Drives one real page along the setup path, with the harness's answers standing in for main. A
 * button press becomes a bridge call, the answer registered for that channel pushes a new state,
 * and the page redraws; the test waits for the expected screen before it presses again, since a
 * press made too early would meet the old screen. The harness is shared with the closing test,
 * which reads the violations and errors gathered while the path ran and so has to stay below it.
 */
const TIMEOUT = { timeout: 120_000 };
const STARTED = 1_767_178_000_000;

let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});

after(async () => {
  // If startPageHarness rejects, harness is still undefined here; the optional call keeps the
  // teardown from adding a TypeError of its own.
  await harness?.close();
});

const LIST = {
  status: "ready" as const,
  fetchedAt: STARTED,
  meetings: [
    {
      id: "m1",
      name: "Spring Summit",
      startDate: null,
      endDate: null,
      timezone: null,
      status: "active",
      roomsFull: false,
      rooms: [
        { id: "r1", name: "Hall A", pastel: 0, here: false, occupant: null },
        { id: "r2", name: "Hall B", pastel: 1, here: false, occupant: null },
      ],
    },
  ],
};

const screenOf = (open: OpenPage): Promise<string | null> => open.page.locator("main [data-screen]").first().getAttribute("data-screen");

async function screenWhen(open: OpenPage, screen: string): Promise<void> {
  await waitFor(`the ${screen} screen`, async () => (await screenOf(open)) === screen);
}

test("the path: claimed, Room step, Sound check, Continue, all set, hidden and finished; a re-setup shows the Sound check again", TIMEOUT, async () => {
  let open: OpenPage | null = null;
  // The answers below are registered while open is still null. Reading it at call time lets the
  // same closures reach the page once it exists; a push before that is dropped.
  const push = (state: WholeUiState): void => open?.push(state);
  const base = { firstRun: true, roomName: null, meetingName: null, placeable: null } as const;
  harness.answer(PLACEMENT_IPC.beginSetup, {
    run: (reason) => {
      // One answer serves both ways into the room list. From the claimed screen the state keeps
      // firstRun true and no names; with "choose-another" it carries firstRun false and Hall A,
      // which makes it a re-setup.
      const placed = reason === "choose-another";
      push(
        uiState({
          ...SCREEN_STATES.assign,
          ...base,
          firstRun: !placed,
          roomName: placed ? "Hall A" : null,
          meetingName: placed ? "Spring Summit" : null,
          setup: { stage: "choosing", reason: reason as "first", startedAt: STARTED },
          placeable: LIST,
        }),
      );
      return undefined;
    },
  });
  harness.answer(PLACEMENT_IPC.place, {
    run: (request) => {
      // The next state's room comes from the page's own request: r1 gives Hall A, another id Hall
      // B. The later match on Hall B therefore also shows that the chosen radio reached the call.
      const roomId = (request as { roomId: string }).roomId;
      push(
        uiState({
          ...SCREEN_STATES.audio,
          roomName: roomId === "r1" ? "Hall A" : "Hall B",
          meetingName: "Spring Summit",
          setup: { stage: "checking", reason: "first", startedAt: STARTED, placedBy: "laptop" },
        }),
      );
      return { ok: true };
    },
  });
  harness.answer(PLACEMENT_IPC.endSetupHold, { value: undefined });
  harness.answer(UI_IPC.finish, {
    run: () => {
      // Moves the step away from the Sound check. The wait for the status screen and the Sound
      // check's return on a re-setup both rest on this push.
      push(uiState({ step: "status", firstRun: false }));
      open?.window.hide();
      return undefined;
    },
  });

  open = await harness.open({ state: uiState({ ...SCREEN_STATES.claimed, ...base }) });
  await screenWhen(open, "claimed");
  await open.page.getByRole("button", { name: "Choose its room" }).click();
  await screenWhen(open, "assign");
  await open.page.getByRole("radio", { name: /^Hall A/ }).click();
  await open.page.getByRole("button", { name: "Choose Hall A" }).click();
  await screenWhen(open, "audio");
  assert.match(await open.page.locator("main").innerText(), /This laptop is Hall A in Spring Summit\n+Not right\? Choose another room/);
  await open.page.getByRole("button", { name: "Skip for now" }).click();
  // endSetupHold pushes nothing, so main's last state is still the Sound check's; the all-set card
  // comes from the page's own Continue flag.
  await screenWhen(open, "done");
  assert.equal(harness.calls.filter((c) => c.sender === open!.window && c.channel === PLACEMENT_IPC.endSetupHold).length, 1);

  // The person closes the window: it only hides, the page turns hidden, and the card finishes.
  open.window.show();
  // The page has to count as visible first: visibilitychange fires on a transition, so hiding a
  // page that is already hidden would trigger nothing.
  await waitFor("shown", async () => (await open!.page.evaluate("document.visibilityState")) === "visible");
  open.window.hide();
  await waitFor("finish", () => harness.calls.some((c) => c.sender === open!.window && c.channel === UI_IPC.finish));
  await screenWhen(open, "status");
  assert.equal(open.window.isVisible(), false);

  // A re-setup later: the Continue flag was cleared when main's step moved on, so the Sound check shows again.
  push(uiState({ step: "audio", firstRun: false, roomName: "Hall A", meetingName: "Spring Summit", setup: null }));
  await screenWhen(open, "audio");
  await open.page.getByRole("button", { name: "Choose another room" }).click();
  await screenWhen(open, "assign");
  await waitFor("Back on a re-setup", async () => (await open!.page.getByRole("button", { name: "Back", exact: true }).count()) === 1);
  await open.page.getByRole("radio", { name: /^Hall B/ }).click();
  await open.page.getByRole("button", { name: "Choose Hall B" }).click();
  await screenWhen(open, "audio");
  assert.match(await open.page.locator("main").innerText(), /This laptop is Hall B in Spring Summit/);
  // These answers sit on the shared harness and push to this window, so they are withdrawn before
  // it is destroyed.
  for (const channel of [PLACEMENT_IPC.beginSetup, PLACEMENT_IPC.place, PLACEMENT_IPC.endSetupHold, UI_IPC.finish]) harness.answer(channel, null);
  open.window.destroy();
});

test("no page of these tests broke the content security policy or threw", () => {
  assert.deepEqual(harness.policyViolations, []);
  assert.deepEqual(harness.pageErrors, []);
});
