import type { AgentDirectoryContext } from './agent-directory-context.js';

/** The first tombstone of an id stays as it is. */
export function writeAgentTombstone(context: AgentDirectoryContext, agentId: string, releasedName: string): void {
  context.database.run(
    `INSERT INTO collaboration_agent_tombstones (agent_id, owner_id, released_name, reason) VALUES (?, ?, ?, 'user_deleted')
     ON CONFLICT (agent_id) DO NOTHING`,
    [agentId, context.ownerId, releasedName],
  );
}
