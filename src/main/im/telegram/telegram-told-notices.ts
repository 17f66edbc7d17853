import { createHash } from 'node:crypto';
import type { ImSentChunkScope } from '../im-sent-chunks.js';

/**
 * Where a notice told straight into a chat is kept among the sent chunks, by
 * its run and its words: the delivery the next start queues for the same run
 * with the same words is then settled with that message instead of telling
 * the chat twice.
 */
export function toldNoticeScope(input: { readonly runId: string; readonly botId: string; readonly conversationId: string; readonly text: string }): ImSentChunkScope {
  const words = createHash('sha256').update(input.text).digest('hex').slice(0, 32);
  return { deliveryId: `told:${input.runId}:${words}`, connectionId: input.botId, conversationId: input.conversationId, chunkCount: 1 };
}
