/*
 * Builds a listed session row for tests from values given by name. The frozen plain values form a
 * complete base, `sessionIdentityRow` lays a test's overrides over them, and the result is
 * flattened into an array whose meaning lies in position alone. A test therefore names just the
 * values it cares about, while the order of the row is kept in one place.
 */
import type { SessionIdentityRow } from '../ledger/index.js';

/** A listed session row's values by name. */
export interface SessionIdentityValues {
  readonly sessionId: string;
  readonly storedTitle: string;
  readonly composerText: string;
  readonly composerRevision: string | null;
  readonly composerAnnotationsJson: string | null;
  readonly openedAt: string;
  readonly lastActivityAt: string;
  readonly workspaceId: string | null;
  readonly archivedAt: string | null;
  readonly compositionJson: string | null;
  readonly dispatchOriginProvider: string | null;
  readonly externalProvider: string | null;
  readonly externalConnectionId: string | null;
  readonly externalChatType: string | null;
  /**
   * A number, unlike the booleans `dispatched` and `migrated`; the row carries all three as given,
   * without converting them.
   */
  readonly guestForm: number;
  readonly externalSenderDisplayName: string | null;
  readonly runId: string | null;
  readonly runStatus: string | null;
  readonly latestRequest: string | null;
  readonly dispatched: boolean;
  readonly migrated: boolean;
}

/** An open session without runs, draft, route or composition, opened and updated at fixed times. */
export const PLAIN_SESSION_IDENTITY_VALUES: SessionIdentityValues = Object.freeze({
  sessionId: '00000000-0000-4000-8000-000000000001',
  storedTitle: 'Quarterly report',
  composerText: '',
  composerRevision: null,
  composerAnnotationsJson: null,
  openedAt: '2026-01-01T00:00:00.000Z',
  lastActivityAt: '2026-01-02T00:00:00.000Z',
  workspaceId: 'workspace-1',
  archivedAt: null,
  compositionJson: null,
  dispatchOriginProvider: null,
  externalProvider: null,
  externalConnectionId: null,
  externalChatType: null,
  guestForm: 0,
  externalSenderDisplayName: null,
  runId: null,
  runStatus: null,
  latestRequest: null,
  dispatched: false,
  migrated: false,
});

/** The row the ledger lists for these values, in its select order. */
export function sessionIdentityRow(overrides: Partial<SessionIdentityValues> = {}): SessionIdentityRow {
  // A key present in `overrides` wins even when its value is null, so `{ workspaceId: null }`
  // yields a row without a workspace instead of falling back to 'workspace-1'. The frozen defaults
  // are copied, not changed.
  const values = { ...PLAIN_SESSION_IDENTITY_VALUES, ...overrides };
  // The order here must match the ledger's select. Neighbours such as `runId` and `runStatus` have
  // the same type in `SessionIdentityValues`, so a swap would put a value under the wrong column.
  return [
    values.sessionId,
    values.storedTitle,
    values.composerText,
    values.composerRevision,
    values.composerAnnotationsJson,
    values.openedAt,
    values.lastActivityAt,
    values.workspaceId,
    values.archivedAt,
    values.compositionJson,
    values.dispatchOriginProvider,
    values.externalProvider,
    values.externalConnectionId,
    values.externalChatType,
    values.guestForm,
    values.externalSenderDisplayName,
    values.runId,
    values.runStatus,
    values.latestRequest,
    values.dispatched,
    values.migrated,
  ];
}
