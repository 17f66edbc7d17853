/** The most attachments one message of the composer may carry. */
export const ORNIK_MAX_DRAFT_ATTACHMENTS = 20;
