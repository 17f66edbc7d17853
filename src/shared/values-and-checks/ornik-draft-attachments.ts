/** The most attachments one message of the composer may carry. */
export const ORNIK_MAX_DRAFT_ATTACHMENTS = 20;

/** The most characters, in 16-bit units, that a pasted text may have and still be taken for a path. */
export const PASTED_LOCAL_PATH_MAX_CHARS = 260;

/**
 * Whether a pasted text may be the path of one local file: the page asks the
 * main process to attach it instead of inserting it. The page sends the
 * lowercase hexadecimal SHA-256 of the text's UTF-8 bytes with the request.
 */
export function isPastedLocalPathReference(text: string): boolean {
  if (text.length < 1 || text.length > PASTED_LOCAL_PATH_MAX_CHARS || /[\r\n`]/u.test(text)) return false;
  return text.startsWith('/') || /^[A-Za-z]:[\\/]/u.test(text) || /^file:\/\/(?:localhost)?\//iu.test(text);
}
