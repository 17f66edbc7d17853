import { GrammyError } from 'grammy';

export class TelegramInitTimeoutError extends Error {
  override readonly name = 'TelegramInitTimeoutError';
  constructor() {
    super('telegram_init_timeout');
  }
}

export type PermanentTelegramTransportCode = 'telegram_send_rejected' | 'telegram_edit_rejected' | 'telegram_document_rejected';

/** Telegram refused the request and a retry will not change that. */
export class PermanentTelegramTransportError extends Error {
  override readonly name = 'PermanentTelegramTransportError';
  readonly description: string;
  constructor(code: PermanentTelegramTransportCode, description: string) {
    super(code);
    this.description = description;
  }
}

export function telegramErrorCode(failure: unknown): number | undefined {
  return failure instanceof GrammyError ? failure.error_code : undefined;
}

/** Rethrows a refusal with one of `codes` as permanent, and everything else unchanged. */
export function rethrowTelegramFailure(failure: unknown, code: PermanentTelegramTransportCode, codes: readonly number[]): never {
  if (failure instanceof GrammyError && codes.includes(failure.error_code)) throw new PermanentTelegramTransportError(code, failure.description);
  throw failure;
}

/** How long Telegram asked to be left alone when it refused a request as rate limited; undefined for any other failure. */
export function telegramRateLimitWaitMs(failure: unknown): number | undefined {
  if (!(failure instanceof GrammyError) || failure.error_code !== 429) return undefined;
  const seconds = failure.parameters.retry_after;
  return (typeof seconds === 'number' && seconds > 0 ? seconds : 1) * 1000;
}

export function telegramRetryReason(failure: unknown): string {
  if (failure instanceof GrammyError) {
    const retryAfter = failure.parameters.retry_after;
    return [`api_${failure.error_code}`, failure.description, retryAfter === undefined ? '' : `retry_after=${retryAfter}`].filter((part) => part !== '').join(' ');
  }
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}
