import type { TelegramUnavailableReason } from './bot-api-telegram-transport.js';

/** Another client polls the bot again after a reconnect took it back: the bot stands down to the supervised pace instead of taking turns. */
export const BOT_USED_ELSEWHERE_ERROR_CODE = 'bot_used_elsewhere';

/**
 * How long a bot polls without trouble before a conflict it meets is taken as
 * a new one. Two clients taking turns at one bot cut each other's polls within
 * a long poll or two, so a hold this long means the other one had gone.
 */
export const TELEGRAM_CONFLICT_FREE_HOLD_MS = 5 * 60 * 1000;

export interface TelegramPollingConflictsOptions {
  readonly now?: () => number;
  readonly conflictFreeHoldMs?: number;
}

/**
 * Counts the transports whose polls met another client since the user last
 * saved, the service closed, or the bot last held its polls for a while. One
 * conflict may be this app's own earlier poll still open at Telegram; a
 * second, on the transport that reconnected after it, means another client
 * holds the bot.
 */
export class TelegramPollingConflicts<Transport extends object> {
  readonly #now: () => number;
  readonly #conflictFreeHoldMs: number;
  #conflicted = new WeakSet<Transport>();
  #count = 0;
  /** Since when each transport has polled without a failure, while it does. */
  readonly #availableSince = new WeakMap<Transport, number>();

  constructor(options: TelegramPollingConflictsOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#conflictFreeHoldMs = options.conflictFreeHoldMs ?? TELEGRAM_CONFLICT_FREE_HOLD_MS;
  }

  /**
   * Takes every health report of every transport, so that a hold is timed
   * from its start; true when this report shows the bot held elsewhere. Only
   * a report that `counts` (one of the connection's own transport) counts its
   * conflict, and a transport counts once however often it reports.
   */
  usedElsewhere(transport: Transport, available: boolean, reason: TelegramUnavailableReason | undefined, counts = true): boolean {
    const since = this.#availableSince.get(transport);
    if (available) {
      if (since === undefined) this.#availableSince.set(transport, this.#now());
      return false;
    }
    this.#availableSince.delete(transport);
    if (!counts || reason !== 'polling_conflict') return false;
    // The bot was nobody else's all that while, so the conflicts before it say nothing of this one.
    if (since !== undefined && this.#now() - since >= this.#conflictFreeHoldMs) this.forget();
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
