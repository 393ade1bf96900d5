// The sales demo: its controller and rules.
export { DemoController } from "./demoController.ts";
export type { DemoApi, DemoControllerDeps, DemoLaneView } from "./demoController.ts";
export {
  DEMO_END_RETRY_MS,
  DEMO_EXPIRY_GRACE_MS,
  DEMO_LIVE_REFRESH_MS,
  DEMO_MIC_REASONS,
  DEMO_QUIT_WAIT_MS,
  demoRecordToStore,
  demoTrayLine,
  isLiveMode,
  runView,
} from "./demoRules.ts";
export type { DemoRoomInfo } from "./demoRules.ts";
export type { DemoPhase, DemoRunView, DemoView } from "../../shared/demo.ts";
