// The status board: the hero in the tray dot's colour, the notes under it, the
// attendee code or the who card, and the fold with the checks, the details,
// the slides and the utilities. Every sentence and verdict comes from the
// status model; every control is one bridge call, and the board changes with
// main's next push. The view keeps only what is open and what is showing.

import { useEffect, useState } from "react";
import type { DragEvent, ReactNode } from "react";
import { builtInMicNote } from "../../shared/microphone.ts";
import { sortDeckDrop } from "../../shared/deckWords.ts";
import type { DeckDropRefusal, DeckView } from "../../shared/deckWords.ts";
import { STOP_ASK } from "../../shared/settings.ts";
import { captionIsLive, micBlocked } from "../../shared/trayWords.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import type { CaptionStopScope } from "../../shared/windowContract.ts";
import type { TavolenBridge } from "../bridge/windowBridge.ts";
import { QrCode } from "../qr/QrCode.tsx";
import { useConnectionClock } from "../shell/useConnectionClock.ts";
import { CopyButton, Dot, Tick } from "./marks.tsx";
import { Plate } from "./Plate.tsx";
import { send } from "./send.ts";
import { downloadFraction, levelFraction } from "./setupRules.ts";
import {
  actionLabel,
  captionBlockKind,
  checksModel,
  endedMeetingHero,
  modelNote,
  noticeHeadsUp,
  onlinePageFor,
  STOP_CARD_TIMEOUT_MS,
  stopQuestion,
  testErrorNote,
  visibleHero,
} from "./statusModel.ts";
import type { ChecksModel, Hero, HeroAction } from "./statusModel.ts";
import {
  base64Of,
  captionBridge,
  chosenInputLabel,
  DEFAULT_MIC_NAME,
  dropRefusalLine,
  fileDropPath,
  JOIN_QR_SIZE,
  laptopIdentityRows,
  learnedWords,
  slideStateLine,
  whoCardLines,
} from "./statusViews.ts";

export interface StatusProps {
  state: HelperUiState;
  bridge: TavolenBridge;
}

/**
 * Shared by the hero and the utilities, so both test buttons read the same while one test runs.
 */
const LISTENING = "Listening\u2026";

/**
 * The mark carries no text for screen readers; the row or summary beside it has to say what needs
 * a look.
 */
