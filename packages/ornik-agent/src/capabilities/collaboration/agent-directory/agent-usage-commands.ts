/*
 * Switches whether an agent can be conversed with and whether it can be delegated to. Each usage
 * is the presence of a row, in `agent_presets` or in `agent_members`. The checks, both switches
 * and the archive callback share one transaction, so an exception from any of them undoes the
 * whole change. A member's policy moves to a stash when its row goes and is read back when the row
 * returns.
 */
import type { z } from 'zod';
import { SetAgentUsageCommandSchema, type CollaborationCommandAck } from '../../../protocol/index.js';
import { serializeAgentProfilePolicy, starterSavedAgentProfile, withConservativeCapabilities } from './agent-contract.js';
import { memberPolicyJson, readRetiredMemberStash, writeRetiredMemberStash, type AgentDirectoryContext } from './agent-directory-context.js';
import { readDirectoryRow } from './agent-directory-rows.js';

export type SetAgentUsageCommand = z.input<typeof SetAgentUsageCommandSchema>;

/**
 * Retires, inside the directory's transaction, the open sessions whose
 * frozen composition names the agent as their preset; answers their ids.
 */
export type ArchiveConversableSessions = (agentId: string, timestamp: string) => readonly string[];

/** The policy a member returns with: the stash, else a starter's factory policy, else the default. */
function restoredMemberPolicyJson(context: AgentDirectoryContext, agentId: string): string {
  const stash = readRetiredMemberStash(context, agentId);
  if (stash !== null) return stash.policy_json;
  const starter = starterSavedAgentProfile(agentId);
  // A starter's factory policy passes through the conservative grant first, so the restored text
  // can differ from the plain factory policy.
  return starter === undefined ? memberPolicyJson(undefined) : serializeAgentProfilePolicy(withConservativeCapabilities(starter.policy));
}

/** Switches the two usages; one of them must stay. An asked state that already holds only touches times. */
export function setAgentUsage(
  context: AgentDirectoryContext,
  candidate: SetAgentUsageCommand,
  archiveConversableSessions?: ArchiveConversableSessions,
): CollaborationCommandAck {
  const { commandId, agentId, conversable, delegatable } = SetAgentUsageCommandSchema.parse(candidate);
  const { database, ownerId } = context;
  return database.transaction((): CollaborationCommandAck => {
    const row = readDirectoryRow(database, ownerId, agentId);
    if (row === null) return { accepted: false, commandId, code: 'agent_not_found' };
    // An unknown agent is answered first, even when the command asks for neither usage.
    if (!conversable && !delegatable) return { accepted: false, commandId, code: 'agent_usage_requires_one' };
    const timestamp = context.now().toISOString();
    let archivedSessionCount: number | undefined;
    if (conversable) {
      // On conflict just `updated_at` changes, so the default project and creation time of an
      // existing row survive.
      database.run(
        `INSERT INTO agent_presets (agent_id, default_project_id, created_at, updated_at) VALUES (?, NULL, ?, ?)
         ON CONFLICT (agent_id) DO UPDATE SET updated_at = excluded.updated_at`,
        [agentId, timestamp, timestamp],
      );
    } else {
      // The count of deleted rows tells a real switch-off from a repeated one. A repeat skips the
      // callback and leaves the count out of the answer, while a real one that archives nothing
      // reports 0.
      const removed = database.run('DELETE FROM agent_presets WHERE agent_id = ?', [agentId]).changes > 0;
      if (removed && archiveConversableSessions !== undefined) archivedSessionCount = archiveConversableSessions(agentId, timestamp).length;
    }
    if (delegatable && row.member_agent_id !== null) {
      database.run('UPDATE agent_members SET updated_at = ? WHERE agent_id = ?', [timestamp, agentId]);
    } else if (delegatable) {
      // The policy is read from the stash here, so the stash may be cleared only after this
      // insert.
      database.run('INSERT INTO agent_members (agent_id, policy_json, created_at, updated_at) VALUES (?, ?, ?, ?)', [
        agentId,
        restoredMemberPolicyJson(context, agentId),
        timestamp,
        timestamp,
      ]);
      writeRetiredMemberStash(context, agentId, null, timestamp);
    } else if (row.member_agent_id !== null && row.policy_json !== null) {
      // Saves the policy before its row is deleted. A repeated switch-off finds no member and
      // leaves the stash alone.
      writeRetiredMemberStash(context, agentId, { policy_json: row.policy_json }, timestamp);
      database.run('DELETE FROM agent_members WHERE agent_id = ?', [agentId]);
    }
    return { accepted: true, commandId, ...(archivedSessionCount === undefined ? {} : { archivedSessionCount }) };
  });
}
