import { redactSecretText } from '../../logging/index.js';

/** The longest content stored, in UTF-16 code units; below the wire limit so that the refusal can be told. */
export const MEMORY_MAX_CONTENT_LENGTH = 2_000;

export function isMemoryContentTooLong(content: string): boolean {
  return content.length > MEMORY_MAX_CONTENT_LENGTH;
}

/**
 * A memory is shown to every later run, so a credential in it would leak into
 * every model request: whatever the log redaction would mask (a key by its
 * shape, a named secret with its value, a URL's user information, a secret
 * query value) is refused here.
 */
export function detectProhibitedMemoryContent(content: string): boolean {
  return redactSecretText(content) !== content;
}

/**
 * The person's message as a memory keeps it beside the content. The memory
 * outlives the session it came from and its source is shown again, so a
 * credential the person pasted into that message is kept masked.
 */
export function memorySupportingQuote(message: string): string {
  return redactSecretText(message);
}
