// Character classes shared by the hand-written scanners (service sentences, slide text, the
// term harvest), and the cut and the trim of text from outside. Each scanner runs a single
// pass over text from outside, so it tests code units one at a time rather than reaching for
// a pattern.

/** The white space that String.prototype.trim removes (and that \s matches). */
export function isWhiteSpaceCode(c: number): boolean {
  return (
    c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/**
 * The text cut to at most `max` UTF-16 code units, never between the two halves of a
 * surrogate pair (a lone high surrogate would make the text unsendable as JSON for some peers).
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A text from outside as it is shown: trimmed at both ends; anything but text reads as empty. */
export function trimText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
