import type { BraskNeutralSessionStore } from '../neutral-store/index.js';
import { isNeutralSessionStoreError } from '../session-records/index.js';

export type NeutralSessionDeletionResult =
  | { readonly status: 'completed' }
  | { readonly status: 'failed'; readonly code: 'invalid_operation' | 'durability_failed' };

/**
 * Deletes a session's neutral state once the session is marked deleted.
 * Never fails: a live session is "invalid_operation" with nothing deleted,
 * a missing store and every other failure "durability_failed".
 */
export async function deleteBraskNeutralSession(
  store: Pick<BraskNeutralSessionStore, 'deleteSession'> | undefined,
  sessionId: string,
): Promise<NeutralSessionDeletionResult> {
  if (store === undefined) return Object.freeze({ status: 'failed', code: 'durability_failed' });
  try {
    await store.deleteSession(sessionId);
    return Object.freeze({ status: 'completed' });
  } catch (error) {
    const code = isNeutralSessionStoreError(error, 'neutral_session_delete_requires_tombstone')
      ? 'invalid_operation'
      : 'durability_failed';
    return Object.freeze({ status: 'failed', code });
  }
}
