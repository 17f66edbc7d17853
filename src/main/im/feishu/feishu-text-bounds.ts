import { createHash } from 'node:crypto';

/** A stable short digest of a text, for derived message ids and generated names. */
export function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

/** The first `max` UTF-16 units of a text, never splitting a surrogate pair. */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export const BUTTON_LABEL_MAX = 60;

/** A button label of at most `BUTTON_LABEL_MAX` code points; a longer one ends in an ellipsis. */
export function boundedLabel(label: string): string {
  const points = Array.from(label.trim());
  return points.length <= BUTTON_LABEL_MAX ? points.join('') : `${points.slice(0, BUTTON_LABEL_MAX - 1).join('')}…`;
}

const NAME_MAX = 255;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The last path component of a sent file name, fit for an attachment reference; undefined when nothing usable is left. */
export function boundedBasename(name: string): string | undefined {
  const leaf = (name.split(/[\\/]/).at(-1) ?? '').replace(CONTROL_CHARACTERS, '').trim();
  if (leaf === '' || leaf === '.' || leaf === '..') return undefined;
  const cut = cutUtf16(leaf, NAME_MAX).trim();
  return cut === '' ? undefined : cut;
}
