// The meeting's caption settings as the caption lane reads them on every tick,
// derived afresh from the last device-self record the laptop took in. The
// service's keep-what-you-have marker is not "off": with nothing kept for this
// room it reads as settings nobody knows yet.

import type { CaptionPolicy } from "../../shared/captionPolicy.ts";
import {
  captionProgrammeItems,
  captionProgrammePin,
  captionsBlock,
  captionTermSources,
  isCaptionsUnavailable,
} from "../api/wire.ts";
import type { DeviceSelf } from "../api/wire.ts";
import { DISABLED_POLICY, UNREAD_POLICY } from "../lane/policies.ts";
import { CAPTION_LEAD_DEFAULT_MIN, CAPTION_TAIL_DEFAULT_MIN, clampCaptionMinutes } from "../schedule/hours.ts";

/** The lane's policy for a device-self record (or none). Pure. */
export function policyFromSelf(self: DeviceSelf | null): CaptionPolicy {
  if (self !== null && isCaptionsUnavailable(self.captions)) return UNREAD_POLICY;
  const block = captionsBlock(self?.captions);
  if (block === null) return DISABLED_POLICY;
  return {
    enabled: true,
    locale: block.source_locale,
    scheduleMode: block.schedule_mode,
    rooms: block.rooms,
    hoursStart: block.hours_start,
    hoursEnd: block.hours_end,
    leadMinutes: clampCaptionMinutes(block.lead_min, CAPTION_LEAD_DEFAULT_MIN),
    tailMinutes: clampCaptionMinutes(block.tail_min, CAPTION_TAIL_DEFAULT_MIN),
    billingOk: block.billing_ok,
    freeBlocked: block.free_room_limit ?? null,
    billingReason: block.billing_reason ?? null,
    billingNote: block.billing_note ?? null,
    fast: block.fast,
    profanityFilter: block.profanity_filter,
    glossary: block.terms,
    programme: captionProgrammeItems(self?.captions),
    programmePin: captionProgrammePin(self?.captions),
    termSources: captionTermSources(self?.captions),
  };
}
