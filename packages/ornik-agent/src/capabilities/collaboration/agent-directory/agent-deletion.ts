/*
 * Deletes one agent of an owner in two steps. A preflight returns the agent's current content
 * digest and a fingerprint derived from its id and that digest; the deletion goes through only if
 * the caller hands back the same fingerprint together with the agent's name. Both steps start from
 * one shared check that refuses unknown agents and starters. The deletion recomputes the
 * fingerprint from the row it reads inside its own transaction, so a change to the digest after
 * the preflight stops it.
 */
import type { AgentDeletionPreflight, AgentLifecycleOutcome } from '../../../protocol/index.js';
import { AgentIdSchema, starterSavedAgentProfile } from './agent-contract.js';
import type { AgentDirectoryContext } from './agent-directory-context.js';
import { readDirectoryRow, type DirectoryRow } from './agent-directory-rows.js';
import { contentDigest, deletionFingerprint } from './agent-profile-revision.js';
import { writeAgentTombstone } from './agent-tombstones.js';
import type { ArchiveConversableSessions } from './agent-usage-commands.js';

export interface DeleteAgentCommand {
  readonly commandId: string;
  readonly agentId: string;
  /** As the preflight gave it; a changed profile makes it stale. */
  readonly fingerprint: string;
  readonly confirmedName: string;
}

type Rejected = { readonly status: 'rejected'; readonly reason: 'agent_not_found' | 'agent_starter_immutable' | 'agent_name_confirmation_mismatch' };

/**
 * The row lookup comes first, so a starter id for which the owner has no row answers
 * `agent_not_found`, not `agent_starter_immutable`. Directory rows have no `status` column, which
 * is what lets callers tell a refusal from a row with `'status' in row`.
 */
function deletable(context: AgentDirectoryContext, agentId: string): DirectoryRow | Rejected {
  const row = readDirectoryRow(context.database, context.ownerId, agentId);
  if (row === null) return { status: 'rejected', reason: 'agent_not_found' };
  if (starterSavedAgentProfile(agentId) !== undefined) return { status: 'rejected', reason: 'agent_starter_immutable' };
  return row;
}

export function agentDeletionPreflight(context: AgentDirectoryContext, agentId: string): AgentDeletionPreflight | Rejected {
  const row = deletable(context, agentId);
  if ('status' in row) return row;
  const currentProfileRevision = contentDigest(row);
  return {
    status: 'ready',
    agentId: AgentIdSchema.parse(row.agent_id),
    currentProfileRevision,
    fingerprint: deletionFingerprint(row.agent_id, currentProfileRevision),
  };
}

/** Leaves a tombstone, retires the agent's sessions through the port and removes the agent with its rows. */
export function deleteAgent(
  context: AgentDirectoryContext,
  command: DeleteAgentCommand,
  archiveConversableSessions?: ArchiveConversableSessions,
): AgentLifecycleOutcome {
  const { database, ownerId } = context;
  return database.transaction((): AgentLifecycleOutcome => {
    const row = deletable(context, command.agentId);
    if ('status' in row) return row;
    // A stale or foreign fingerprint reads as an agent that is no longer there.
    if (command.fingerprint !== deletionFingerprint(row.agent_id, contentDigest(row))) return { status: 'rejected', reason: 'agent_not_found' };
    // Compared exactly, without the normalizing used for name conflicts: for an agent named "Ada",
    // a confirmation of "ada" is refused.
    if (command.confirmedName !== row.name) return { status: 'rejected', reason: 'agent_name_confirmation_mismatch' };
    writeAgentTombstone(context, row.agent_id, row.name);
    // Without a port no session is archived and the count is 0, in which case the outcome leaves
    // `archivedSessionCount` out.
    const archived = archiveConversableSessions?.(row.agent_id, context.now().toISOString()).length ?? 0;
    database.run('DELETE FROM agents WHERE owner_id = ? AND agent_id = ?', [ownerId, row.agent_id]);
    return {
      status: 'deleted',
      agentId: AgentIdSchema.parse(row.agent_id),
      releasedName: row.name,
      ...(archived > 0 ? { archivedSessionCount: archived } : {}),
    };
  });
}