function Attention() {
  return (
    <svg className="mark mark--attention" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <circle cx="8" cy="8" r="7" fill="currentColor" />
      <path d="M8 4v5M8 11.5v.5" stroke="#ffffff" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** A check that does not pass and asks nothing of anybody here: a plain dash. */
function Pending() {
  return (
    <svg className="mark mark--plain" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M5 8h6" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

// ---------------------------------------------------------------------------
// The board

export function StatusView({ state, bridge }: StatusProps) {
  // One reading of the clock is passed to the hero, the speech note and the checks, so that within
  // a render they judge the same moment and cannot disagree about what has timed out.
  const now = useConnectionClock(state);
  const hero = visibleHero(state, now);
  const headsUp = noticeHeadsUp(state);
  // The notes take the hero as an argument, so it must be worked out first: what they say depends
  // on what the hero already says.
  const testNote = testErrorNote(state, hero);
  const speechNote = modelNote(state, hero, now);
  const checks = checksModel(state, now);
  const live = captionIsLive(state.captionState);
  // A null here means the bridge offers no caption calls. It takes away both controls at once:
  // stopAskable becomes false and canStart is passed as false.
  const captions = captionBridge(bridge);
  const kind = captionBlockKind(state);
  // Stopping is offered when the bridge can do it, captions are live and they are not already
  // ending for one of these two reasons. This one value governs the hero's stop button, the extra
  // stop button and the question card.
  const stopAskable = captions !== null && live && kind !== "ending_allowance" && kind !== "ending_first_meeting";
  const [stopOpen, setStopOpen] = useState(false);
  // stopOpen is what the person asked for and stopShown is what may be drawn. Deriving it here
  // removes the card in the same render in which stopping becomes impossible, without waiting for
  // the effect below to reset the state.
  const stopShown = stopOpen && stopAskable;

  // A card that can no longer be asked closes for good, so it never comes back by itself.
  useEffect(() => {
    if (stopOpen && !stopAskable) setStopOpen(false);
  }, [stopOpen, stopAskable]);
  // The timer depends on stopShown alone, so pushes that redraw the board while the card is open
  // do not restart the countdown. Choosing an answer or closing the card clears it, so an old
  // timer cannot shut a card opened later.
  useEffect(() => {
    if (!stopShown) return;
    const timer = window.setTimeout(() => setStopOpen(false), STOP_CARD_TIMEOUT_MS);
    return () => window.clearTimeout(timer);
  }, [stopShown]);

  // The readiness reading comes first and the sound test's level fills in when there is none. The
  // ?? operator matters because 0 is a real level in decibels and must not be skipped as if it
  // were missing.
  const level = state.readiness?.hearing?.level_dbfs ?? state.audioTest?.levelDb ?? null;
  // The fold says what the checks card says: one rule counts both.
  const attention = checks.listed.length > 0 ? checks.summary : null;
  // Older bridges may lack beginSetup; this hides the buttons that depend on it, and the optional
  // calls in act cover the same gap.
  const canSetUp = typeof bridge.beginSetup === "function";

  // The single route for the hero's buttons and for the links in the notes, so an action does the
  // same thing wherever it is pressed. Each case makes one bridge call except "stop", which opens
  // the question card; the call itself waits for an answer in stop below.
  const act = (action: HeroAction) => {
    switch (action) {
      case "stop":
        // Checked again at the click, so a request arriving through any route cannot open a card
        // that has nothing to stop.
        if (stopAskable) setStopOpen(true);
        return;
      case "start":
        if (captions) send(() => captions.captionStart());
        return;
      case "test-mic":
        send(() => bridge.audioTest());
        return;
      case "mic-settings":
        send(() => bridge.micOpenSettings());
        return;
      case "open-online":
        send(() => bridge.openDashboard(onlinePageFor(state)));
        return;
      case "new-meeting":
        send(() => bridge.beginSetup?.("new-meeting"));
        return;
      case "choose-room":
        send(() => bridge.beginSetup?.("needs-room"));
        return;
    }
  };
  // The card closes before the request goes out, which keeps a second click from sending another
  // scope. Captions still read as live until a push says otherwise.
  const stop = (scope: CaptionStopScope) => {
    setStopOpen(false);
    if (captions) send(() => captions.captionStop(scope));
  };
  // The whole state is spread in because the note needs the input list and the chosen input;
  // captionedInputs is set afterwards so that undefined becomes null.
  const micNote = builtInMicNote({ ...state, captionedInputs: state.captionedInputs ?? null });
  // Once the meeting has ended and captions are off, the who card takes the place of the attendee
  // code. Live captions win over an ended meeting, so attendees can still scan while text is
  // flowing. While the stop question is up, neither card is drawn.
  const ended = !live && endedMeetingHero(state) !== null;

  return (
    <section className="board" data-screen="status" aria-label="Status">
      <StatusHeroCard
        hero={hero}
        state={state}
        live={live}
        stopAskable={stopAskable}
        stopOpen={stopShown}
        canStart={captions !== null}
        canSetUp={canSetUp}
        onAction={act}
        onStop={stop}
        onKeepOn={() => setStopOpen(false)}
        onCheckAgain={() => send(() => bridge.micAsk())}
        onKeepAsItIs={() => send(() => bridge.keepAsItIs?.())}
      />
      {headsUp && (
        <div className="note note--heads-up" role="status">
          <Dot tone="attention" />
          <span>{headsUp.line}</span>{" "}
          <button type="button" className="link" onClick={() => act(headsUp.action)}>
            {headsUp.fix}
          </button>
        </div>
      )}
      {testNote && (
        <div className={`note ${testNote.retry ? "note--blocked" : "note--heads-up"}`} role="status">
          <Dot tone={testNote.retry ? "blocked" : "attention"} />
          <span>{testNote.line}</span>{" "}
          {testNote.retry && (
            <button type="button" className="link" disabled={state.audioTest?.running === true} onClick={() => act("test-mic")}>
              Test the microphone
            </button>
          )}
        </div>
      )}
      {speechNote !== null && (
        <div className="note note--blocked note--sentence" role="status" data-note="speech">
          <Dot tone="blocked" />
          <span>{speechNote}</span>
        </div>
      )}
      {!stopShown && (ended ? <WhoCard state={state} /> : <AttendeeJoin state={state} bridge={bridge} />)}
      <ShowMore attention={attention}>
        {micNote && <p className="amber-note">{micNote}</p>}
        <ReadyCard model={checks} levelDb={level} />
        <StatusDetails state={state} bridge={bridge} />
        <SlidesCard deck={state.deck} platform={state.platform} bridge={bridge} />
        <StatusUtilities state={state} bridge={bridge} live={live} />
      </ShowMore>
    </section>
  );
}

// ---------------------------------------------------------------------------
// The hero

export interface StatusHeroCardProps {
  /**
   * The hero card gets its verdicts and abilities as plain values and reports presses through
   * callbacks. It holds no state and never touches the bridge, so what it draws follows entirely
   * from these props.
   */
  hero: Hero;
  state: HelperUiState;
  live: boolean;
  stopAskable: boolean;
  /**
   * Must already be combined with stopAskable, as StatusView does: the card draws the question
   * whenever this is true, without a check of its own.
   */
  stopOpen: boolean;
  canStart: boolean;
  canSetUp: boolean;
  onAction(action: HeroAction): void;
  onStop(scope: CaptionStopScope): void;
  /**
   * Dismisses the question and sends nothing, unlike onStop, which carries the chosen scope to the
   * bridge.
   */
  onKeepOn(): void;
  onCheckAgain(): void;
  onKeepAsItIs(): void;
}

export function StatusHeroCard(props: StatusHeroCardProps) {
  const { hero, state, live } = props;
  // Progress is drawn just while captions are starting and a model record exists that is not done.
  // The loose != null covers undefined as well as null. In any other caption state a running
  // download gets no bar in the hero.
  const download = state.captionState === "starting" && state.model != null && state.model.done !== true ? state.model : null;
  const percent = download ? Math.round(downloadFraction(download) * 100) : 0;
  const action = hero.action;
  // Drops an action whose call is not available, so no button is shown that would do nothing.
  // Actions not named here, such as "test-mic" and "open-online", need no such ability and pass
  // through.
  const actionShown =
    action !== null &&
    !(action === "stop" && !props.stopAskable) &&
    !(action === "start" && !props.canStart) &&
    !((action === "new-meeting" || action === "choose-room") && !props.canSetUp);
  const testing = action === "test-mic" && state.audioTest?.running === true;
  // Keeps stopping within reach when the hero's main button is about something else. If captions
  // are live and the action is "mic-settings", that button shows and Stop captions joins it; if
  // the action is already "stop", a second button would only repeat it.
  const extraStop = props.stopAskable && !(actionShown && action === "stop");
  // Lets the person ask for access again after changing the system setting. While captions are
  // live it is left out.
  const checkAgain = action === "mic-settings" && !live;
  const keep = hero.secondary === "keep" && props.canSetUp;
  // The same words are the visible question and the group's accessible name, so the two cannot
  // drift apart.
  const question = stopQuestion(state.roomName);

  // An open question replaces the whole action row. When the schedule resumes by itself, "pause"
  // is the main button and "hold" becomes the secondary one; when it does not, "hold" stands alone
  // as the main button, since there is no next session to wait for. The region is live, so a
  // changed title is read out without moving focus.
  return (
    <section className={`hero hero--${hero.tone}`} aria-live="polite" aria-labelledby="hero-title">
      <h1 id="hero-title" className="hero__title">
        <Dot tone={hero.tone} />
        {hero.title}
      </h1>
      {hero.detail && <p className="hero__detail">{hero.detail}</p>}
      {download && (
        <div
          className="progress"
          role="progressbar"
          aria-label="Getting ready"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="progress__fill" style={{ width: `${percent}%` }} />
        </div>
      )}
      {props.stopOpen ? (
        <div className="stop-card" role="group" aria-label={question}>
          <p className="stop-card__question">{question}</p>
          {state.scheduleOnNow && <p className="stop-card__warning">Captions are scheduled to be on in this room right now.</p>}
          <div className="actions">
            {state.scheduleResumes && (
              <button type="button" className="button" onClick={() => props.onStop("pause")}>
                {STOP_ASK.untilNextSession}
              </button>
            )}
            <button
              type="button"
              className={state.scheduleResumes ? "button button--secondary" : "button"}
              onClick={() => props.onStop("hold")}
            >
              {STOP_ASK.untilStart}
            </button>
          </div>
          <button type="button" className="link" onClick={props.onKeepOn}>
            {STOP_ASK.keepOn}
          </button>
          <p className="quiet">Nothing changes until you choose.</p>
        </div>
      ) : (
        (actionShown || extraStop || checkAgain || keep) && (
          <div className="actions">
            {actionShown && action !== null && (
              <button
                type="button"
                className={action === "stop" || hero.quiet === true ? "button button--stop" : "button"}
                disabled={testing}
                onClick={() => props.onAction(action)}
              >
                {testing ? LISTENING : actionLabel(action, state.platform)}
              </button>
            )}
            {extraStop && (
              <button type="button" className="button button--stop" onClick={() => props.onAction("stop")}>
                Stop captions
              </button>
            )}
            {checkAgain && (
              <button type="button" className="button button--stop" onClick={props.onCheckAgain}>
                Check again
              </button>
            )}
            {keep && (
              <button type="button" className="link" onClick={props.onKeepAsItIs}>
                Keep it as it is
              </button>
            )}
          </div>
        )
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------
// The attendee code and the who card

export function AttendeeJoin({ state, bridge }: StatusProps) {
  // A link wins over noPhoneLink if both are set, because a code that can be scanned is more use
  // than the advice to turn one on. An empty string counts as no link.
  const url = typeof state.joinUrl === "string" && state.joinUrl !== "" ? state.joinUrl : null;
  if (url !== null) {
    return (
      <section className="card join" aria-labelledby="join-title">
        <QrCode url={url} size={JOIN_QR_SIZE} title="A square code attendees scan with a phone camera" />
        <div className="join__words">
          <h2 id="join-title" className="card__title">
            Attendees scan this
          </h2>
          <p>They read the captions on their phone, in their own language.</p>
          <CopyJoinButton url={url} />
        </div>
      </section>
    );
  }
  if (state.noPhoneLink) {
    return (
      <section className="card join join--none" aria-label="Phone link">
        <p>
          <strong>This room has no phone link yet.</strong> Turn it on for this room in Tavolen online and the code appears here.
        </p>
        <button type="button" className="button button--secondary" onClick={() => send(() => bridge.openDashboard("rooms"))}>
          Open Tavolen online
        </button>
      </section>
    );
  }
  // With neither a link nor a definite word that the room has none, nothing is drawn, which avoids
  // telling people to change a setting that may be fine.
  return null;
}

export function CopyJoinButton({ url }: { url: string }) {
  return <CopyButton text={url} label="Copy the attendee link" copiedLabel="Copied" />;
}

export function WhoCard({ state }: { state: HelperUiState }) {
  const lines = whoCardLines(state);
  // The same rule as on the claimed screen: a number that is missing or not finite leaves the
  // plate out, while the place and microphone lines stay.
  const n = typeof state.labelNumber === "number" && Number.isFinite(state.labelNumber) ? state.labelNumber : null;
  return (
    <section className="card who" aria-label="This laptop">
      {n !== null && <Plate n={n} size="card" />}
      {lines.place !== "" && <p className="who__place">{lines.place}</p>}
      <p className="quiet">{lines.mic}</p>
    </section>
  );
}

// ---------------------------------------------------------------------------
// The fold and the checks

export function ShowMore({ attention, children }: { attention: string | null; children: ReactNode }) {
  // The children are mounted just while the fold is open. Closing it discards their local state,
  // so the checks come back folded, the slides card comes back closed and its list of refused
  // files is gone.
  const [open, setOpen] = useState(false);
  // A closed fold borrows the checks summary as its label, without the final full stop, since it
  // stands on a button: "Two checks need a look." would become "Two checks need a look". Once
  // open, it reads "Show less" whatever the checks say.
  const words = open ? "Show less" : attention !== null ? attention.replace(/\.$/, "") : "Show more";
  return (
    <div className="fold">
      <button
        type="button"
        className={`fold__toggle${!open && attention !== null ? " fold__toggle--attention" : ""}`}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {!open && attention !== null && <Dot tone="attention" />}
        <span>{words}</span>
        <svg className={`chevron${open ? " chevron--open" : ""}`} width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
          <path d="M2 4l4 4 4-4" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
        </svg>
      </button>
      {open && <div className="fold__body">{children}</div>}
    </div>
  );
}

/** The checks as the board worked them out for this render; they start folded to the ones that need a look. */
export function ReadyCard({ model, levelDb }: { model: ChecksModel; levelDb: number | null }) {
  const [open, setOpen] = useState(false);
  // Chooses the icon beside the summary and the link's wording. It looks at failing rows, not at
  // listed ones, so the list can hold rows while the summary still has a tick.
  const anyFailing = model.failing.length > 0;
  // Folded, the card lists the rows picked out by the model; opened, it lists the full set. With
  // nothing picked out, the folded card shows no list at all, just the summary and the link.
  const rows = open ? model.rows : model.listed;
  const fraction = levelFraction(levelDb);
  return (
    <section className="card checks" aria-label="Checks">
      <div className="checks__summary">
        {model.summary !== null && (
          <p>
            {anyFailing ? <Attention /> : <Tick />} {model.summary}
          </p>
        )}
        <button type="button" className="link" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          {open ? "Hide checks" : anyFailing ? "Show all checks" : "Show checks"}
        </button>
      </div>
      {rows.length > 0 && (
        <ul className="checks__rows">
          {rows.map((row) => {
            // The rows the summary counts are drawn as needing a look, and so is a failure said
            // elsewhere on the board; a row that waits (or is explained by a wait) is drawn plainly.
            const look = row.ok ? "ok" : model.marked.includes(row) ? "attention" : "plain";
            // The marked test compares by identity, so checksModel must put the same row objects
            // in marked as in rows; copies with equal fields would be drawn plainly. The level
            // meter belongs to the hearing row and appears just when the card is opened. It is
            // hidden from screen readers, who get the row's own text.
            return (
            <li key={row.key} className={look === "attention" ? "check check--attention" : look === "plain" ? "check check--plain" : "check"} data-check={row.key} data-look={look}>
              {look === "ok" ? <Tick /> : look === "attention" ? <Attention /> : <Pending />}
              <span>
                <strong>{row.label}</strong> {row.text}
              </span>
              {open && row.key === "hearing" && (
                <div className="check__meter">
                  <div className="meter" aria-hidden="true">
                    <div className="meter__fill" style={{ width: `${Math.round(fraction * 100)}%` }} />
                  </div>
                  <p className="quiet">It should move when you talk.</p>
                </div>
              )}
            </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------
// The details and the utilities

export function StatusDetails({ state, bridge }: StatusProps) {
  // The trim is for the test alone: a name of nothing but spaces reads "Not set", while a real
  // name is shown as it was received.
  const meeting = typeof state.meetingName === "string" && state.meetingName.trim() !== "" ? state.meetingName : "Not set";
  // Kept as null rather than "Not set" because it also decides whether the new-meeting link
  // appears; a placeholder string would pass that test.
  const room = typeof state.roomName === "string" && state.roomName.trim() !== "" ? state.roomName : null;
  // The label is the React key of each row, so the labels from laptopIdentityRows must differ from
  // these three and from one another.
  const rows: [string, string][] = [
    ["Meeting", meeting],
    ["Room", room ?? "Not set"],
    ["Microphone", chosenInputLabel(state) ?? DEFAULT_MIC_NAME],
    ...laptopIdentityRows(state),
  ];
  return (
    <section className="card details-card" aria-labelledby="details-title">
      <h2 id="details-title" className="card__title">
        Meeting and room
      </h2>
      <dl className="details">
        {rows.map(([key, value]) => (
          <div key={key}>
            <dt>{key}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {room !== null && typeof bridge.beginSetup === "function" && (
        <button type="button" className="link" onClick={() => send(() => bridge.beginSetup?.("new-meeting"))}>
          Set up for a new meeting
        </button>
      )}
      {state.bearerPlaintext && (
        <p className="quiet small">
          This laptop can't lock away its connection to Tavolen, so anyone who can sign in to this laptop can use it.
        </p>
      )}
    </section>
  );
}

export function StatusUtilities({ state, bridge, live }: StatusProps & { live: boolean }) {
  const running = state.audioTest?.running === true;
  // The test button is left out while captions are live and while the microphone is blocked. The
  // bridge type declares signOut as present, so the cast to Partial is what allows asking at run
  // time whether this bridge really has it; without it the button is not drawn.
  return (
    <div className="actions utilities">
      {!live && !micBlocked(state) && (
        <button type="button" className="button button--secondary" disabled={running} onClick={() => send(() => bridge.audioTest())}>
          {running ? LISTENING : "Test the microphone"}
        </button>
      )}
      <button type="button" className="button button--secondary" onClick={() => send(() => bridge.openDashboard("home"))}>
        Open Tavolen online
      </button>
      <span className="utilities__gap" />
      <button type="button" className="button button--quiet" onClick={() => send(() => bridge.checkUpdates())}>
        Check for updates
      </button>
      {typeof (bridge as Partial<TavolenBridge>).signOut === "function" && (
        <button type="button" className="button button--quiet" onClick={() => send(() => bridge.signOut())}>
          Sign out
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The slides

export function SlidesCard({ deck, platform, bridge }: { deck: DeckView; platform: HelperUiState["platform"]; bridge: TavolenBridge }) {
  // These three hooks stand above the early return for the closed card. React needs the same hooks
  // in the same order on each render, so none may be moved below it.
  const [open, setOpen] = useState(false);
  const [over, setOver] = useState(false);
  const [refusals, setRefusals] = useState<readonly DeckDropRefusal[]>([]);
  // Either nothing or three pieces of one sentence, the middle one drawn in bold. The finished
  // line serves as the label of the closed card and as a paragraph in the open one.
  const learned = learnedWords(deck);
  const files = Array.isArray(deck?.files) ? deck.files : [];
  // While a deck is being read, the buttons that would start another choice are disabled.
  const reading = deck?.state === "reading";
  const stateLine = slideStateLine(deck);
  const learnedLine = learned && (
    <>
      {learned[0]}
      <strong>{learned[1]}</strong>
      {learned[2]}
    </>
  );
  if (!open) {
    return (
      <button type="button" className="button button--quiet slides__open" onClick={() => setOpen(true)}>
        {learnedLine ?? "Help Tavolen spell names: add the speakers' slides"}
      </button>
    );
  }
  // Cancelling the default on both dragenter and dragover is what marks the area as a drop target.
  // Without it the browser would not send the drop event here.
  const onDrag = (event: DragEvent) => {
    event.preventDefault();
    setOver(true);
  };
  // Handles files that have no path on disk by sending their contents over the bridge. Refusals
  // come in two rounds, first from names and sizes, then from the bridge's answer, and the list on
  // screen shows both.
  const dropBytes = async (loose: File[]) => {
    // Sorted before a byte is read: what is left out says so at once.
    const { take, refused } = sortDeckDrop(loose.map((file) => ({ name: file.name, size: file.size })));
    setRefusals(refused);
    // The refusals are already on screen by now, so a drop with nothing acceptable ends here
    // without a call.
    if (take.length === 0) return;
    try {
      // take holds positions in loose, not files, which is why each one is looked up again. The
      // reads run together and are sent as one batch: if a single file cannot be read, Promise.all
      // rejects and none of the batch is sent.
      const files = await Promise.all(take.map(async (at) => ({ name: loose[at]!.name, bytes: base64Of(new Uint8Array(await loose[at]!.arrayBuffer())) })));
      const answer = await bridge.dropSlides(files);
      const more = Array.isArray(answer?.refused) ? answer.refused : [];
      // Adds to the first round from the local variable instead of replacing it. With one file
      // refused by size and another by the bridge, the list ends with two lines.
      if (more.length > 0) setRefusals([...refused, ...more]);
    } catch {
      // A file that could not be read, or a call that failed: the next push shows what stands.
    }
  };
  // Splits a drop in two: a file with a known path is handed over by path, one call each, and the
  // rest are gathered for dropBytes. Cancelling the default keeps the browser from opening the
  // file in place of the app. The files are taken out of the event before any waiting, because its
  // data is no longer readable once the handler has returned.
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setOver(false);
    const loose: File[] = [];
    for (const file of Array.from(event.dataTransfer?.files ?? [])) {
      const path = fileDropPath(file);
      if (path !== null) send(() => bridge.addSlides(path));
      else loose.push(file);
    }
    // Clears the last drop's refusals and must come before dropBytes, which runs up to its first
    // await at once and sets its own list there. The other way round, this line would wipe out the
    // new refusals.
    setRefusals([]);
    if (loose.length > 0) void dropBytes(loose);
  };
  // removeSlides without an id clears the whole deck, and with an id takes out that one file. The
  // refused files are keyed by position because they carry no id here; the read files are keyed by
  // theirs, so removing one leaves the other rows in place.
  return (
    <section className="card slides" aria-labelledby="slides-title">
      <div className="slides__head">
        <h2 id="slides-title" className="card__title">
          Your slides
        </h2>
        {files.length > 0 && (
          <button type="button" className="button button--quiet" onClick={() => send(() => bridge.removeSlides())}>
            {files.length === 1 ? "Remove" : "Remove all"}
          </button>
        )}
      </div>
      <div
        className={`drop${over ? " drop--over" : ""}`}
        data-drop="slides"
        onDragEnter={onDrag}
        onDragOver={onDrag}
        onDragLeave={() => setOver(false)}
        onDrop={onDrop}
      >
        <p>Drop PowerPoint files here</p>
        <div className="actions">
          <button
            type="button"
            className="button button--secondary"
            disabled={reading}
            onClick={() => {
              // Old refusals belong to an earlier drop, so they go before the file chooser opens
              // rather than appearing to be about the new choice.
              setRefusals([]);
              send(() => bridge.chooseSlides());
            }}
          >
            Choose files
          </button>
          {platform === "mac" && (
            <button
              type="button"
              className="button button--secondary"
              disabled={reading}
              onClick={() => send(() => bridge.useSlidesOnScreen())}
            >
              Use the slides open in PowerPoint
            </button>
          )}
        </div>
      </div>
      {learnedLine && <p className="slides__learned">{learnedLine}</p>}
      {stateLine !== null && <p className="quiet small slides__state">{stateLine}</p>}
      {refusals.length > 0 && (
        <ul className="slides__refused small" aria-label="Files Tavolen left out">
          {refusals.map((refusal, at) => (
            <li key={at}>{dropRefusalLine(refusal)}</li>
          ))}
        </ul>
      )}
      {files.length > 0 && (
        <ul className="slides__files" aria-label="The files Tavolen has read">
          {files.map((file) => (
            <li key={file.id} className="slides__file">
              <Tick />
              <span className="slides__name" title={file.name}>
                {file.name}
              </span>
              {file.words === 0 && <span className="quiet small">no words</span>}
              <button
                type="button"
                className="slides__remove"
                aria-label={`Remove ${file.name}`}
                onClick={() => send(() => bridge.removeSlides(file.id))}
              >
                <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
                  <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
                </svg>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
