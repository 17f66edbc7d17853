/** The escape character that statements using these patterns declare with `ESCAPE '\'`. */
export const LIKE_ESCAPE_CHARACTER = '\\';

/** `text` with a backslash before every backslash, percent sign and underscore, so LIKE matches it literally. */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `${LIKE_ESCAPE_CHARACTER}${character}`);
}
