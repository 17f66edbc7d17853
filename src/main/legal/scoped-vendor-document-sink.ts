import { realpathSync } from 'node:fs';
import { openOrnikNodeSqliteDatabase, type LedgerDatabase } from '@ornik/agent';
import type { LegalDocumentEntry } from '@ornik/vertical-legal';
import type { LegalVendorCaptureContext } from './shared-legal-references.js';
import type { LegalVendorDocumentSink } from './skill-upstream-contract.js';

/** The root path of the workspace a live session belongs to; null when there is none. May throw. */
export type SessionWorkspaceRootLookup = (sessionId: string) => string | null;

export interface ScopedVendorDocumentSinkInput {
  /** Indexes the entries, and keeps them in the session's documents when a context is given. */
  readonly capture: (entries: readonly LegalDocumentEntry[], context?: LegalVendorCaptureContext) => void;
  readonly sessionWorkspaceRoot: SessionWorkspaceRootLookup;
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * The session a skill process names is only its own claim. Its documents go
 * into that session only when the session lives in the workspace the
 * caller's capability is bound to; otherwise they are indexed alone.
 */
export function scopedVendorDocumentSink(input: ScopedVendorDocumentSinkInput): LegalVendorDocumentSink {
  return (entries, context) => {
    const { sessionId, runId, workspaceRoot } = context;
    let vouched = false;
    if (sessionId !== undefined && sessionId !== '' && workspaceRoot !== null) {
      let root: string | null;
      try {
        root = input.sessionWorkspaceRoot(sessionId);
      } catch {
        root = null;
      }
      vouched = root !== null && realOrNull(root) === workspaceRoot;
    }
    input.capture(entries, vouched ? { ...(sessionId === undefined ? {} : { sessionId }), ...(runId === undefined ? {} : { runId }) } : {});
  };
}

const SESSION_WORKSPACE_ROOT_SQL = `
SELECT w.root_path AS root
FROM work_sessions s
JOIN work_workspaces w ON w.workspace_id = s.workspace_id AND w.owner_id = s.owner_id
WHERE s.session_id = ? AND s.deleted_at IS NULL AND w.lifecycle = 'active'
LIMIT 1`;

export type OpenReadOnlyLedgerDatabase = (path: string) => LedgerDatabase;

const openReadOnly: OpenReadOnlyLedgerDatabase = (path) => openOrnikNodeSqliteDatabase(path, { readOnly: true });

/** Reads the account ledger over a short-lived read-only connection per lookup. */
export function ledgerSessionWorkspaceRoot(ledgerPath: string, open: OpenReadOnlyLedgerDatabase = openReadOnly): SessionWorkspaceRootLookup {
  return (sessionId) => {
    const database = open(ledgerPath);
    try {
      const root = database.query(SESSION_WORKSPACE_ROOT_SQL).get(sessionId)?.['root'];
      return typeof root === 'string' && root !== '' ? root : null;
    } finally {
      database.close();
    }
  };
}
