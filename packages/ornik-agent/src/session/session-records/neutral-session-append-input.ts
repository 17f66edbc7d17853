import { MAX_NEUTRAL_APPEND_ENTRIES } from './neutral-session-bounds.js';
import { validateIdentity, type NeutralSessionEntryIdentity } from './neutral-session-entry-identity.js';
import type { NeutralSessionPayload } from './neutral-session-payload.js';
import { NeutralSessionStoreError } from './neutral-session-store-error.js';

/** What a writer hands to the store for one entry. */
export interface NeutralSessionEntryDraft {
  readonly identity: NeutralSessionEntryIdentity;
  readonly parentEntryId: string | null;
  readonly payload: NeutralSessionPayload;
  /** ISO-8601; the store stamps its own clock when absent. */
  readonly committedAt?: string;
}

export type NeutralSessionAdmission =
  | { readonly start: 'new' }
  | { readonly start: 'active' }
  | { readonly start: 'retry'; readonly resumeFromEntryId: string | null };

export interface NeutralSessionAppendInput {
  readonly sessionId: string;
  readonly runId: string;
  /** In chain order. */
  readonly entries: readonly NeutralSessionEntryDraft[];
  readonly admission?: NeutralSessionAdmission;
}

/** Checks made before any transaction; envelopes other than tool envelopes are checked when encoded. */
export function validateAppendInput(input: NeutralSessionAppendInput): void {
  if (input.sessionId.length === 0 || input.runId.length === 0 || input.entries.length === 0) {
    throw new NeutralSessionStoreError(
      'neutral_session_invalid_input',
      'Session ID, Run ID, and at least one entry are required',
    );
  }
  if (input.entries.length > MAX_NEUTRAL_APPEND_ENTRIES) {
    throw new NeutralSessionStoreError(
      'neutral_session_batch_too_large',
      `Append batch exceeds ${MAX_NEUTRAL_APPEND_ENTRIES} entries`,
    );
  }
  for (const draft of input.entries) validateIdentity(draft);
}
