// The Room step: which meeting and which room this laptop serves, saved with
// one `place` call; and the waiting screen for a person who will choose the
// room later in Tavolen online. The step keeps the person's choice while it is
// on screen; everything else comes with main's pushes.

import { useEffect, useRef, useState } from "react";
import type { KeyboardEvent, ReactNode } from "react";
import { bannerClassName } from "../../shared/billing.ts";
import type { PlaceableOccupantView, PlaceableRoomView } from "../../shared/placement.ts";
import { hostTimeZone } from "../../shared/zonedTime.ts";
import {
  arrowTarget,
  canLeaveRoomStep,
  chosenMeeting,
  dateRangeWords,
  listMeetings,
  listStatus,
  MEETING_TITLE,
  meetingDayTag,
  meetingRooms,
  meetingWhen,
  nameText,
  occupiedRoomQuestion,
  placeOutcomeEffect,
  placeProblemLine,
  previousPlaceLine,
  ROOM_SEARCH_FROM,
  ROOM_TITLE,
  roomHue,
  roomNote,
  roomsShown,
  selectedRoom,
  supportDetailsText,
  waitingInstructions,
  waitingTitle,
  watchList,
} from "./roomRules.ts";
import type { RoomChoice, RoomProblem } from "./roomRules.ts";
import { send } from "./send.ts";
import type { ScreenProps } from "./screenProps.ts";
import { COPIED_MS, Spinner } from "./marks.tsx";

/**
 * Callers draw this unconditionally: `null` keeps the same box, empty and without banner styling.
 * The sentence itself comes from `placeProblemLine`, so a new kind of problem needs its words
 * there.
 */
function Problem({ problem }: { problem: RoomProblem | null }) {
  // Always in the page, so assistive technology announces the sentence when it appears.
  return (
    <div role="status" className={problem === null ? "problem problem--none" : `${bannerClassName("heads-up")} problem`}>
      {problem !== null && <p className="banner__sentence">{placeProblemLine(problem)}</p>}
    </div>
  );
}

/**
 * `id` must match the `aria-labelledby` of the section around it, because the heading gives that
 * section its name. A null `back` leaves the button out altogether.
 */
function Title({ id, title, back }: { id: string; title: string; back: (() => void) | null }) {
  return (
    <div className="step__head">
      <h1 id={id} className="step__title">
        {title}
      </h1>
      {back !== null && (
        <button type="button" className="button button--secondary" onClick={back}>
          Back
        </button>
      )}
    </div>
  );
}

/**
 * The returns below are tried in order: waiting screen, closed account, empty list, meeting
 * choice, room choice. Hooks have to stay above the first of them, since React needs the same
 * hooks in the same order at every render.
 */
