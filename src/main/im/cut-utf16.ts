/** The first `max` UTF-16 units of a text, never splitting a surrogate pair: a cut inside an emoji drops the whole emoji. */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}
