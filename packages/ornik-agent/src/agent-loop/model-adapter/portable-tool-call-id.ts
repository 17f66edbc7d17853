import { createHash } from 'node:crypto';

/**
 * The ids every provider wire takes: the messages wire refuses anything
 * outside this alphabet and the chat-completions wire anything longer.
 */
const PORTABLE_TOOL_CALL_ID = /^[A-Za-z0-9_-]{1,40}$/;
const DIGEST_DIGITS = 12;
const READABLE_LENGTH = 40 - DIGEST_DIGITS - 1;

/**
 * The id a recorded tool call is replayed under, the same for the call and
 * its result. A session keeps the ids of whichever provider answered, and
 * may go on with another: the responses wire records "call id|item id" (the
 * item id pairs only with reasoning items a replay does not carry), other
 * providers use dots, colons or long ids. An id that is already portable
 * stays as it is; any other keeps what it can of its call id and a digest of
 * the whole id, so distinct calls stay distinct and the request bytes stay
 * the same.
 */
export function portableToolCallId(id: string): string {
  if (PORTABLE_TOOL_CALL_ID.test(id)) return id;
  const callId = id.split('|', 1)[0] ?? '';
  const readable = callId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, READABLE_LENGTH);
  return `${readable}_${createHash('sha256').update(id, 'utf8').digest('hex').slice(0, DIGEST_DIGITS)}`;
}