export function AssignStep({ state, bridge }: ScreenProps) {
  const [waiting, setWaiting] = useState(false);
  // One object, so fields that belong together change in one update. It keeps ids and names but
  // not the list's own rows; those are looked up again at each render, so a push with new details
  // shows at once.
  const [choice, setChoice] = useState<RoomChoice>({ chosenMeetingId: null, chosenMeetingName: null, picked: null, occupant: null, problem: null });
  const [notListed, setNotListed] = useState(false);
  const [search, setSearch] = useState("");
  const [placing, setPlacing] = useState(false);
  // Doubles `placing` on purpose: the state drives `aria-busy` and changes at the next render,
  // while the ref changes immediately and stops a second press that arrives before then.
  const placingRef = useRef(false);
  // Row elements by room id, kept up to date by each row's `ref` callback, so the key handlers can
  // move focus to a row.
  const rowRefs = useRef(new Map<string, HTMLDivElement>());
  // The id of a row that should get focus after the next render. `dropQuestion` sets it and the
  // effect without a dependency list uses it up.
  const focusAfter = useRef<string | null>(null);

  // Once per showing; a bridge without the placement half asks for nothing.
  useEffect(() => {
    send(() => bridge.refreshPlaceable?.());
  }, [bridge]);

  // The two watches: a fresh list may take away the chosen meeting or the picked room.
  useEffect(() => {
    // The updater form checks the latest choice, not the one from the render that started the
    // effect. `picked` is compared by identity, so `watchList` must hand back the same object when
    // nothing changed; a new one each time would run this effect without end.
    setChoice((current) => watchList(state.placeable, current));
  }, [state.placeable, choice.chosenMeetingId, choice.picked]);

  // Focus moves after the frame that draws the row again.
  useEffect(() => {
    const id = focusAfter.current;
    if (id === null) return;
    // Cleared before the frame is requested, so one request moves focus once and later renders
    // don't pull it back.
    focusAfter.current = null;
    const frame = requestAnimationFrame(() => rowRefs.current.get(id)?.focus());
    return () => cancelAnimationFrame(frame);
  });

  // Read at each render with no timer behind it, so the day tags are as fresh as the last push or
  // press.
  const now = Date.now();
  const zone = hostTimeZone();
  const status = listStatus(state.placeable);
  const meetings = listMeetings(state.placeable);
  const meeting = chosenMeeting(meetings, choice.chosenMeetingId);
  const canLeave = canLeaveRoomStep(state);
  const cancel = bridge.cancelSetup;
  // Null when the step can't be left, which removes Back from every heading below.
  const back = canLeave ? () => send(() => cancel?.()) : null;
  // The earlier place is recalled just for a laptop being moved to a new meeting; with another
  // reason, or no setup, the line is left out.
  const previous = state.setup?.reason === "new-meeting" ? previousPlaceLine(state.labelNumber, state.roomName, state.meetingName) : null;

  // Shared by three of the screens below. Where the step can be left, the link cancels the setup;
  // otherwise there is nothing to go back to, so it opens the waiting screen inside this step.
  const later = (
    <p className="later">
      Not sure?{" "}
      <button type="button" className="link" onClick={() => (canLeave ? send(() => cancel?.()) : setWaiting(true))}>
        Choose it later in Tavolen online
      </button>
    </p>
  );

  // Comes first, so a push that changes the list doesn't take the waiting screen away. This
  // component stays mounted meanwhile, so the choice is still there when the person comes back.
  if (waiting) {
    const name = chosenMeeting(meetings, choice.chosenMeetingId)?.name ?? null;
    return <WaitingForRoom state={state} bridge={bridge} meetingName={name} onBack={() => setWaiting(false)} />;
  }

  // Tested before the list is looked at, so a closed account gets this message even if meetings
  // are still in the view.
  if (status === "inactive") {
    return (
      <section className="step" data-screen="assign" aria-labelledby="room-title">
        <Title id="room-title" title={ROOM_TITLE} back={back} />
        <p>This laptop's account is closed. Open Tavolen online to check it.</p>
        <button type="button" className="button" onClick={() => send(() => bridge.openDashboard("home"))}>
          Open Tavolen online
        </button>
      </section>
    );
  }

  // An empty list has three meanings: `ready` means there are no meetings, `offline` means they
  // can't be fetched, and any other status is treated as still looking and shows the spinner.
  if (meetings.length === 0) {
    let body: ReactNode;
    if (status === "ready") {
      body = (
        <>
          <p>There's no meeting to choose yet. When one is added in Tavolen online, it appears here by itself.</p>
          <button type="button" className="button" onClick={() => send(() => bridge.openDashboard("rooms"))}>
            Open Tavolen online
          </button>
        </>
      );
    } else if (status === "offline") {
      body = <p>This laptop isn't online, so it can't see your rooms. Connect it to Wi-Fi and they appear.</p>;
    } else {
      body = (
        <p className="waiting" role="status">
          <Spinner />
          <span className="visually-hidden">Looking for your meetings</span>
        </p>
      );
    }
    // The problem is drawn here too, because a failed save can clear the chosen meeting just as
    // the list becomes empty. The "later" link is left out when the list is ready.
    return (
      <section className="step" data-screen="assign" aria-labelledby="room-title">
        <Title id="room-title" title={ROOM_TITLE} back={back} />
        {previous !== null && <p className="quiet">{previous}</p>}
        {body}
        <Problem problem={choice.problem} />
        {status !== "ready" && later}
      </section>
    );
  }

  // Also where a save that cleared the meeting ends up, so its problem is shown above the list.
  if (meeting === null) {
    return (
      <section className="step" data-screen="assign" aria-labelledby="room-title">
        <Title id="room-title" title={MEETING_TITLE} back={back} />
        <p className="quiet">Your meetings, the soonest first. Next, you choose the room.</p>
        {previous !== null && <p className="quiet">{previous}</p>}
        <Problem problem={choice.problem} />
        <ul className="meetings">
          {meetings.map((m) => {
            const range = dateRangeWords(m.startDate, m.endDate);
            const tag = meetingDayTag(m, now, zone);
            return (
              <li key={m.id}>
                <button
                  type="button"
                  className="meeting"
                  onClick={() => {
                    // Written out in full and not spread from the old choice, so no room, occupant
                    // or problem from an earlier meeting carries over.
                    setChoice({ chosenMeetingId: m.id, chosenMeetingName: nameText(m.name), picked: null, occupant: null, problem: null });
                    // The search text outlives the meeting it was typed for; left in place, it
                    // would hide rooms of the next one.
                    setSearch("");
                  }}
                >
                  <span className="meeting__name">{nameText(m.name)}</span>
                  {range !== null && <span className="meeting__dates">{range}</span>}
                  {tag !== null && <span className="meeting__tag">{tag}</span>}
                  <span className="chevron" aria-hidden="true">
                    ›
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
        {later}
      </section>
    );
  }

  // The room list of the chosen meeting.
  const rooms = meetingRooms(meeting);
  // Reaching the limit exactly already counts as many. This one flag decides the search box, the
  // dense layout and how `roomNote` words its note.
  const many = rooms.length >= ROOM_SEARCH_FROM;
  // Below the limit the search box isn't drawn, so its text is ignored. Otherwise, if a push
  // shortened the list after someone typed, rooms would stay hidden with no box to clear.
  const shown = roomsShown(rooms, many ? search : "");
  // Looked up in all rooms, not in `shown`, so a picked room stays picked, and can be saved, while
  // the search hides its row.
  const selected = selectedRoom(rooms, choice.picked?.id ?? null);
  const when = meetingWhen(meeting, now, zone);
  const meetingName = nameText(meeting.name);
  // Needs both an occupant and a room that is still listed. If either is missing, the ordinary
  // save button takes the place of the question.
  const question = choice.occupant !== null && selected !== null ? occupiedRoomQuestion(nameText(selected.name), choice.occupant, now, zone) : null;
  // One row at most is a Tab stop; arrows reach the others. With rooms A, B and C and B picked, it
  // is B; if a search leaves A and C, it is A; with no match it is null.
  const tabRow = selected !== null && shown.some((r) => r.id === selected.id) ? selected.id : (shown[0]?.id ?? null);

  // Changes the choice on screen and sends nothing. Clicks, Space, Enter and the arrow keys all
  // come through here, so they treat an occupied room alike.
  const pick = (room: PlaceableRoomView): void => {
    // An occupant opens the question at once. A room marked `here` gets null even when it has an
    // occupant, so choosing it leads to the ordinary save.
    const occupant = room.occupant !== null && room.occupant !== undefined && room.here !== true ? room.occupant : null;
    setChoice((c) => ({ ...c, picked: { id: room.id, name: nameText(room.name) }, problem: null, occupant }));
  };

  // Sends one save and turns its result into the next choice. The ordinary button passes `replace`
  // false and no occupant; the question passes true and the occupant it named.
  const placeInRoom = (room: PlaceableRoomView, replace: boolean, occupant: PlaceableOccupantView | null): void => {
    const place = bridge.place;
    // The buttons are marked busy but not disabled, so a second press does reach this line and is
    // dropped here.
    if (placingRef.current || place === undefined) return;
    placingRef.current = true;
    setPlacing(true);
    setChoice((c) => ({ ...c, problem: null }));
    const roomName = nameText(room.name);
    // `expect` carries what the person was shown. Confirming a question about device "d7" sends
    // `replace: true` with `occupantDeviceId: "d7"`; an ordinary save sends `replace: false` with
    // null.
    const request = {
      meetingId: meeting.id,
      roomId: room.id,
      replace,
      expect: { currentRoomId: null, occupantDeviceId: occupant?.deviceId ?? null },
    };
    // Every outcome comes through here, and the guard is released first so the person can try
    // again. A kind that is neither question nor problem leaves the choice alone.
    const settle = (effect: ReturnType<typeof placeOutcomeEffect>): void => {
      placingRef.current = false;
      setPlacing(false);
      if (effect.kind === "question") {
        // Covers a room that looked free when picked: the ordinary save comes back with an
        // occupant, the question card opens, and confirming it sends that occupant's id.
        setChoice((c) => ({ ...c, occupant: effect.occupant }));
      } else if (effect.kind === "problem") {
        // With `clearMeeting` the person returns to choosing a meeting, with the problem kept to
        // explain why. Without it the picked room stays, ready for another press.
        setChoice((c) => (effect.clearMeeting ? { ...c, chosenMeetingId: null, picked: null, occupant: null, problem: effect.problem } : { ...c, problem: effect.problem }));
      }
    };
    // `place` may throw, return a plain value or return a promise. All three become one promise,
    // so `settle` runs and `placingRef` doesn't stay set, which would block later saves.
    let sent: Promise<unknown>;
    try {
      sent = Promise.resolve(place(request));
    } catch {
      sent = Promise.reject(new Error("place"));
    }
    // `as never` switches off type checking for the answer, so `placeOutcomeEffect` must cope with
    // whatever arrives. A failed call is passed to it as null.
    sent.then(
      (outcome) => settle(placeOutcomeEffect(outcome as never, roomName, meetingName)),
      () => settle(placeOutcomeEffect(null, roomName, meetingName)),
    );
  };

  const onGroupKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    // Stops the arrow from scrolling the page, even when there is no row to move to.
    event.preventDefault();
    const target = arrowTarget(shown, selected?.id ?? null, event.key);
    if (target === null) return;
    // Moving also picks, as in a native radio group, so arriving at an occupied room opens its
    // question while focus stays in the list.
    pick(target);
    // Focus can move without waiting for a render: the row is already on the page, and `tabIndex`
    // -1 still accepts focus from code.
    rowRefs.current.get(target.id)?.focus();
  };

  // Closing the question removes the button that had focus, so focus is handed back to the room's
  // row. The update makes a new object, so a render follows and the focus effect finds the id.
  const dropQuestion = (): void => {
    const id = choice.picked?.id ?? selected?.id ?? null;
    setChoice((c) => ({ ...c, occupant: null, picked: null }));
    focusAfter.current = id;
  };

  // Sits on the question card, so Escape works while focus is inside it.
  const onQuestionKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    dropQuestion();
  };

  const saveLabel = selected !== null ? `Choose ${nameText(selected.name)}` : "Choose a room";

  return (
    <section className="step" data-screen="assign" aria-labelledby="room-title">
      <Title id="room-title" title={ROOM_TITLE} back={back} />
      {previous !== null && <p className="quiet">{previous}</p>}
      <div className="card meeting-card">
        <p className="meeting-card__name">{meetingName}</p>
        {when !== null && <p className="quiet">{when}</p>}
        {meetings.length > 1 && (
          <button type="button" className="link" onClick={() => setChoice((c) => ({ ...c, chosenMeetingId: null, picked: null, occupant: null, problem: null }))}>
            Different meeting
          </button>
        )}
      </div>
      {rooms.length === 0 ? (
        <>
          <p>{`${meetingName} has no rooms yet. They appear here once they are added in Tavolen online.`}</p>
          <button type="button" className="button" onClick={() => send(() => bridge.openDashboard("rooms"))}>
            Open Tavolen online
          </button>
        </>
      ) : (
        <>
          {many && (
            <input
              type="search"
              className="search"
              placeholder="Find your room"
              aria-label="Find your room"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          )}
          <div role="radiogroup" aria-label={ROOM_TITLE} className={many ? "rooms rooms--dense" : "rooms"} onKeyDown={onGroupKey}>
            {shown.map((room) => {
              const isSelected = selected?.id === room.id;
              const note = roomNote(room, many);
              return (
                <div
                  key={room.id}
                  role="radio"
                  aria-checked={isSelected}
                  tabIndex={room.id === tabRow ? 0 : -1}
                  className={isSelected ? "room room--selected" : "room"}
                  data-room-id={room.id}
                  ref={(node) => {
                    // React calls this with null when a row goes, so rooms hidden by the search
                    // leave the map and the lookups need their `?.`.
                    if (node === null) rowRefs.current.delete(room.id);
                    else rowRefs.current.set(room.id, node);
                  }}
                  onClick={() => pick(room)}
                  onKeyDown={(event) => {
                    // A `div` with the radio role has no keyboard behaviour of its own. Preventing
                    // the default keeps Space from scrolling the page; arrow keys pass on to the
                    // group's handler.
                    if (event.key === " " || event.key === "Enter") {
                      event.preventDefault();
                      pick(room);
                    }
                  }}
                >
                  <span className={`room__dot room__dot--${roomHue(room.pastel)}`} aria-hidden="true" />
                  <span className="room__name">{nameText(room.name)}</span>
                  {note !== null && <span className="room__note">{note}</span>}
                  <span className="room__tick" aria-hidden="true">
                    {isSelected ? "✓" : ""}
                  </span>
                </div>
              );
            })}
          </div>
          {meeting.roomsFull === true && question === null && (
            <p className="quiet">Every room already has a laptop. Choose the room this laptop is in to use it there instead, or choose it later in Tavolen online.</p>
          )}
          {question !== null && selected !== null && choice.occupant !== null ? (
            <div role="group" aria-labelledby="question-title" className="card question" onKeyDown={onQuestionKey}>
              <h2 id="question-title" className="question__title">
                {question.title}
              </h2>
              <p>{question.line}</p>
              {question.askLine !== null && <p className="quiet">{question.askLine}</p>}
              <div className="actions">
                {question.canReplace && (
                  <button
                    type="button"
                    className="button"
                    aria-busy={placing}
                    onClick={() => placeInRoom(selected, true, choice.occupant)}
                  >
                    Use this laptop instead
                  </button>
                )}
                <button type="button" className="button button--secondary" onClick={dropQuestion}>
                  Choose another room
                </button>
              </div>
              <Problem problem={choice.problem} />
            </div>
          ) : (
            <>
              <button type="button" className="link" aria-expanded={notListed} onClick={() => setNotListed((open) => !open)}>
                My room isn't listed
              </button>
              {notListed && <p className="quiet">Rooms are added in Tavolen online. Add it there, and it appears here within a few seconds.</p>}
              {status === "offline" && state.connectionError === null && (
                <p>This laptop isn't online, so it can't see your rooms. Connect it to Wi-Fi and they appear.</p>
              )}
              <Problem problem={choice.problem} />
              <div className="actions">
                <button
                  type="button"
                  className="button"
                  aria-disabled={selected === null ? true : undefined}
                  aria-describedby={selected === null ? "save-reason" : undefined}
                  aria-busy={placing}
                  onClick={() => {
                    // `aria-disabled` still lets the button take focus and presses, so screen
                    // readers can reach the reason beside it; this check is what stops a save
                    // without a room.
                    if (selected !== null) placeInRoom(selected, false, null);
                  }}
                >
                  {saveLabel}
                </button>
                {selected === null && (
                  <span id="save-reason" className="visually-hidden">
                    Pick the room this laptop is in first
                  </span>
                )}
              </div>
              {later}
            </>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Has its own state, so leaving and coming back starts with the details closed.
 */
export function WaitingForRoom({ state, bridge, meetingName, onBack }: ScreenProps & { meetingName: string | null; onBack: () => void }) {
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect does nothing but return a cleanup, which stops a pending "Copied" timer when the
  // screen goes away.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // The sentence comes in three pieces so that the middle one, `plate`, can be drawn in bold.
  const line = waitingInstructions(state.labelNumber, meetingName);
  const account = nameText(state.accountName);
  const host = nameText(state.hostname);

  const copy = (): void => {
    const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    // Browsers leave the clipboard out in some contexts, such as insecure pages. The press then
    // does nothing and the label stays as it was.
    if (clipboard === undefined || typeof clipboard.writeText !== "function") return;
    let written: Promise<void>;
    try {
      written = clipboard.writeText(supportDetailsText(state));
    } catch {
      return;
    }
    // "Copied" waits until the write has succeeded. The empty second handler keeps a refused write
    // from surfacing as an unhandled rejection.
    written.then(
      () => {
        setCopied(true);
        // A second press restarts the full time. Without this, pressing again halfway through
        // `COPIED_MS` would let the first timer remove "Copied" after only the remaining half.
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };

  return (
    <section className="step" data-screen="assign" data-view="waiting" aria-labelledby="waiting-title">
      <h1 id="waiting-title" className="step__title">
        {waitingTitle(state.labelNumber)}
      </h1>
      <p>
        {line.lead}
        <strong>{line.plate}</strong>
        {line.tail}
      </p>
      <div className="actions">
        <button type="button" className="button" onClick={() => send(() => bridge.openDashboard("rooms"))}>
          Open Tavolen online
        </button>
        <button type="button" className="link" onClick={onBack}>
          Choose the room on this laptop
        </button>
      </div>
      <button type="button" className="link" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {open ? "Hide details" : "Show details"}
      </button>
      {open && (
        <div className="details">
          <dl>
            <dt>Account</dt>
            <dd>{account === "" ? "Not known yet" : account}</dd>
            {host !== "" && (
              <>
                <dt>Name in the laptop's settings</dt>
                <dd>{host}</dd>
              </>
            )}
          </dl>
          {state.bearerPlaintext === true && (
            <div className={bannerClassName("heads-up")}>
              <p className="banner__sentence">This laptop can't lock away its connection to Tavolen, so anyone who can sign in to this laptop can use it.</p>
            </div>
          )}
          <div className="actions">
            <button type="button" className="button button--secondary" onClick={copy}>
              {copied ? "Copied" : "Copy details for support"}
            </button>
            <button type="button" className="button button--secondary" onClick={() => send(() => bridge.signOut())}>
              Sign out
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
