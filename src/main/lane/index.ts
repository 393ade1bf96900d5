// The caption lane: the service, its records and words, and the caption journal.

export * from "./captionLane.ts";
export * from "./constants.ts";
export * from "./journal.ts";
export * from "./policies.ts";
export * from "./sessionId.ts";
export type * from "./types.ts";
export type { ScheduleAnswers } from "./status.ts";
export { IDLE_CAPTION } from "../../shared/captionStatus.ts";
export type { CaptionHold, CaptionLaneStatus } from "../../shared/captionStatus.ts";
export type { CaptionPolicy } from "../../shared/captionPolicy.ts";
