import { createHash } from 'node:crypto';
import { cutCodePoints, firstCodePointsMarked } from '@ornik/agent';

/** A stable short digest of a text, for derived message ids and generated names. */
export function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

export const BUTTON_LABEL_MAX = 60;

/** A button label of at most `BUTTON_LABEL_MAX` code points; a longer one ends in an ellipsis. */
export function boundedLabel(label: string): string {
  return firstCodePointsMarked(label.trim(), BUTTON_LABEL_MAX);
}

const NAME_MAX = 255;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The last path component of a sent file name, fit for an attachment reference; undefined when nothing usable is left. */
export function boundedBasename(name: string): string | undefined {
  const leaf = (name.split(/[\\/]/).at(-1) ?? '').replace(CONTROL_CHARACTERS, '').trim();
  if (leaf === '' || leaf === '.' || leaf === '..') return undefined;
  const cut = cutCodePoints(leaf, NAME_MAX).trim();
  return cut === '' ? undefined : cut;
}
