const MESSAGE = 'Notification transport is temporarily unavailable';

/** A delivery transport cannot deliver now but may later; `reason` names the precondition that refused. */
export class RetryableNotificationTransportError extends Error {
  override readonly name = 'RetryableNotificationTransportError';

  constructor(readonly reason?: string) {
    super(reason === undefined ? MESSAGE : `${MESSAGE}: ${reason}`);
  }
}
