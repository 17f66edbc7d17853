import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { parseStoredPayload } from '../../../support/index.js';
import {
  DEFAULT_MEMBER_POLICY,
  serializeAgentProfilePolicy,
  withConservativeCapabilities,
  type AgentProfilePolicy,
  type SavedAgentModelBinding,
} from './agent-contract.js';
import type { AgentCompositionChecks } from '../agent-identity-assets/index.js';
import type { AgentIdentityAssetsStore } from '../agent-identity-assets/index.js';
import type { CapabilityBundleSummary } from '../agent-identity-assets/index.js';

/** What the operations of one owner's directory share. */
export interface AgentDirectoryContext {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  /** What preset compositions are checked against, read when a check runs. */
  readonly definitions: () => readonly CapabilityBundleSummary[];
  readonly checks: AgentCompositionChecks;
  readonly identityAssets: AgentIdentityAssetsStore;
  readonly now: () => Date;
}

/** Whether another agent of the owner holds the normalized name. */
export function nameTaken(context: AgentDirectoryContext, normalizedName: string, excludedAgentId?: string): boolean {
  const row = context.database
    .query('SELECT agent_id FROM agents WHERE owner_id = ? AND normalized_name = ? AND agent_id != ? LIMIT 1')
    .get(context.ownerId, normalizedName, excludedAgentId ?? '');
  return row !== null;
}

const LatestCreationSchema = lazySchema(() =>
  z.object({ latest: z.string().nullable() }),
);

/**
 * One millisecond after the owner's newest agent when the clock is not past
 * it, so that creation times rise strictly even when the clock steps back.
 */
export function nextCreationTimestamp(context: AgentDirectoryContext): string {
  const now = context.now().getTime();
  const { latest } = LatestCreationSchema.parse(
    context.database.query('SELECT max(created_at) AS latest FROM agents WHERE owner_id = ?').get(context.ownerId),
  );
  const latestTime = latest === null ? Number.NaN : Date.parse(latest);
  return new Date(Number.isNaN(latestTime) ? now : Math.max(now, latestTime + 1)).toISOString();
}

/** The stored text of a member policy; an empty grant becomes the conservative one. */
export function memberPolicyJson(policy: AgentProfilePolicy | undefined): string {
  return serializeAgentProfilePolicy(policy === undefined ? DEFAULT_MEMBER_POLICY : withConservativeCapabilities(policy));
}

/** The delegation policy an agent keeps while it has no member row: its text, serialized once more. */
export interface RetiredMemberStash {
  readonly policy_json: string;
}

const RetiredMemberStashSchema = lazySchema(() =>
  z.object({
    policy_json: z.string().refine((text) => parseStoredPayload(z.unknown(), text) !== null),
  }),
);

const StashColumnSchema = lazySchema(() =>
  z.object({ retired_member_json: z.string().nullable() }),
);

export function readRetiredMemberStash(context: AgentDirectoryContext, agentId: string): RetiredMemberStash | null {
  const row = context.database.query('SELECT retired_member_json FROM agents WHERE owner_id = ? AND agent_id = ?').get(context.ownerId, agentId);
  if (row === null) return null;
  return parseStoredPayload(RetiredMemberStashSchema, StashColumnSchema.parse(row).retired_member_json);
}

/** Null clears the stash. */
export function writeRetiredMemberStash(context: AgentDirectoryContext, agentId: string, stash: RetiredMemberStash | null, timestamp: string): void {
  context.database.run('UPDATE agents SET retired_member_json = ?, updated_at = ? WHERE owner_id = ? AND agent_id = ?', [
    stash === null ? null : JSON.stringify({ policy_json: stash.policy_json }),
    timestamp,
    context.ownerId,
    agentId,
  ]);
}

export interface NewAgentRow {
  readonly agentId: string;
  readonly name: string;
  readonly normalizedName: string;
  readonly avatarRef: string | null;
  readonly compositionJson: string | null;
  readonly description: string;
  readonly instructions: string;
  readonly modelBinding: SavedAgentModelBinding | undefined;
  readonly policy: AgentProfilePolicy | undefined;
  readonly createdAt: string;
}

/** The agent row, unpinned, with its delegation usage; both times are the creation time. */
export function insertAgentWithMember(context: AgentDirectoryContext, agent: NewAgentRow): void {
  context.database.run(
    `INSERT INTO agents (agent_id, owner_id, name, normalized_name, avatar_ref, pinned, composition_json, description,
       instructions, model_ref_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    [
      agent.agentId,
      context.ownerId,
      agent.name,
      agent.normalizedName,
      agent.avatarRef,
      agent.compositionJson,
      agent.description,
      agent.instructions,
      agent.modelBinding === undefined ? null : JSON.stringify(agent.modelBinding),
      agent.createdAt,
      agent.createdAt,
    ],
  );
  context.database.run('INSERT INTO agent_members (agent_id, policy_json, created_at, updated_at) VALUES (?, ?, ?, ?)', [
    agent.agentId,
    memberPolicyJson(agent.policy),
    agent.createdAt,
    agent.createdAt,
  ]);
}
