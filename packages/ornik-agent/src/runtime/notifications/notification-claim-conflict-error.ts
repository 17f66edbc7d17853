export const NOTIFICATION_CLAIM_CONFLICT = 'notification_claim_conflict';

/** A due notice left "pending" between its read and its claim; the whole claim is rolled back. */
export class NotificationClaimConflictError extends Error {
  override readonly name = 'NotificationClaimConflictError';
  readonly notificationId: string;

  constructor(notificationId: string) {
    super(NOTIFICATION_CLAIM_CONFLICT);
    this.notificationId = notificationId;
  }
}
