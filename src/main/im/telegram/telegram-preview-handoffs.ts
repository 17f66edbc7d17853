import { z } from 'zod';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { FileImConnectionStore } from '../file-im-connection-store.js';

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

const TelegramPreviewHandoffsFileSchema = z.strictObject({ handoffs: z.array(TelegramPreviewHandoffSchema).max(TELEGRAM_PREVIEW_HANDOFF_LIMIT) });
type TelegramPreviewHandoffsFile = z.infer<typeof TelegramPreviewHandoffsFileSchema>;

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
  readonly #store: FileImConnectionStore<TelegramPreviewHandoffsFile>;
  readonly #log: OrnikMainLog;
  #handoffs: TelegramPreviewHandoff[] | undefined;

  constructor(filePath: string, log?: OrnikMainLog) {
    this.#store = new FileImConnectionStore(filePath, TelegramPreviewHandoffsFileSchema, () => ({ handoffs: [] }));
    this.#log = log ?? ornikMainLog;
  }

  recall(deliveryId: string): TelegramPreviewHandoff | undefined {
    return this.#loaded().find((handoff) => handoff.deliveryId === deliveryId);
  }

  remember(handoff: TelegramPreviewHandoff): void {
    const kept = this.#loaded().filter((held) => held.deliveryId !== handoff.deliveryId);
    this.#write([...kept.slice(Math.max(0, kept.length - TELEGRAM_PREVIEW_HANDOFF_LIMIT + 1)), { ...handoff }]);
  }

  #loaded(): TelegramPreviewHandoff[] {
    if (this.#handoffs !== undefined) return this.#handoffs;
    try {
      this.#handoffs = [...this.#store.load().handoffs];
    } catch (error) {
      // An unreadable file loses only the re-edits it held; the next write replaces it.
      this.#log.warn('ornik.im.telegram.preview_handoffs_unreadable', { detail: error instanceof Error ? error.message : String(error) });
      this.#handoffs = [];
    }
    return this.#handoffs;
  }

  #write(handoffs: TelegramPreviewHandoff[]): void {
    this.#handoffs = handoffs;
    try {
      this.#store.save({ handoffs });
    } catch (error) {
      this.#log.warn('ornik.im.telegram.preview_handoffs_unwritable', { detail: error instanceof Error ? error.message : String(error) });
    }
  }
}
