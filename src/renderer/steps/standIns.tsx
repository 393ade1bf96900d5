// Labelled stand-ins for the screens that are not drawn yet: each names the
// screen it stands for, so the frame around it can be seen and tested. Each
// goes once its own screen is built.

import type { ReactNode } from "react";
import type { HelperUiState } from "../../shared/uiState.ts";
import type { TavolenBridge } from "../bridge/windowBridge.ts";

export interface ScreenProps {
  state: HelperUiState;
  bridge: TavolenBridge;
}

function StandIn({ screen, title, children }: { screen: string; title: string; children?: ReactNode }) {
  return (
    <section className="stand-in" data-screen={screen} aria-labelledby={`stand-in-${screen}`}>
      <h2 id={`stand-in-${screen}`}>{title}</h2>
      <p>This screen is still to come.</p>
      {children}
    </section>
  );
}

export function DemoPanel(_props: ScreenProps) {
  return <StandIn screen="demo" title="Sales demo" />;
}
