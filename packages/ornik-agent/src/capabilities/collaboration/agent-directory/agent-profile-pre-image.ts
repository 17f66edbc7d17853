import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  AgentAvatarRefSchema,
  AgentProfilePolicySchema,
  starterSavedAgentProfile,
  type AgentAvatarRef,
  type AgentProfilePolicy,
} from './agent-contract.js';
import { storedAgentCommandAck } from './agent-command-receipts.js';
import { createdAgentId } from './agent-profile-commands.js';

/** The profile an undo of an edit restores. */
export interface AgentProfilePreImage {
  readonly name: string;
  readonly description: string;
  readonly instructions: string;
  readonly avatarRef?: AgentAvatarRef;
  /** Absent when no earlier command of the agent set one and it has no factory policy. */
  readonly policy?: AgentProfilePolicy;
}

const ReceiptPositionSchema = lazySchema(() =>
  z.object({ position: z.number().int() }),
);
const EarlierReceiptSchema = lazySchema(() =>
  z.object({ payload_json: z.string(), ack_json: z.string() }),
);
const ProfilePayloadSchema = lazySchema(() =>
  z.object({
    type: z.enum(['agent.create', 'agent.update_profile']),
    commandId: z.string(),
    name: z.string(),
    description: z.string(),
    instructions: z.string(),
    avatarRef: AgentAvatarRefSchema.optional(),
    policy: z.unknown().optional(),
  }),
);

// "Earlier" is the order of recording: a creation is stamped with its
// creation time, which may run ahead of the clock that stamps a later edit.
// The directory's receipts leave the owner NULL; a payload that is not JSON takes no part.
const EARLIER_PROFILE_RECEIPTS_SQL = `SELECT payload_json, ack_json FROM work_commands
WHERE owner_id IS NULL AND rowid < ?
  AND CASE WHEN json_valid(payload_json) THEN
        json_extract(payload_json, '$.type') = 'agent.create'
        OR (json_extract(payload_json, '$.type') = 'agent.update_profile' AND json_extract(payload_json, '$.agentId') = ?)
      ELSE 0 END
ORDER BY rowid DESC`;

const PayloadHeaderSchema = lazySchema(() =>
  z.object({ type: z.string(), commandId: z.string() }),
);

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The profile before the edit of a receipt: from the latest accepted
 * creation or profile update of the agent recorded before it. A refused
 * command changed nothing, so it never counts. An update without a policy
 * kept the stored one, so the policy comes from the latest of them that
 * carried one, or from the creation (the default when it carried none), or
 * a starter's factory policy.
 */
export function profileBeforeCommand(database: LedgerDatabase, agentId: string, commandId: string): AgentProfilePreImage | null {
  const receipt = database.query('SELECT rowid AS position FROM work_commands WHERE command_id = ?').get(commandId);
  if (receipt === null) return null;
  const { position } = ReceiptPositionSchema.parse(receipt);
  let profile: Omit<AgentProfilePreImage, 'policy'> | null = null;
  for (const row of database.query(EARLIER_PROFILE_RECEIPTS_SQL).all(position, agentId)) {
    const earlier = EarlierReceiptSchema.parse(row);
    if (storedAgentCommandAck(earlier.ack_json)?.accepted !== true) continue;
    const payload = jsonOf(earlier.payload_json);
    const header = PayloadHeaderSchema.safeParse(payload);
    if (!header.success) continue;
    const creation = header.data.type === 'agent.create';
    if (creation && createdAgentId(header.data.commandId) !== agentId) continue;
    const parsed = ProfilePayloadSchema.safeParse(payload);
    if (!parsed.success) {
      if (profile === null) return null;
      continue;
    }
    profile ??= profileOf(parsed.data);
    if (parsed.data.policy === undefined && !creation) continue;
    const policy = AgentProfilePolicySchema.safeParse(parsed.data.policy ?? {});
    return policy.success ? { ...profile, policy: policy.data } : null;
  }
  if (profile === null) return null;
  const factory = starterSavedAgentProfile(agentId)?.policy;
  return factory === undefined ? profile : { ...profile, policy: factory };
}

function profileOf(payload: z.infer<typeof ProfilePayloadSchema>): Omit<AgentProfilePreImage, 'policy'> {
  return {
    name: payload.name,
    description: payload.description,
    instructions: payload.instructions,
    ...(payload.avatarRef === undefined ? {} : { avatarRef: payload.avatarRef }),
  };
}
