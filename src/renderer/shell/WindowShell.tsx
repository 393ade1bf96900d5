// The frame around every screen of the onboarding window: the header (the
// window's title strip), the steps strip, the connection banner, the screen's
// body and the footer.

import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { connectionBanner, updateLine } from "../../shared/billing.ts";
import type { HelperUiState } from "../../shared/uiState.ts";
import type { TavolenBridge } from "../bridge/windowBridge.ts";
import { Plate } from "../steps/Plate.tsx";
import { AssignStep } from "../steps/AssignStep.tsx";
import { send } from "../steps/send.ts";
import { AllSetStep, ClaimedScreen, MicStep, PairStep, SoundCheckStep } from "../steps/SetupSteps.tsx";
import { DemoPanel } from "../steps/DemoPanel.tsx";
import { StatusView } from "../steps/StatusView.tsx";
import { BannerView } from "./BannerView.tsx";
import { BrandMark } from "./BrandMark.tsx";
import { screenFor, stepsStripFor } from "./screens.ts";
import type { WindowScreen } from "./screens.ts";
import { StepsStrip } from "./StepsStrip.tsx";
import { useConnectionClock } from "./useConnectionClock.ts";
import { useHelperState } from "./useHelperState.ts";

/** The footer's update note: nothing on an updater error, else the shared update line. */
export function footerUpdateNote(state: Pick<HelperUiState, "updateState" | "updateMessage">): string | null {
  // On "error" the shared line is not even asked for, so an updater message such as "feed down"
  // never reaches the footer.
  return state.updateState === "error" ? null : updateLine(state);
}

/**
 * Every case returns and there is no default, so a new screen needs its own case here or the body
 * stays empty. Only the Sound check is handed onContinue.
 */
function body(screen: WindowScreen, state: HelperUiState, bridge: TavolenBridge, onContinue: () => void): ReactNode {
  switch (screen) {
    case "mic":
      return <MicStep state={state} bridge={bridge} />;
    case "pair":
      return <PairStep state={state} bridge={bridge} />;
    case "claimed":
      return <ClaimedScreen state={state} bridge={bridge} />;
    case "assign":
      return <AssignStep state={state} bridge={bridge} />;
    case "audio":
      return <SoundCheckStep state={state} bridge={bridge} onContinue={onContinue} />;
    case "done":
      return <AllSetStep state={state} bridge={bridge} />;
    case "status":
      // The status screen has two bodies: a demo record of any phase brings the demo panel.
      // Undefined is tested beside null because main may leave the field out.
      return state.demo !== undefined && state.demo !== null ? <DemoPanel state={state} bridge={bridge} /> : <StatusView state={state} bridge={bridge} />;
  }
}

/**
 * Apart from the Continue flag, what the frame shows is worked out afresh from the helper state on
 * each render.
 */
export function WindowShell({ bridge: given }: { bridge?: TavolenBridge } = {}) {
  const { state, bridge } = useHelperState(given);
  const [continued, setContinued] = useState(false);
  // Any step but the Sound check's clears the Continue flag, so a later re-setup shows the Sound check again.
  useEffect(() => {
    if (state.step !== "audio") setContinued(false);
  }, [state.step]);

  const screen = screenFor(state, continued);
  // The claimed screen follows the Room step's rules for banner and note, while the strip and the
  // body still get the real screen.
  const frame = screen === "claimed" ? "assign" : screen;
  const now = useConnectionClock(state);
  const demo = frame === "status" && state.demo !== undefined && state.demo !== null ? state.demo : null;
  const banner = connectionBanner(state, now);
  // A demo decides by its phase alone, so a lost connection shows while it is live or ended but
  // not while it is ending. Without a demo, the pairing screen and the status board go without the
  // banner.
  const showBanner = banner !== null && (demo !== null ? demo.phase !== "ending" : frame !== "pair" && frame !== "status");
  const strip = stepsStripFor(state, screen);
  // A number kept while unpaired gives no plate, and neither does NaN.
  const plate = state.paired && typeof state.labelNumber === "number" && Number.isFinite(state.labelNumber) ? state.labelNumber : null;
  const note = frame === "status" ? footerUpdateNote(state) : null;

  // The window moves on without waiting for the bridge call, which is optional and may be absent.
  // The flag is what turns the Sound check into all set while main's step is still "audio".
  const onContinue = (): void => {
    send(() => bridge.endSetupHold?.());
    setContinued(true);
  };

  return (
    <div className="window" data-screen={screen}>
      <header className="window__header">
        <BrandMark />
        {plate !== null && <Plate n={plate} size="header" />}
      </header>
      {strip !== null && <StepsStrip steps={strip.steps} current={strip.current} />}
      {showBanner && banner !== null && <BannerView banner={banner} bridge={bridge} />}
      <main className="window__body">{body(screen, state, bridge, onContinue)}</main>
      <footer className="window__footer">
        {note !== null && <p className="window__update">{note}</p>}
        <p className="window__version">{state.appVersion === "" ? "" : `Version ${state.appVersion}`}</p>
      </footer>
    </div>
  );
}
