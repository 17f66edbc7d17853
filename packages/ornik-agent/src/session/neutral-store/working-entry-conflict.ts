import { NeutralSessionStoreError } from '../session-records/index.js';

/** A stale revision or generation, an entry already sealed, a damaged chunk chain. */
export function workingEntryConflict(id: string, detail: string): NeutralSessionStoreError {
  return new NeutralSessionStoreError('neutral_working_entry_conflict', `Working entry ${id} ${detail}`);
}
