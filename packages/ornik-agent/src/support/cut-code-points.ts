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

/** The text whole when it fits in `limit` UTF-16 units; otherwise its cut to `limit` followed by `marker`, which the limit does not count. */
export function cutCodePointsThenMark(text: string, limit: number, marker = '…'): string {
  return text.length <= limit ? text : `${cutCodePoints(text, limit)}${marker}`;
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

/** The text whole when it has at most `count` code points; otherwise cut so that the cut and `marker` together have `count`. */
export function firstCodePointsMarked(text: string, count: number, marker = '…'): string {
  const kept = firstCodePoints(text, count);
  return kept.length === text.length ? text : `${firstCodePoints(kept, count - countCodePoints(marker))}${marker}`;
}

/** Code points as string iteration counts them: a surrogate pair once, a surrogate without its partner once as well. */
export function countCodePoints(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
    }
    count += 1;
  }
  return count;
}
