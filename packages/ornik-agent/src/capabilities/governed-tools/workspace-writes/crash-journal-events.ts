/** Logged when an entry of a crash journal cannot be written; its `journal` context names which. */
export const CRASH_JOURNAL_WRITE_FAILED_EVENT = 'ornik.crash_journal.write_failed';
