// The setup path's screens: the microphone, pairing, the claimed screen, the
// Sound check and the all-set card. Each draws the pushed record and acts
// through one bridge call per control; the next screen comes with main's next
// push. Service text is drawn as text, never as markup.

import { useEffect, useRef } from "react";
import { bannerClassName } from "../../shared/billing.ts";
import { builtInMicNote, HEARD_NOTHING_LINE } from "../../shared/microphone.ts";
import { PAIR_LINES } from "../../shared/settings.ts";
import { MODEL_TEST_FAILED_LINE } from "../../shared/speechModel.ts";
import { trimText } from "../../shared/text.ts";
import { QrCode } from "../qr/QrCode.tsx";
import { Plate } from "./Plate.tsx";
import {
  ALL_SET_LINES,
  allSetLine,
  chosenOnline,
  downloadFraction,
  downloadWords,
  isDownloading,
  levelFraction,
  micAskLine,
  micInstructions,
  pairPageAddress,
  roomTickLine,
  soundCheckOutcome,
} from "./setupRules.ts";
import { send } from "./send.ts";
import { modelFailedLine } from "./statusModel.ts";
import type { ScreenProps } from "./screenProps.ts";
import { Spinner } from "./marks.tsx";


/** The QR code's edge on the pairing screen, px. */
export const PAIR_QR_SIZE = 200;

/**
 * Hidden from assistive technology because the heading that follows it on the claimed screen says
 * the same in words. The disc takes its colour from the CSS text colour, while the tick stays
 * white.
 */
