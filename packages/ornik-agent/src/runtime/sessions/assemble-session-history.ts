/*
 * Wires the session history projection to the ledger, the read model and the transcripts, and
 * works out whether a session could be retried. `assembleSessionHistory` builds the archive check
 * from an owner-scoped session query and hands it, with the workspace and model ports, to
 * `sessionRetryEligibility`. The function that returns goes to the projection owner and asks its
 * ports afresh on each call.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import { SessionQueryPort, type InspectionSelector, type RuntimeLedgerReadModel, type SessionInspection } from '../../session/index.js';
import { retryEnvironmentOf, retryModelEligibility, type RetryModelEnvironmentPort } from '../commands/index.js';
import type { RetryEligibility } from '../commands/index.js';
import type { FreezeRunPlacement } from '../run-setup/index.js';
import type { RuntimeMemorySourceRecorder } from '../execution/index.js';
import { SessionHistoryProjectionOwner } from './session-history-projection-owner.js';

export interface AssembleSessionHistoryInput {
  readonly database: LedgerDatabase;
  readonly readModel: Pick<RuntimeLedgerReadModel, 'ownerId' | 'sessionReadAccess' | 'maxCursor' | 'snapshot'>;
  readonly transcripts: { inspectSession(sessionId: string, selector: InspectionSelector): Promise<SessionInspection> };
  readonly workspaces: { readonly resolveRunPlacement: FreezeRunPlacement };
  readonly models: RetryModelEnvironmentPort;
  /**
   * When absent, the key is left out of the projection owner's options instead of being passed as
   * undefined.
   */
  readonly memorySources?: RuntimeMemorySourceRecorder;
}

/** Whether the session is archived; a missing session counts as open, since its history offers nothing anyway. */
export type SessionArchivedCheck = (sessionId: string) => boolean;

/** Whether a retry of the session could run: the session itself, its workspace and its model connection. */
export function sessionRetryEligibility(
  workspaces: AssembleSessionHistoryInput['workspaces'],
  models: RetryModelEnvironmentPort,
  sessionArchived: SessionArchivedCheck,
): (sessionId: string) => RetryEligibility {
  // The three parts do not short-circuit: an archived session still has its placement and
  // environment resolved, and an error thrown by either port reaches the caller.
  return (sessionId) => {
    const session = sessionArchived(sessionId) ? 'archived' : 'open';
    // Only "workspace_archived" is singled out; whatever other status a placement has reads as
    // "active".
    const workspace = workspaces.resolveRunPlacement(sessionId).status === 'workspace_archived' ? 'archived' : 'active';
    return { session, workspace, model: retryModelEligibility(retryEnvironmentOf(models.resolveRetryEnvironment(sessionId))) };
  };
}

export function assembleSessionHistory(input: AssembleSessionHistoryInput): SessionHistoryProjectionOwner {
  const sessions = new SessionQueryPort({ database: input.database });
  // `?? null` folds a missing session into the same null as an unarchived one. Without it the
  // undefined of a missing session would differ from null and count as archived.
  const sessionArchived: SessionArchivedCheck = (sessionId) =>
    (sessions.ownedSessionLifecycle(sessionId, input.readModel.ownerId)?.archivedAt ?? null) !== null;
  return new SessionHistoryProjectionOwner({
    database: input.database,
    readModel: input.readModel,
    // Called through the object, so an `inspectSession` that relies on `this` keeps its receiver.
    inspectSession: (sessionId, selector) => input.transcripts.inspectSession(sessionId, selector),
    retryEligibility: sessionRetryEligibility(input.workspaces, input.models, sessionArchived),
    ...(input.memorySources === undefined ? {} : { memorySources: input.memorySources }),
  });
}
