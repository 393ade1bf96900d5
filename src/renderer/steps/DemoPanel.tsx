// The sales-demo panel, in place of the status board while this laptop sits in
// a demo room: the hero in the board's tones with its clock and its one big
// button, main's notice, and while live the link with its code, the lock, what
// the microphone last heard and the languages phones are reading. Main decides
// every fact; the panel draws the pushed view and sends presses without
// waiting, and moves on with main's next push. It keeps only the clock's time
// and the copy button's "Copied".

import { useEffect, useReducer } from "react";
import {
  atLimit,
  canExtend,
  countdownClock,
  countdownWords,
  DEMO_ENDING_SOON_MS,
  DEMO_LINES,
  languageName,
  msLeft,
  phonesWord,
  shortLinkShown,
  shortLinkUrl,
  turnedAwayLine,
} from "../../shared/demo.ts";
import type { DemoView } from "../../shared/demo.ts";
import type { TavolenBridge } from "../bridge/windowBridge.ts";
import { QrCode } from "../qr/QrCode.tsx";
import { LockMark } from "./DemoQrScreen.tsx";
import { CLOCK_LEFT, DEMO_PANEL_QR_SIZE, demoHeroWords, demoTone, linkIsLong, quotedLine, sayLine } from "./demoViews.ts";
import { CopyButton, Dot, Spinner } from "./marks.tsx";
import { send } from "./send.ts";
import type { ScreenProps } from "./screenProps.ts";

const TICK_MS = 1_000;

interface PartProps {
  demo: DemoView;
  bridge: TavolenBridge;
}

/**
 * The time the clock row counts from: read afresh at every render (a push draws
 * the panel too), with a timer drawing it again every second while live.
 */
export function useDemoClock(live: boolean): number {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!live) return;
    const timer = window.setInterval(rerender, TICK_MS);
    return () => window.clearInterval(timer);
  }, [live]);
  return Date.now();
}

export function DemoPanel({ state, bridge }: ScreenProps) {
  const demo = state.demo ?? null;
  const now = useDemoClock(demo !== null && demo.phase === "live");
  if (demo === null) return null;
  const { title, detail } = demoHeroWords(demo);
  const tone = demoTone(demo);
  const live = demo.phase === "live";
  const notice = typeof demo.notice === "string" && demo.notice !== "" ? demo.notice : null;
  const preview = demo.phase === "idle" || demo.phase === "starting" || demo.phase === "ended";
  return (
    <section className="board demo" data-screen="demo" data-phase={demo.phase} aria-label={DEMO_LINES.idleTitle}>
      <section className={`hero hero--${tone}`} aria-live="polite" aria-labelledby="demo-hero-title">
        <h1 id="demo-hero-title" className="hero__title">
          <Dot tone={tone} />
          {title}
        </h1>
        {detail !== null && <p className="hero__detail">{detail}</p>}
        {live && <DemoClockRow demo={demo} now={now} bridge={bridge} />}
        <DemoHeroActions demo={demo} bridge={bridge} />
      </section>
      {notice !== null && (
        <p className="note note--blocked" role="alert">
          {notice}
        </p>
      )}
      {live && (
        <>
          <DemoLinkSection demo={demo} bridge={bridge} />
          <DemoHeard demo={demo} />
          <DemoLanguages demo={demo} />
        </>
      )}
      {preview && <DemoPreview demo={demo} />}
    </section>
  );
}

// ---------------------------------------------------------------------------
// The hero

export function DemoHeroActions({ demo, bridge }: PartProps) {
  const start = bridge.demoStart;
  const end = bridge.demoEnd;
  switch (demo.phase) {
    case "idle":
    case "ended":
      if (typeof start !== "function") return null;
      return (
        <div className="actions">
          <button type="button" className="button button--large" onClick={() => send(() => start())}>
            {demo.phase === "idle" ? DEMO_LINES.start : DEMO_LINES.startAgain}
          </button>
        </div>
      );
    case "starting":
      if (typeof start !== "function") return null;
      return (
        <div className="actions">
          <button type="button" className="button button--large" disabled aria-busy="true">
            <Spinner />
            {DEMO_LINES.starting}
          </button>
        </div>
      );
    case "live":
      if (typeof end !== "function") return null;
      // Ends at once, with no question: the microphone goes off before anything else.
      return (
        <div className="actions">
          <button type="button" className="button button--large button--end" onClick={() => send(() => end())}>
            {DEMO_LINES.end}
          </button>
        </div>
      );
    case "ending":
      return demo.endRetrying === true ? null : (
        <div className="actions">
          <Spinner />
        </div>
      );
    default:
      return null;
  }
}

