/** Budgets of one record, in UTF-8 bytes unless named otherwise. */
export const MAX_RECORD_BYTES = 16 * 1024;
export const MAX_STACK_BYTES = 4 * 1024;
export const MAX_TEXT_BYTES = 2 * 1024;
export const MAX_CONTEXT_KEY_BYTES = 128;
/** The error message budget once everything else has been cut. */
export const MAX_FITTED_ERROR_MESSAGE_BYTES = 256;

/** Structural bounds, so a huge or hostile context costs bounded work. */
export const MAX_DEPTH = 6;
export const MAX_ITEMS = 50;
export const MAX_KEYS = 50;
