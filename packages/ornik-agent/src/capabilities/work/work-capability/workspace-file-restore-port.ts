/*
 * Binds the ledger database and an ownership predicate into a port: restores go straight to the
 * executor, while the two lookups ask the predicate at each call before they query.
 */
import type { LedgerDatabase } from '../../../ledger/index.js';
import { runFileChangeSummary } from '../workspace-files/index.js';
import type { WorkFileRestorePort } from './runtime-work-capability.js';
import { executeFileRestore, queryFileRestoreTarget } from '../workspace-files/index.js';

/**
 * Shared by every lookup for an unowned session, so it is frozen to keep one caller from altering
 * another's answer.
 */
const EMPTY_TARGET = Object.freeze({ kind: 'empty' as const });

/** The file restore of the work capability; another owner's session has nothing to restore or list. */
export function createWorkspaceFileRestorePort(database: LedgerDatabase, ownsSession: (sessionId: string) => boolean): WorkFileRestorePort {
  return {
    restore: (input) => executeFileRestore({ database, ...input }),
    fileRestoreTarget: (sessionId) => (ownsSession(sessionId) ? queryFileRestoreTarget(database, sessionId) : EMPTY_TARGET),
    // An unowned session gives null without the run id being looked at.
    runFileChanges: (sessionId, runId) => (ownsSession(sessionId) ? runFileChangeSummary(database, sessionId, runId) : null),
  };
}
