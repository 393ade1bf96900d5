// The small marks the board and the demo panel share (the tick, the copy mark,
// the tone dot, the spinner) and the copy button both use: each screen hands
// it the text to copy and its own words.

import { useEffect, useRef, useState } from "react";

/** How long "Copied" shows after a write lands. */
export const COPIED_MS = 2_000;

export function Tick() {
  return (
    <svg className="mark mark--ok" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M3 8.5l3 3 7-7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function CopyMark() {
  return (
    <svg className="mark" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="5" y="5" width="8" height="9" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M3.5 10.5V3.5a1 1 0 0 1 1-1h6" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

/** A dot in a hero tone's colour. */
export function Dot({ tone }: { tone: string }) {
  return <span className={`dot dot--${tone}`} aria-hidden="true" />;
}

export function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}

/**
 * Writes the text to the clipboard; once the write lands, a tick and the copied
 * words show for 2 s. A missing clipboard or a refused write changes nothing.
 * Each success schedules its own return and none is cancelled, so "Copied" ends
 * 2 s after the first of quick presses.
 */
export function CopyButton({ text, label, copiedLabel }: { text: string; label: string; copiedLabel: string }) {
  const [copied, setCopied] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const copy = () => {
    const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (!clipboard || typeof clipboard.writeText !== "function") return;
    clipboard.writeText(text).then(
      () => {
        if (!mounted.current) return;
        setCopied(true);
        window.setTimeout(() => {
          if (mounted.current) setCopied(false);
        }, COPIED_MS);
      },
      () => undefined,
    );
  };
  return (
    <button type="button" className="button button--secondary copy" onClick={copy}>
      {copied ? <Tick /> : <CopyMark />}
      <span>{copied ? copiedLabel : label}</span>
    </button>
  );
}
