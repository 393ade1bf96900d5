// The caption schedule: pure rules deciding, for any instant, whether and for
// what this room captions, and the answers the window and the tray ask for.

export * from "./types.ts";
export * from "./zonedClock.ts";
export * from "./calendar.ts";
export * from "./sessionKeys.ts";
export * from "./hours.ts";
export * from "./programme.ts";
export * from "./rooms.ts";
export * from "./decision.ts";
export * from "./answers.ts";
export * from "../../shared/scheduleWords.ts";
