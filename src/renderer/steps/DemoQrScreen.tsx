// The demo QR window: the full-window code attendees scan while a demo is
// live, the locked card while it is locked, and only Close otherwise. It reads
// its own copy of the state, so every push switches its body. The window is
// frameless and drags from anywhere but Close and the printed link (a shell
// without window dragging simply ignores the hint).

import { useEffect } from "react";
import { DEMO_LINES, shortLinkShown, shortLinkUrl } from "../../shared/demo.ts";
import type { DemoView } from "../../shared/demo.ts";
import { QrCode } from "../qr/QrCode.tsx";
import { useHelperState } from "../shell/useHelperState.ts";
import { send } from "./send.ts";

/** The code is drawn at this size and scaled by the page to its square. */
const DEMO_QR_DRAWN = 1000;

export function LockMark({ open = false, size = 16 }: { open?: boolean; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="lock-mark">
      <path
        d={open ? "M8 10V7a4 4 0 0 1 7.8-1.2" : "M8 10V7a4 4 0 0 1 8 0v3"}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <rect x="5" y="10" width="14" height="10" rx="2" fill="currentColor" />
    </svg>
  );
}

export function DemoQrBody({ demo }: { demo: DemoView | null }) {
  if (demo === null || demo.phase !== "live") return null;
  if (demo.locked === true) {
    return (
      <div className="demo-qr__body">
        <div className="demo-qr__locked">
          <LockMark size={96} />
          <h1>{DEMO_LINES.locked}</h1>
        </div>
        <p className="demo-qr__words">{DEMO_LINES.lockedDetail}</p>
      </div>
    );
  }
  const shown = shortLinkShown(demo.shortUrl);
  return (
    <div className="demo-qr__body">
      <div className="demo-qr__code">
        <QrCode url={shortLinkUrl(demo.shortUrl)} size={DEMO_QR_DRAWN} title={DEMO_LINES.qrTitle} />
      </div>
      <div className="demo-qr__words">
        <p>{DEMO_LINES.qrScan}</p>
        <p>{DEMO_LINES.qrOrGoTo}</p>
        <p className="demo-qr__link">{shown}</p>
      </div>
    </div>
  );
}

export function DemoQrScreen() {
  const { state, bridge } = useHelperState();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") send(() => bridge.demoCloseQr?.());
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [bridge]);
  return (
    <main className="demo-qr" data-screen="demo-qr">
      <button type="button" className="button button--secondary demo-qr__close" onClick={() => send(() => bridge.demoCloseQr?.())}>
        {DEMO_LINES.qrClose}
      </button>
      <DemoQrBody demo={state.demo ?? null} />
    </main>
  );
}
