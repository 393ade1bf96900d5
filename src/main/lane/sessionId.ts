// Caption session identifiers of the app's own minting: "cs_", ten characters of the instant and
// sixteen random ones over the Crockford base-32 alphabet, so that later ids sort after earlier
// ones and a journal's file name order is its start order.

import { randomBytes } from "node:crypto";

export const CAPTION_SESSION_ID_PREFIX = "cs_";
export const CROCKFORD_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const TIME_CHARS = 10;
const RANDOM_CHARS = 16;
/** 2^50: the time part keeps the instant's low 50 bits. */
const TIME_SPAN = 2 ** 50;

/** A uniform draw from [0, 1) from the platform's secure source. */
export function secureUniform(): number {
  return randomBytes(4).readUInt32BE(0) / 2 ** 32;
}

/**
 * A new session id. The instant is first made a whole non-negative number (negative or
 * unreadable reads as 0, fractions are dropped); its low 50 bits are taken by arithmetic, since
 * the platform's bit operators cut numbers to 32 bits.
 */
export function mintCaptionSessionId(nowMs: number = Date.now(), random: () => number = secureUniform): string {
  let t = typeof nowMs === "number" && Number.isFinite(nowMs) && nowMs > 0 ? Math.floor(nowMs) : 0;
  t %= TIME_SPAN;
  const time: string[] = [];
  for (let i = 0; i < TIME_CHARS; i++) {
    time.push(CROCKFORD_ALPHABET[t % 32]);
    t = Math.floor(t / 32);
  }
  let tail = "";
  for (let i = 0; i < RANDOM_CHARS; i++) {
    const draw = random();
    const n = typeof draw === "number" && Number.isFinite(draw) ? Math.floor(32 * draw) : 0;
    tail += CROCKFORD_ALPHABET[Math.min(31, Math.max(0, n))];
  }
  return `${CAPTION_SESSION_ID_PREFIX}${time.reverse().join("")}${tail}`;
}
