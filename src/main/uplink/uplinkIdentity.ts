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

/** The service base and the device bearer alone: all that the routes under a session need. */
export interface UplinkCredentials {
  baseURL: string;
  token: string;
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

/** The base and bearer the source gives now, or null when either is missing or the source throws. */
export function readUplinkCredentials(source: () => UplinkCredentials | null | undefined): UplinkCredentials | null {
  let credentials: UplinkCredentials | null | undefined;
  try {
    credentials = source();
  } catch {
    return null;
  }
  if (typeof credentials !== "object" || credentials === null) return null;
  const { baseURL, token } = credentials;
  if (typeof baseURL !== "string" || baseURL === "" || typeof token !== "string" || token === "") return null;
  return { baseURL, token };
}
