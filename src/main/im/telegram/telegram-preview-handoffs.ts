import { z } from 'zod';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { LatestRecordsFile } from '../latest-records-file.js';

export const TELEGRAM_PREVIEW_HANDOFFS_FILE_NAME = 'telegram-preview-handoffs.json';
/**
 * Only the latest are kept: a handoff is needed until its delivery's settlement is recorded, which the
 * kernel does right after the send, long before this many more answers have been written into previews.
 */
export const TELEGRAM_PREVIEW_HANDOFF_LIMIT = 32;

const TelegramPreviewHandoffSchema = z.strictObject({
  deliveryId: z.string().min(1),
  botId: z.string().min(1),
  conversationId: z.string().min(1),
  messageId: z.string().min(1),
});
export type TelegramPreviewHandoff = z.infer<typeof TelegramPreviewHandoffSchema>;

/**
 * Which preview message a final answer is being written into, for the latest
 * answers. Telegram cannot tell whether a send arrived, but an edit to
 * the same text is harmless: a delivery the process died in re-edits that
 * message after the restart instead of posting the answer a second time.
 */
export interface TelegramPreviewHandoffStore {
  /** Must not throw: none when nothing is kept for the delivery or the record cannot be read. */
  recall(deliveryId: string): TelegramPreviewHandoff | undefined;
  /** Must not throw: a record that cannot be written costs only the re-edit after a crash. */
  remember(handoff: TelegramPreviewHandoff): void;
}

/** The handoffs in one private file beside the connection file, read once and written on every new one. */
export class FileTelegramPreviewHandoffs implements TelegramPreviewHandoffStore {
  readonly #file: LatestRecordsFile<TelegramPreviewHandoff>;

  constructor(filePath: string, log?: OrnikMainLog) {
    this.#file = new LatestRecordsFile({
      filePath,
      member: 'handoffs',
      item: TelegramPreviewHandoffSchema,
      limit: TELEGRAM_PREVIEW_HANDOFF_LIMIT,
      log: log ?? ornikMainLog,
      unreadableEvent: 'ornik.im.telegram.preview_handoffs_unreadable',
      unwritableEvent: 'ornik.im.telegram.preview_handoffs_unwritable',
    });
  }

  recall(deliveryId: string): TelegramPreviewHandoff | undefined {
    return this.#file.all().find((handoff) => handoff.deliveryId === deliveryId);
  }

  remember(handoff: TelegramPreviewHandoff): void {
    this.#file.put({ ...handoff }, (held) => held.deliveryId === handoff.deliveryId);
  }
}
