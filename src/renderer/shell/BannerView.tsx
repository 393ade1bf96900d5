// One banner: what happened and its fix in one sentence, and the button that
// does the fix when it has one.

import { bannerClassName, bannerOnlinePage } from "../../shared/billing.ts";
import type { Banner } from "../../shared/billing.ts";
import type { TavolenBridge } from "../bridge/windowBridge.ts";
import { send } from "../steps/send.ts";

/** What a banner button does, through the bridge; an action the window does not know does nothing. */
export function runBannerAction(bridge: TavolenBridge, action: string): void {
  const page = bannerOnlinePage(action);
  if (page !== null) {
    send(() => bridge.openDashboard(page));
    return;
  }
  switch (action) {
    case "test-microphone":
      send(() => bridge.audioTest());
      return;
    case "start-captions":
      send(() => bridge.captionStart());
      return;
    case "new-code":
      send(() => bridge.pairStart());
      return;
    default:
      return;
  }
}

export function BannerView({ banner, bridge }: { banner: Banner; bridge: TavolenBridge }) {
  const button = banner.button;
  return (
    <div className={bannerClassName(banner.kind)} role={banner.kind === "blocked" ? "alert" : undefined}>
      <p className="banner__sentence">{banner.sentence}</p>
      {button !== null && (
        <button type="button" className="banner__button" onClick={() => runBannerAction(bridge, button.action)}>
          {button.label}
        </button>
      )}
    </div>
  );
}