export function DemoClockRow({ demo, now, bridge }: PartProps & { now: number }) {
  const left = msLeft(demo.run, now);
  if (left === null || demo.run === null) return null;
  const soon = left < DEMO_ENDING_SOON_MS;
  const extend = bridge.demoExtend;
  return (
    <div className="demo-clock">
      <div className="demo-clock__row">
        {/* The hero announces its changes; the clock is named in minutes and never read out each second. */}
        <p className={`demo-clock__time${soon ? " demo-clock__time--soon" : ""}`} role="timer" aria-live="off" aria-label={countdownWords(left)}>
          <span className="demo-clock__digits">{countdownClock(left)}</span> {soon ? DEMO_LINES.endingSoon : CLOCK_LEFT}
        </p>
        {typeof extend === "function" && (
          <button
            type="button"
            className="button button--secondary"
            disabled={!canExtend(demo)}
            aria-busy={demo.extending === true}
            onClick={() => send(() => extend())}
          >
            {demo.extending === true && <Spinner />}
            {DEMO_LINES.extend}
          </button>
        )}
      </div>
      {atLimit(demo.run) && <p className="demo-clock__limit">{DEMO_LINES.atLimit}</p>}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The link

/** The label, the printed link and the say line: the link section's words, and the whole preview. */
function LinkWords({ demo }: { demo: DemoView }) {
  const printed = shortLinkShown(typeof demo.shortUrl === "string" ? demo.shortUrl : "");
  const say = sayLine(demo.say);
  return (
    <div className="demo-link__words">
      <p className="demo-link__label">{DEMO_LINES.yourLink}</p>
      <p className={`demo-link__url${linkIsLong(printed) ? " demo-link__url--long" : ""}`}>{printed}</p>
      {say !== null && <p className="demo-link__say">{say}</p>}
    </div>
  );
}

export function DemoLinkSection({ demo, bridge }: PartProps) {
  const opened = shortLinkUrl(typeof demo.shortUrl === "string" ? demo.shortUrl : "");
  const showQr = bridge.demoShowQr;
  return (
    <section className="card demo-link" aria-label={DEMO_LINES.yourLink}>
      <div className="demo-link__main">
        <div className="demo-link__code">
          <QrCode url={opened} size={DEMO_PANEL_QR_SIZE} title={DEMO_LINES.qrTitle} />
        </div>
        <div className="demo-link__side">
          <LinkWords demo={demo} />
          <div className="actions">
            {typeof showQr === "function" && (
              <button type="button" className="button" onClick={() => send(() => showQr())}>
                {DEMO_LINES.showQr}
              </button>
            )}
            <CopyLinkButton url={opened} />
          </div>
        </div>
      </div>
      {(demo.locked === true || demo.locked === false) && <DemoLockRow demo={demo} bridge={bridge} />}
    </section>
  );
}

export function CopyLinkButton({ url }: { url: string }) {
  return <CopyButton text={url} label={DEMO_LINES.copyLink} copiedLabel={DEMO_LINES.copied} />;
}

/** The lock as the service last reported it; a press asks for the opposite and the row waits for main's answer. */
export function DemoLockRow({ demo, bridge }: PartProps) {
  const locked = demo.locked === true;
  const busy = demo.locking === true;
  const away = locked ? turnedAwayLine(demo.turnedAway) : null;
  const lock = bridge.demoLock;
  const label = locked ? (busy ? DEMO_LINES.unlocking : DEMO_LINES.unlock) : busy ? DEMO_LINES.locking : DEMO_LINES.lock;
  return (
    <div className={`demo-lock${locked ? " demo-lock--locked" : ""}`}>
      <LockMark open={!locked} size={20} />
      <div className="demo-lock__text" aria-live="polite">
        {locked ? (
          <p>
            <strong>{DEMO_LINES.locked}</strong> {DEMO_LINES.lockedDetail}
          </p>
        ) : (
          <p>{DEMO_LINES.lockDetail}</p>
        )}
        {away !== null && <p className="demo-lock__away">{away}</p>}
      </div>
      {typeof lock === "function" && (
        <button type="button" className="button button--secondary" disabled={busy} aria-busy={busy} onClick={() => send(() => lock(!locked))}>
          {label}
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// What the microphone heard, and who is reading

export function DemoHeard({ demo }: { demo: DemoView }) {
  const listening = demo.listening === true;
  const line = demo.lastLine !== null && demo.lastLine !== undefined && typeof demo.lastLine.text === "string" ? demo.lastLine.text : null;
  return (
    <section className="card demo-heard" aria-label={DEMO_LINES.lastLineLabel}>
      <div className="demo-heard__head">
        <span className="demo-heard__mic">
          <Dot tone={listening ? "live" : "waiting"} />
          {listening ? DEMO_LINES.listening : DEMO_LINES.micOff}
        </span>
        <span className="quiet">{DEMO_LINES.lastLineLabel}</span>
      </div>
      <p className={`demo-heard__line${line === null ? " quiet" : ""}`}>{line === null ? DEMO_LINES.nothingHeard : quotedLine(line)}</p>
    </section>
  );
}

export function DemoLanguages({ demo }: { demo: DemoView }) {
  const langs = demo.run !== null && Array.isArray(demo.run.langs) ? demo.run.langs : [];
  return (
    <section className="card demo-langs" aria-labelledby="demo-langs-title">
      <p id="demo-langs-title" className="card__title">
        {DEMO_LINES.languagesLabel}
      </p>
      {langs.length === 0 ? (
        <p className="quiet">{DEMO_LINES.noPhones}</p>
      ) : (
        <ul className="chips">
          {langs.map((lang) => (
            <li key={lang.code} className="chip">
              {languageName(lang.code)} <strong aria-hidden="true">{lang.count}</strong>
              <span className="visually-hidden">{phonesWord(lang.count)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** Before and after a run: the link and what to say, with no code and no buttons. */
export function DemoPreview({ demo }: { demo: DemoView }) {
  return (
    <section className="card demo-preview" aria-label={DEMO_LINES.yourLink}>
      <LinkWords demo={demo} />
    </section>
  );
}
