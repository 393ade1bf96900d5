// The onboarding step and the setup intent's words, as main derives them and
// the window reads them.

/** The step of the onboarding window, in the order a first setup walks them. */
export const ONBOARDING_STEPS = ["mic", "pair", "assign", "audio", "status"] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

/** Why a setup began: the four reasons the window may name when it opens the Room step. */
export const SETUP_REASONS = ["first", "new-meeting", "choose-another", "needs-room"] as const;
export type SetupReason = (typeof SETUP_REASONS)[number];

/** Who chose the room: a person on this laptop, or somebody in Tavolen online. */
export type PlacedBy = "laptop" | "online";
