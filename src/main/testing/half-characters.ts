import { profileFileTexts } from './spawned-dev-task.js';

/**
 * Half of a surrogate pair, as text or as a JSON escape, or the replacement
 * mark that a half becomes once written as UTF-8 (as text, or its bytes read
 * as Latin-1).
 */
const HALF_CHARACTER = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\\ud[89ab][0-9a-f]{2}(?!\\ud[c-f][0-9a-f]{2})|\ufffd|\xef\xbf\xbd/i;

/** Whether the text holds half of a character. */
export function holdsHalfCharacter(text: string): boolean {
  return HALF_CHARACTER.test(text);
}

/** The ledger and run-trace files of a profile that hold half of a character (the skills a profile ships carry escapes of their own). */
export function recordFilesHoldingHalfCharacters(profile: string): { readonly scanned: number; readonly holding: readonly string[] } {
  const records = profileFileTexts(profile).filter((file) => /runtime\.sqlite|\/traces\//.test(file.path));
  return { scanned: records.length, holding: records.filter((file) => holdsHalfCharacter(file.text)).map((file) => file.path) };
}
