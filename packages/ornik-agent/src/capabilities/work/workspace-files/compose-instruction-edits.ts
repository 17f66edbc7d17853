import type { LedgerDatabase } from '../../../ledger/index.js';
import { SessionQueryPort } from '../../../session/index.js';
import { InstructionEdits } from './instruction-edits.js';
import type { RuntimeWorkspaces } from '../workspaces/index.js';

/**
 * The kernel's instruction edits, trusting a workspace, and a session
 * through its workspace, only while the stored row says "trusted" and
 * active; both are read at every call.
 */
export function composeInstructionEdits(input: {
  readonly database: LedgerDatabase;
  readonly workspaces: Pick<RuntimeWorkspaces, 'get' | 'isTrusted'>;
  readonly now?: () => Date;
}): InstructionEdits {
  const sessions = new SessionQueryPort({ database: input.database });
  return new InstructionEdits({
    database: input.database,
    workspaces: input.workspaces,
    isWorkspaceTrusted: (workspaceId) => input.workspaces.isTrusted(workspaceId),
    isSessionTrusted: (sessionId) => {
      const workspaceId = sessions.sessionById(sessionId)?.workspaceId ?? null;
      return workspaceId !== null && input.workspaces.isTrusted(workspaceId);
    },
    ...(input.now === undefined ? {} : { now: input.now }),
  });
}
