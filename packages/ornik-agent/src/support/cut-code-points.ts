/** At most `limit` UTF-16 units, never ending in the first half of a surrogate pair. */
export function cutCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, Math.max(end, 0));
}

/** The text whole when it fits in `limit` UTF-16 units; otherwise cut so that the cut and `marker` together fit. */
export function cutCodePointsMarked(text: string, limit: number, marker = '…'): string {
  return text.length <= limit ? text : `${cutCodePoints(text, limit - marker.length)}${marker}`;
}

/** `index`, or the unit after it when it falls between the two halves of a surrogate pair. */
export function codePointStart(text: string, index: number): number {
  if (index <= 0 || index >= text.length) return index;
  const before = text.charCodeAt(index - 1);
  const at = text.charCodeAt(index);
  return before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff ? index + 1 : index;
}

/** The first `count` code points; a surrogate without its partner counts as one, as string iteration counts it. */
export function firstCodePoints(text: string, count: number): string {
  if (text.length <= count) return text;
  let units = 0;
  for (let taken = 0; taken < count && units < text.length; taken += 1) {
    const code = text.codePointAt(units) ?? 0;
    units += code > 0xffff ? 2 : 1;
  }
  return text.slice(0, units);
}
