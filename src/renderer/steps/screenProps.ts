// What the window shell hands every screen: the pushed state and the bridge.
import type { HelperUiState } from "../../shared/uiState.ts";
import type { TavolenBridge } from "../bridge/windowBridge.ts";

export interface ScreenProps {
  state: HelperUiState;
  bridge: TavolenBridge;
}
