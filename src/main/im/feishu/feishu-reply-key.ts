import { createHash } from 'node:crypto';

/**
 * The idempotency key of a reply to one inbound message: the platform drops a
 * repeated send under the same key, so answering a redelivered message again
 * is harmless. 34 characters, within the platform's 50, with room for ":txt".
 */
export function replyIdempotencyKey(originMessageId: string, text: string): string {
  return `r-${createHash('sha256').update(originMessageId).update('\u0000').update(text).digest('hex').slice(0, 32)}`;
}
