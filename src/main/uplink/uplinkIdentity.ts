// Who the laptop speaks for, as both lanes of the uplink read it: asked afresh for every
// request and every dial, and taken only when every field is a text that is not empty.

/** Who this laptop speaks for; asked afresh for every request and every dial. */
export interface UplinkIdentity {
  /** The device API base. */
  baseURL: string;
  /** The device bearer. */
  token: string;
  /** The assigned meeting's id. */
  meetingId: string;
  /** The assigned room's key. */
  room: string;
}

/** The meeting and room a session was opened for. */
export interface UplinkScope {
  meetingId: string;
  room: string;
}

/** The identity the source gives now, or null when it gives none, a partial one or throws. */
export function readUplinkIdentity(source: () => UplinkIdentity | null | undefined): UplinkIdentity | null {
  let identity: UplinkIdentity | null | undefined;
  try {
    identity = source();
  } catch {
    return null;
  }
  if (typeof identity !== "object" || identity === null) return null;
  const { baseURL, token, meetingId, room } = identity;
  for (const field of [baseURL, token, meetingId, room]) {
    if (typeof field !== "string" || field === "") return null;
  }
  return { baseURL, token, meetingId, room };
}
