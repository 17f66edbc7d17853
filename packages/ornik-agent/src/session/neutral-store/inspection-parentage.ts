/*
 * Checks the parent links of a list of entry metadata and throws one error code for an unknown
 * parent, a cycle or a parent that does not precede its child. The first pass follows links upward
 * with marks shared between rows, and the second compares sequence numbers.
 */
import type { NeutralSessionEntryMetadata } from '../session-records/index.js';
import { NeutralSessionStoreError } from '../session-records/index.js';

function unavailable(message: string): NeutralSessionStoreError {
  return new NeutralSessionStoreError('neutral_session_entry_unavailable', message);
}

/**
 * Every parent is in the list, parent links form no cycle, and each parent
 * comes before its child. Linear: each id is walked through once.
 */
export function validateInspectionParentage(metadata: readonly NeutralSessionEntryMetadata[]): void {
  const byId = new Map(metadata.map((row) => [row.entry_id, row]));
  const marks = new Map<string, 'visiting' | 'complete'>();
  for (const row of metadata) {
    if (marks.get(row.entry_id) === 'complete') continue;
    const walked: string[] = [];
    let current = row;
    for (;;) {
      const mark = marks.get(current.entry_id);
      if (mark === 'visiting') throw unavailable(`Entry ${current.entry_id} participates in a parent cycle`);
      // Everything above a complete entry has been walked already; for a chain listed root first,
      // each later row marks only itself.
      if (mark === 'complete') break;
      marks.set(current.entry_id, 'visiting');
      walked.push(current.entry_id);
      if (current.parent_entry_id === null) break;
      const parent = byId.get(current.parent_entry_id);
      if (parent === undefined) throw unavailable(`Entry ${current.entry_id} has an unavailable parent`);
      current = parent;
    }
    for (const entryId of walked) marks.set(entryId, 'complete');
  }
  for (const row of metadata) {
    if (row.parent_entry_id === null) continue;
    const parent = byId.get(row.parent_entry_id);
    // Order means session_seq, not list position, and equality fails: a parent at 5 needs its
    // child at 6 or later.
    if (parent !== undefined && parent.session_seq >= row.session_seq) {
      throw unavailable(`Entry ${row.entry_id} has non-preceding parent ${row.parent_entry_id}`);
    }
  }
}
