import { z } from 'zod';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { LatestRecordsFile } from './latest-records-file.js';

/**
 * Only the latest deliveries are kept: a record is needed until its delivery's settlement is
 * recorded, which the kernel does right after the last chunk, long before this many more answers
 * have been cut into chunks.
 */
export const IM_SENT_CHUNKS_DELIVERY_LIMIT = 32;

/** The provider's file of sent chunks in the account's runtime data directory. */
export const imSentChunksFileName = (provider: string): string => `${provider}-sent-chunks.json`;

/** Which delivery's chunks, cut for which bot and chat: a record made for another is never trusted. */
export interface ImSentChunkScope {
  readonly deliveryId: string;
  readonly connectionId: string;
  readonly conversationId: string;
  readonly chunkCount: number;
}

const SentChunkSchema = z.strictObject({ index: z.number().int().min(0), messageId: z.string() });

const SentDeliverySchema = z.strictObject({
  deliveryId: z.string().min(1),
  connectionId: z.string().min(1),
  conversationId: z.string().min(1),
  chunkCount: z.number().int().min(1),
  chunks: z.array(SentChunkSchema),
});
type SentDelivery = z.infer<typeof SentDeliverySchema>;


/**
 * The chunks of a long delivery that the platform answered for. A delivery the
 * process died in, or that failed part way, is sent again from the first chunk
 * with no such answer, so the chat never shows a piece twice.
 */
export interface ImSentChunkStore {
  /** Must not throw: the message id of each chunk recorded as sent, by index; empty when none is or the record cannot be read. */
  sent(scope: ImSentChunkScope): ReadonlyMap<number, string>;
  /** Must not throw: a record that cannot be written costs only the resend of that chunk. */
  record(scope: ImSentChunkScope, index: number, messageId: string): void;
}

const sameScope = (held: SentDelivery, scope: ImSentChunkScope): boolean =>
  held.deliveryId === scope.deliveryId && held.connectionId === scope.connectionId && held.conversationId === scope.conversationId && held.chunkCount === scope.chunkCount;

/** One provider's records in one private file of its runtime directory, read once and written after every chunk. */
export class FileImSentChunks implements ImSentChunkStore {
  readonly #file: LatestRecordsFile<SentDelivery>;

  constructor(input: { readonly filePath: string; readonly provider: string; readonly log?: OrnikMainLog }) {
    this.#file = new LatestRecordsFile({
      filePath: input.filePath,
      member: 'deliveries',
      item: SentDeliverySchema,
      limit: IM_SENT_CHUNKS_DELIVERY_LIMIT,
      log: input.log ?? ornikMainLog,
      unreadableEvent: 'ornik.im.delivery.sent_chunks_unreadable',
      unwritableEvent: 'ornik.im.delivery.sent_chunks_unwritable',
      logFields: { provider: input.provider },
    });
  }

  sent(scope: ImSentChunkScope): ReadonlyMap<number, string> {
    const held = this.#file.all().find((delivery) => sameScope(delivery, scope));
    return new Map((held?.chunks ?? []).map((chunk) => [chunk.index, chunk.messageId]));
  }

  record(scope: ImSentChunkScope, index: number, messageId: string): void {
    const held = this.#file.all().find((delivery) => sameScope(delivery, scope));
    const chunks = [...(held?.chunks ?? []).filter((chunk) => chunk.index !== index), { index, messageId }];
    const delivery = { deliveryId: scope.deliveryId, connectionId: scope.connectionId, conversationId: scope.conversationId, chunkCount: scope.chunkCount, chunks };
    this.#file.put(delivery, (other) => other.deliveryId === scope.deliveryId);
  }
}

/**
 * Sends `chunks` in order from `startIndex`, skipping each one the store
 * already holds an answer for and recording each answered send before the next
 * begins; gives every chunk's message id, the skipped ones' from the record.
 * A failed send passes its error; the chunks before it stay recorded.
 */
export async function sendChunksOnce(input: {
  readonly chunks: readonly string[];
  readonly startIndex?: number;
  readonly scope: Omit<ImSentChunkScope, 'chunkCount'>;
  readonly store: ImSentChunkStore | undefined;
  readonly send: (chunk: string, index: number) => Promise<string>;
  /** Maps a failed send to what is thrown, told whether a chunk before it went out, on this attempt or an earlier one. */
  readonly onSendFailed?: (failure: unknown, earlierSent: boolean) => unknown;
}): Promise<string[]> {
  const scope: ImSentChunkScope = { ...input.scope, chunkCount: input.chunks.length };
  const recorded = input.store?.sent(scope) ?? new Map<number, string>();
  const startIndex = input.startIndex ?? 0;
  const messageIds: string[] = [];
  for (let index = startIndex; index < input.chunks.length; index += 1) {
    const kept = recorded.get(index);
    if (kept !== undefined) {
      messageIds.push(kept);
      continue;
    }
    let messageId: string;
    try {
      messageId = await input.send(input.chunks[index] ?? '', index);
    } catch (failure) {
      throw input.onSendFailed === undefined ? failure : input.onSendFailed(failure, messageIds.length > 0);
    }
    input.store?.record(scope, index, messageId);
    messageIds.push(messageId);
  }
  return messageIds;
}
