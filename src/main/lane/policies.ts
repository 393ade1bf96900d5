// The two policies the lane holds of its own. DISABLED_POLICY is off in every respect: the
// fall-back when the policy cannot be read, and what the shell answers for a meeting without
// caption settings. UNREAD_POLICY carries the same off values, so anything that only asks
// `enabled` answers the cautious way, plus `unread`: the tick keeps what it has instead of
// turning off.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import { CAPTION_LEAD_DEFAULT_MIN, CAPTION_TAIL_DEFAULT_MIN } from "../schedule/hours.ts";
import type { CaptionSchedulePolicy } from "../schedule/types.ts";

// The schedule reads a subset of the policy; the compiler keeps the two in step.
type PolicyFitsSchedule = CaptionPolicy extends CaptionSchedulePolicy ? true : never;
const POLICY_FITS_SCHEDULE: PolicyFitsSchedule = true;
void POLICY_FITS_SCHEDULE;

export const DISABLED_POLICY: CaptionPolicy = Object.freeze({
  enabled: false,
  locale: "en-US",
  scheduleMode: "always",
  rooms: null,
  hoursStart: null,
  hoursEnd: null,
  leadMinutes: CAPTION_LEAD_DEFAULT_MIN,
  tailMinutes: CAPTION_TAIL_DEFAULT_MIN,
  billingOk: false,
  fast: true,
  profanityFilter: false,
  glossary: Object.freeze([]) as readonly string[],
});

export const UNREAD_POLICY: CaptionPolicy = Object.freeze({ ...DISABLED_POLICY, unread: true as const });

/** True for settings nobody could read; only the value true counts. */
export function isUnread(policy: CaptionPolicy | null | undefined): boolean {
  return policy?.unread === true;
}
