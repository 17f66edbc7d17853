import { stat } from 'node:fs/promises';
import path from 'node:path';

const swapCase = (text: string): string =>
  Array.from(text, (character) => {
    const upper = character.toUpperCase();
    return upper === character ? character.toLowerCase() : upper;
  }).join('');

/**
 * Whether names under `directory` are told apart regardless of letter case.
 * The default file systems of macOS and Windows fold case; elsewhere the
 * nearest component of the path with a letter is looked up with its case
 * swapped, and the same directory answering means the system folds.
 * A mistaken yes only makes name comparisons stricter.
 */
export async function foldsLetterCase(directory: string, platform: string = process.platform): Promise<boolean> {
  if (platform === 'darwin' || platform === 'win32') return true;
  for (let current = directory; ; current = path.dirname(current)) {
    const name = path.basename(current);
    const swapped = swapCase(name);
    if (swapped !== name) {
      const [own, other] = await Promise.all([stat(current).catch(() => null), stat(path.join(path.dirname(current), swapped)).catch(() => null)]);
      return own !== null && other !== null && own.dev === other.dev && own.ino === other.ino;
    }
    if (path.dirname(current) === current) return false;
  }
}

// Through upper case first, so that letters such as the dotless i and the Kelvin sign meet their ASCII forms.
const folded = (name: string): string => name.toUpperCase().toLowerCase();

/** Whether two names are one entry on a system that folds case, or are the same text. */
export function sameEntryName(left: string, right: string, foldCase: boolean): boolean {
  if (left === right) return true;
  return foldCase && (left.toLowerCase() === right.toLowerCase() || folded(left) === folded(right));
}