function CheckCircle() {
  return (
    <svg className="check-circle" width="56" height="56" viewBox="0 0 56 56" aria-hidden="true" focusable="false">
      <circle cx="28" cy="28" r="26" fill="currentColor" />
      <path d="M17 29l7 7 15-16" fill="none" stroke="#ffffff" strokeWidth="4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Turns anything that is not a string into "", so callers have one test for a missing, null or
 * wrongly typed field: compare with "". It guards the pairing fields, the microphone labels and
 * the sound test's error.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Draws one of two bodies from the pushed access state: a single Allow button while the system can
 * still be asked, or instructions with two buttons once access is blocked. Allow and Check again
 * make the same micAsk call, so neither changes the screen by itself; a new micAccess value in a
 * later push does.
 */
export function MicStep({ state, bridge }: ScreenProps) {
  // Any value other than these two, including one not known yet, falls through to the Allow button
  // rather than to the blocked notice.
  const blocked = state.micAccess === "denied" || state.micAccess === "restricted";
  // Restricted is a subset of blocked that changes the wording and the layout: its sentences are
  // joined into one paragraph, while a plain denial lists them as numbered steps. The list uses
  // each sentence as its React key, so micInstructions must not return the same sentence twice.
  const restricted = state.micAccess === "restricted";
  const sentences = micInstructions(state.platform, restricted);
  return (
    <section className="step" data-screen="mic" aria-labelledby="mic-title">
      <h1 id="mic-title" className="step__title">
        Let Tavolen hear the room
      </h1>
      <p className="quiet">Tavolen listens to this room’s microphone and turns what is said into text, on this laptop. Only the text leaves the laptop.</p>
      {blocked ? (
        <>
          <div className={`${bannerClassName("heads-up")} notice`}>
            <div className="banner__sentence">
              <h2 className="notice__title">Tavolen can't use the microphone yet</h2>
              {restricted ? (
                <p>{sentences.join(" ")}</p>
              ) : (
                <ol>
                  {sentences.map((s) => (
                    <li key={s}>{s}</li>
                  ))}
                </ol>
              )}
            </div>
          </div>
          <div className="actions">
            <button type="button" className="button" onClick={() => send(() => bridge.micOpenSettings())}>
              {state.platform === "win" ? "Open Settings" : "Open System Settings"}
            </button>
            <button type="button" className="button button--secondary" onClick={() => send(() => bridge.micAsk())}>
              Check again
            </button>
          </div>
        </>
      ) : (
        <div className="actions">
          <button type="button" className="button" onClick={() => send(() => bridge.micAsk())}>
            Allow the microphone
          </button>
          <span className="quiet">{micAskLine(state.platform)}</span>
        </div>
      )}
    </section>
  );
}

/**
 * The body follows a fixed precedence: a connection error replaces the whole pairing card, then a
 * pairing error fades the code and offers a new one, then a code is shown with the waiting line,
 * and with none of these the card says it is getting a code. The unsupported-engine banner stands
 * apart from that order and can appear under any of them.
 */
export function PairStep({ state, bridge }: ScreenProps) {
  // The null test is needed as well as typeof, because typeof null is "object". With no pairing
  // record the optional reads below give "" for code, url and error, which leads to the "Getting a
  // code…" line.
  const pairing = state.pairing !== null && typeof state.pairing === "object" ? state.pairing : null;
  const code = text(pairing?.code);
  const url = text(pairing?.url);
  const hasCode = code !== "";
  // Any connectionError other than null or undefined counts, even an empty string, since the card
  // takes its words from PAIR_LINES and not from the error itself.
  const offline = state.connectionError !== null && state.connectionError !== undefined;
  // A service that refuses or fails is named as such: no Wi-Fi would bring the code.
  const serviceFault = offline && state.connectionFault === "service";
  const error = text(pairing?.error);
  // A pairing error is held back while offline, because asking for a new code could not succeed
  // without a connection. With both errors set, the person sees just the offline card; once the
  // connection error clears, the same pairing error brings up its banner and the new-code button.
  const failed = !offline && error !== "";
  // Waits until an engine is reported and engineSupported is exactly false. A missing value is
  // treated as not known yet, so the alert does not flash up before the check has answered.
  const unsupported = state.engine !== null && state.engine !== undefined && state.engineSupported === false;
  return (
    <section className="step" data-screen="pair" aria-labelledby="pair-title">
      <h1 id="pair-title" className="step__title">
        Connect this laptop to your account
      </h1>
      {!offline && <p className="quiet">Scan the square with your phone. It opens the page that connects this laptop to your account.</p>}
      {offline ? (
        <div className="card">
          <p>{serviceFault ? PAIR_LINES.serviceFault : PAIR_LINES.offline}</p>
        </div>
      ) : (
        <div className="card">
          {hasCode && (
            // A spent code is inert as well as hidden: nobody should copy or scan it, and its faded type is not for reading.
            <div className={failed ? "pair pair--faded" : "pair"} aria-hidden={failed ? true : undefined} inert={failed ? true : undefined}>
              {url !== "" && (
                <div className="pair__qr">
                  <QrCode url={url} size={PAIR_QR_SIZE} title="A square code to scan with a phone camera" />
                </div>
              )}
              <div className="pair__words">
                <p className="pair__code">{code}</p>
                <p className="quiet">
                  No phone handy? Open <strong>{pairPageAddress(url)}</strong> in any web browser and type these six characters.
                </p>
                <p className="quiet">{PAIR_LINES.noAccount}</p>
              </div>
            </div>
          )}
          {hasCode && !failed && (
            <p className="waiting" role="status">
              <Spinner />
              {PAIR_LINES.waiting}
            </p>
          )}
          {!hasCode && !failed && (
            <p className="waiting" role="status">
              <Spinner />
              Getting a code…
            </p>
          )}
          {failed && (
            <div className={bannerClassName("blocked")} role="alert">
              <p className="banner__sentence">{error}</p>
              <button type="button" className="banner__button" onClick={() => send(() => bridge.pairStart())}>
                {PAIR_LINES.newCode}
              </button>
            </div>
          )}
        </div>
      )}
      {hasCode && !offline && !failed && (
        <button type="button" className="link" onClick={() => send(() => bridge.pairOpen())}>
          {PAIR_LINES.thisLaptop}
        </button>
      )}
      {unsupported && (
        <div className={bannerClassName("blocked")} role="alert">
          <p className="banner__sentence">{PAIR_LINES.engineUnsupported}</p>
        </div>
      )}
    </section>
  );
}

/**
 * Confirms the pairing and hands over to the room choice. The account name and the laptop number
 * are each optional: without a name the heading uses general words, and without a number the plate
 * is left out while the rest of the screen stays.
 */
export function ClaimedScreen({ state, bridge }: ScreenProps) {
  const account = trimText(state.accountName);
  // Number.isFinite rejects NaN and the infinities, which typeof alone would let through to the
  // plate. The result is compared with null, not tested for truth, so a label number of 0 would
  // still be drawn.
  const n = typeof state.labelNumber === "number" && Number.isFinite(state.labelNumber) ? state.labelNumber : null;
  // Older or partial bridges may lack this call, so the button is disabled when it is undefined.
  // The optional call in the click handler covers the same case for the type checker.
  const begin = bridge.beginSetup;
  return (
    <section className="step step--centred" data-screen="claimed" aria-labelledby="claimed-title">
      <CheckCircle />
      <h1 id="claimed-title" className="step__title">
        {account === "" ? "Connected to your account" : `Connected to ${account}`}
      </h1>
      {n !== null && <Plate n={n} size="hero" />}
      <p>This is this laptop's name in Tavolen online. It stays at the top of this window, so you can read it out when someone asks which laptop this is.</p>
      <button type="button" className="button" disabled={begin === undefined} onClick={() => send(() => begin?.("first"))}>
        Choose its room
      </button>
    </section>
  );
}

/**
 * Expects a fraction from 0 to 1 and does not clamp it, so the caller must keep the range. The bar
 * uses the exact value and the spoken value is rounded: 0.375 gives a fill of 37.5% and an
 * aria-valuenow of 38.
 */
function Meter({ fraction, label }: { fraction: number; label: string }) {
  const percent = Math.round(fraction * 100);
  return (
    <div className="meter" role="meter" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div className="meter__fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/**
 * Everything on this step hangs on the outcome derived from the pushed audioTest: it picks the
 * heading, whether the heard box or the heard-nothing banner shows, and which pair of buttons
 * closes the step. The step keeps no test result of its own, so pressing Test changes nothing here
 * until a push arrives.
 */
export function SoundCheckStep({ state, bridge, onContinue }: ScreenProps & { onContinue: () => void }) {
  // Once per showing: the model is fetched during setup rather than in front of a full room.
  const asked = useRef(false);
  // The effect runs again if the bridge object changes, and the ref is what keeps that from
  // sending a second request. It is set before the call, so a download that fails is not asked for
  // again from here; continueOn does that instead. A ref is used rather than state because the
  // mark needs no redraw.
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    send(() => bridge.prefetchModel());
  }, [bridge]);

  const test = state.audioTest;
  // "passed", "listening", "heard-nothing" and "untested" are the outcomes told apart below; any
  // other one falls into the general layout with the Test and Skip buttons.
  const outcome = soundCheckOutcome(test);
  const passed = outcome === "passed";
  const running = outcome === "listening";
  const model = state.model;
  const downloading = isDownloading(model);
  const transcript = trimText(test?.transcript);
  // A list that has not arrived becomes an empty one, which leaves the select with its default
  // entry. That entry has the value "" because option values are strings; the change handler turns
  // "" back into null before calling audioSelect.
  const inputs = Array.isArray(state.audioInputs) ? state.audioInputs : [];
  const note = builtInMicNote({ audioInputs: inputs, audioInputId: state.audioInputId ?? null, captionedInputs: state.captionedInputs ?? null });
  // The heard box gives way where something else already speaks for it: a pass quotes the
  // transcript under the heading, silence has its own banner, and an untouched test during a
  // download leaves the space to the progress card. A test started while the download runs still
  // shows the box, with "Listening…" until words arrive.
  const showHeard = !passed && outcome !== "heard-nothing" && !(downloading && outcome === "untested");
  // The time is read at render and nothing here ticks, so any wording that depends on the clock is
  // as fresh as the last redraw.
  const speechFailed = modelFailedLine(state, Date.now());
  // The failed download's own banner says it, with when it is tried again.
  const error = speechFailed !== null && test?.error === MODEL_TEST_FAILED_LINE ? "" : text(test?.error);
  // Without this call the whole "Not right?" line is left out, unlike the claimed screen, where
  // the button stays but is disabled.
  const begin = bridge.beginSetup;

  // Shared by Continue and Skip for now, so skipping the test also retries a failed model
  // download. The retry is sent just when the model carries a non-empty error, and onContinue runs
  // straight after without waiting for it: a download that fails again does not hold the person on
  // this step.
  const continueOn = (): void => {
    if (model !== null && model !== undefined && typeof model.error === "string" && model.error !== "") send(() => bridge.prefetchModel());
    onContinue();
  };

  return (
    <section className="step" data-screen="audio" aria-labelledby="audio-title">
      <div className="card room-card">
        <p className="room-card__line">
          <span className="tick" aria-hidden="true">
            ✓
          </span>
          {roomTickLine(state.roomName, state.meetingName)}
        </p>
        {begin !== undefined && (
          <p className="quiet">
            {chosenOnline(state.setup) ? "Chosen in Tavolen online. " : ""}Not right?{" "}
            <button type="button" className="link" onClick={() => send(() => begin("choose-another"))}>
              Choose another room
            </button>
          </p>
        )}
      </div>
      {passed ? (
        <>
          <h1 id="audio-title" className="step__title">
            Tavolen heard you clearly
          </h1>
          <p className="heard">“{transcript}”</p>
        </>
      ) : (
        <>
          <h1 id="audio-title" className="step__title">
            Test the microphone
          </h1>
          <p className="quiet">
            Pick the microphone this room uses, press Test the microphone and say a sentence. Tavolen listens right here on this laptop, and nothing is sent anywhere.
          </p>
        </>
      )}
      <div className="field">
        <label htmlFor="mic-select">Microphone</label>
        <div className="field__row">
          <select
            id="mic-select"
            value={state.audioInputId ?? ""}
            onChange={(event) => send(() => bridge.audioSelect(event.target.value === "" ? null : event.target.value))}
          >
            <option value="">The laptop's default microphone</option>
            {inputs.map((input) => (
              <option key={input.id} value={input.id}>
                {`${text(input.label)}${input.isDefault === true ? " (default)" : ""}`}
              </option>
            ))}
          </select>
          <button type="button" className="button button--secondary" onClick={() => send(() => bridge.audioRefresh())}>
            My microphone isn't listed
          </button>
        </div>
        {note !== null && <p className="amber-note">{note}</p>}
      </div>
      <div className="field">
        <p className="field__label" id="meter-label">
          Can Tavolen hear you?
        </p>
        <Meter fraction={levelFraction(test?.levelDb)} label="Can Tavolen hear you?" />
        <p className="quiet">It should move when you talk.</p>
      </div>
      {downloading && (
        <div className="card card--quiet">
          <p className="card__title">Getting Tavolen ready</p>
          <p className="quiet">{downloadWords(model)}</p>
          <div className="progress" role="progressbar" aria-label="Getting Tavolen ready" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(downloadFraction(model) * 100)}>
            <div className="progress__fill" style={{ width: `${downloadFraction(model) * 100}%` }} />
          </div>
        </div>
      )}
      {showHeard && (
        <div className="field">
          <p className="field__label">What Tavolen heard</p>
          <div className="heard-box" aria-live="polite">
            {transcript !== "" ? transcript : running ? "Listening…" : "Press Test the microphone and say a sentence."}
          </div>
        </div>
      )}
      {outcome === "heard-nothing" && (
        <div className={bannerClassName("heads-up")} role="status">
          <p className="banner__sentence">{HEARD_NOTHING_LINE}</p>
        </div>
      )}
      {speechFailed !== null && (
        <div className={bannerClassName("blocked")} role="alert" data-banner="speech">
          <p className="banner__sentence">{speechFailed}</p>
        </div>
      )}
      {error !== "" && (
        <div className={bannerClassName("blocked")} role="alert">
          <p className="banner__sentence">{error}</p>
        </div>
      )}
      <div className="actions">
        {passed ? (
          <>
            <button type="button" className="button" onClick={continueOn}>
              Continue
            </button>
            <button type="button" className="button button--secondary" onClick={() => send(() => bridge.audioTest())}>
              Test again
            </button>
          </>
        ) : (
          <>
            <button type="button" className="button" disabled={running} onClick={() => send(() => bridge.audioTest())}>
              {running ? "Listening…" : "Test the microphone"}
            </button>
            <button type="button" className="link" onClick={continueOn}>
              Skip for now
            </button>
          </>
        )}
      </div>
    </section>
  );
}

/**
 * Closes the setup, and stays truthful about what the laptop will do: the heading depends on the
 * speech model, the keep-awake line on the build, and the login wording on both the build and the
 * current setting.
 */
export function AllSetStep({ state, bridge }: ScreenProps) {
  // Closing the window only hides it: the page turning hidden finishes the setup, as the button does.
  useEffect(() => {
    // The event fires when the page is shown again as well as when it is hidden, hence the test of
    // the state before finishing.
    const onVisibility = (): void => {
      if (document.visibilityState === "hidden") send(() => bridge.finish());
    };
    document.addEventListener("visibilitychange", onVisibility);
    // Removal needs the very function that was added, which is why it has a name. Left in place,
    // the listener would go on calling finish after this step is gone, whenever the window was
    // hidden.
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [bridge]);
  const on = state.launchAtLogin === true;
  // What this build cannot do it does not promise: without a login item the switch is shown
  // unavailable, and without a real keep-awake the card says so.
  const canStart = state.buildCan?.startAtLogin !== false;
  // Both abilities count as present unless the build says false outright, so a missing buildCan
  // takes nothing away. The login setting works the other way: it is on just when it is exactly
  // true.
  const keepsAwake = state.buildCan?.keepAwake !== false;
  // Not "all set" while the room cannot caption for want of the speech model.
  const speechFailed = modelFailedLine(state, Date.now());
  // The switch and the login banner both use on && canStart. A stored true on a build without
  // login items therefore shows as unchecked and disabled with the unavailable wording; a stored
  // false on a capable build shows an unchecked, usable switch with the loginOff wording; when
  // both are true the banner goes away.
  return (
    <section className="step" data-screen="done" aria-labelledby="done-title">
      <h1 id="done-title" className="step__title">
        {speechFailed === null ? "You're all set" : "Set up, but not ready to caption yet"}
      </h1>
      {speechFailed !== null && (
        <div className={bannerClassName("blocked")} role="alert" data-banner="speech">
          <p className="banner__sentence">{speechFailed}</p>
        </div>
      )}
      <p>{allSetLine(state.platform, on && canStart)}</p>
      <p className="quiet">{keepsAwake ? ALL_SET_LINES.keepsAwake : ALL_SET_LINES.noKeepAwake}</p>
      <label className={canStart ? "switch" : "switch switch--unavailable"}>
        <input
          type="checkbox"
          role="switch"
          checked={on && canStart}
          disabled={!canStart}
          aria-describedby={canStart ? undefined : "login-unavailable"}
          onChange={(event) => send(() => bridge.setLaunchAtLogin(event.target.checked))}
        />
        <span>{ALL_SET_LINES.loginSwitch}</span>
      </label>
      {!canStart && (
        <p id="login-unavailable" className="quiet switch__note">
          {ALL_SET_LINES.noLoginItem}
        </p>
      )}
      {!(on && canStart) && (
        <div className={bannerClassName("heads-up")} role="status">
          <p className="banner__sentence">{canStart ? ALL_SET_LINES.loginOff : ALL_SET_LINES.loginUnavailable}</p>
        </div>
      )}
      <div className="actions">
        <button type="button" className="button" onClick={() => send(() => bridge.finish())}>
          Close this window
        </button>
      </div>
    </section>
  );
}
