import { createHash } from 'node:crypto';
import { sendChunksOnce, type ImSentChunkScope, type ImSentChunkStore } from './im-sent-chunks.js';

/** A notice told straight into one chat of one bot about one run, in the words the platform was sent. */
export interface ImToldNotice {
  readonly runId: string;
  readonly botId: string;
  readonly conversationId: string;
  readonly text: string;
}

/**
 * Where a notice told straight into a chat is kept among the sent chunks, by
 * its run and its words: the delivery the next start queues for the same run
 * with the same words is then settled with that message instead of telling
 * the chat twice.
 */
export function toldNoticeScope(input: ImToldNotice): ImSentChunkScope {
  const words = createHash('sha256').update(input.text).digest('hex').slice(0, 32);
  return { deliveryId: `told:${input.runId}:${words}`, connectionId: input.botId, conversationId: input.conversationId, chunkCount: 1 };
}

/** Sends the notice unless it was told before, and keeps it once the platform answered for it. */
export async function tellNoticeOnce(input: ImToldNotice & { readonly store: ImSentChunkStore | undefined; readonly send: (text: string) => Promise<string> }): Promise<void> {
  await sendChunksOnce({ chunks: [input.text], scope: toldNoticeScope(input), store: input.store, send: input.send });
}

/**
 * The message a run's failure was already told in, live, when the ledger could
 * not keep the run's end; none for every other delivery.
 */
export function toldLiveMessageId(
  store: ImSentChunkStore | undefined,
  delivery: { readonly kind: string; readonly source?: { readonly kind?: unknown; readonly id?: unknown } | undefined },
  where: Omit<ImToldNotice, 'runId'>,
): string | undefined {
  const source = delivery.source;
  if (delivery.kind !== 'failure' || source?.kind !== 'inbox_run' || typeof source.id !== 'string') return undefined;
  return store?.sent(toldNoticeScope({ ...where, runId: source.id })).get(0);
}
