import type { TelegramUnavailableReason } from './bot-api-telegram-transport.js';

/** Another client polls the bot again after a reconnect took it back: the bot stands down to the supervised pace instead of taking turns. */
export const BOT_USED_ELSEWHERE_ERROR_CODE = 'bot_used_elsewhere';

/**
 * Counts the transports whose polls met another client since the user last
 * saved or the service closed. One conflict may be this app's own earlier
 * poll still open at Telegram; a second, on the transport that reconnected
 * after it, means another client holds the bot.
 */
export class TelegramPollingConflicts<Transport extends object> {
  #conflicted = new WeakSet<Transport>();
  #count = 0;

  /** True when this report shows the bot held elsewhere; a transport counts once however often it reports. */
  usedElsewhere(transport: Transport, available: boolean, reason: TelegramUnavailableReason | undefined): boolean {
    if (available || reason !== 'polling_conflict') return false;
    if (!this.#conflicted.has(transport)) {
      this.#conflicted.add(transport);
      this.#count += 1;
    }
    return this.#count > 1;
  }

  /** A save by the user, or a new run of the service, tries to take the bot back afresh. */
  forget(): void {
    this.#conflicted = new WeakSet<Transport>();
    this.#count = 0;
  }
}
