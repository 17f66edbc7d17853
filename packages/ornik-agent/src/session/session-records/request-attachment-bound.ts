import { MAX_NEUTRAL_APPEND_ENTRIES } from './neutral-session-bounds.js';

/**
 * The entries a run's admission appends beside its attachments, at most: the
 * request, the resource revision and invocation facts, and the prelude's
 * snapshot or its four kinds of note (memory, catalog, date, workspace).
 */
const ADMISSION_ENTRIES_BESIDE_ATTACHMENTS = 1 + 2 + 4;

/**
 * Whether a send carries more attachments than its run's admission can
 * commit in one append: such a send, admitted, would only store a run bound
 * to fail as it starts.
 */
export function requestAttachmentsExceedAppendLimit(attachmentCount: number): boolean {
  return ADMISSION_ENTRIES_BESIDE_ATTACHMENTS + attachmentCount > MAX_NEUTRAL_APPEND_ENTRIES;
}
