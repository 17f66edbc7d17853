/*
 * Applies create and whole-profile update commands to the agent directory. Each command is put in
 * canonical form, and its id, hash and text go to `runReceiptedAgentCommand` with a callback that
 * does the work. The callback reads, checks and then writes, answering a `refused` code or the
 * `acceptedAt` time. Its checks precede its first write, so a refusal leaves the agent tables as
 * they were. An update also rebuilds in memory the row it leaves behind and shares it with the
 * acknowledgement text through one closure variable.
 */
import type { z } from 'zod';
import {
  canonicalCommandPayload,
  CreateAgentCommandSchema,
  UpdateAgentProfileCommandSchema,
  type CollaborationCommandAck,
} from '../../../protocol/index.js';
import { deterministicUuid } from '../../../support/deterministic-uuid-v4.js';
import { runReceiptedAgentCommand } from './agent-command-receipts.js';
import { MEMBER_DESCRIPTION_TEMPLATE, normalizeAgentName, starterSavedAgentProfile } from './agent-contract.js';
import {
  insertAgentWithMember,
  memberPolicyJson,
  nameTaken,
  nextCreationTimestamp,
  writeRetiredMemberStash,
  type AgentDirectoryContext,
} from './agent-directory-context.js';
import { readDirectoryRow, type DirectoryRow } from './agent-directory-rows.js';
import { contentDigest } from './agent-profile-revision.js';
import { applyIdentityAssetPatches } from '../agent-identity-assets/index.js';
import { resolveStarterAgentFieldSource } from './starter-field-source.js';

export type CreateAgentCommand = z.input<typeof CreateAgentCommandSchema>;
export type UpdateAgentProfileCommand = z.input<typeof UpdateAgentProfileCommandSchema>;

/**
 * The id of the agent a creation command makes. Derived from the command
 * id, which is used once, so that the creation receipt names its agent.
 */
export function createdAgentId(commandId: string): string {
  // The same command id gives the same agent id on each call. `profileBeforeCommand` repeats this
  // derivation to tell which creation receipt belongs to an agent, so another label here would cut
  // stored creations off from their agents.
  return deterministicUuid('agent.create', commandId);
}

const receiptOf = (payload: { readonly command: { readonly commandId: string }; readonly payloadHash: string; readonly payloadJson: string }) => ({
  commandId: payload.command.commandId,
  payloadHash: payload.payloadHash,
  payloadJson: payload.payloadJson,
});

/** A new delegatable agent; it becomes conversable only through its usages. */
export function createAgent(context: AgentDirectoryContext, candidate: CreateAgentCommand): CollaborationCommandAck {
  const payload = canonicalCommandPayload(CreateAgentCommandSchema, candidate);
  const { command } = payload;
  const { database, ownerId } = context;
  return runReceiptedAgentCommand(database, receiptOf(payload), context.now, () => {
    // The conflict check takes the normalized form, while the name is stored as typed beside it.
    const normalizedName = normalizeAgentName(command.name);
    if (nameTaken(context, normalizedName)) return { refused: 'agent_name_conflict' };
    const agentId = createdAgentId(command.commandId);
    // The creation time comes from the directory, not straight from `context.now`, and it is also
    // the accepted time in the acknowledgement.
    const createdAt = nextCreationTimestamp(context);
    insertAgentWithMember(context, {
      agentId,
      name: command.name,
      normalizedName,
      avatarRef: command.avatarRef ?? null,
      compositionJson: null,
      description: command.description,
      instructions: command.instructions,
      modelBinding: command.modelBinding,
      policy: command.policy,
      createdAt,
    });
    // The patches address the agent by id, so they follow the insert that makes its row.
    applyIdentityAssetPatches(database, ownerId, context.identityAssets, agentId, {
      personaText: command.personaText,
      preferredUserAddress: command.preferredUserAddress,
    });
    return { acceptedAt: createdAt };
  });
}

// A lone surrogate reads back from the store as a replacement character.
const LONE_SURROGATE = /\p{Cs}/u;
const storedAsIs = (texts: readonly (string | null)[]): boolean => texts.every((text) => text === null || !LONE_SURROGATE.test(text));

/**
 * Replaces the profile whole; the checks run in the order of their refusals.
 * `pairing`, when given, makes the stored text of an accepted
 * acknowledgement from it and the directory row the update left behind, as a
 * fresh read would give it, or null when the update wrote what only a read
 * tells (identity assets, text the store would not keep as it is).
 */
export function updateAgentProfile(
  context: AgentDirectoryContext,
  candidate: UpdateAgentProfileCommand,
  pairing?: { readonly unreceipted: boolean; readonly ackJson: (ack: CollaborationCommandAck, written: DirectoryRow | null) => string },
): CollaborationCommandAck {
  const payload = canonicalCommandPayload(UpdateAgentProfileCommandSchema, candidate);
  const { command } = payload;
  const { database, ownerId } = context;
  // The closure below reads this when it is called, not when it is built, so it sees the row that
  // the callback assigns as its last step.
  let written: DirectoryRow | null = null;
  const options =
    pairing === undefined ? {} : { unreceipted: pairing.unreceipted, acceptedAckJson: (ack: CollaborationCommandAck) => pairing.ackJson(ack, written) };
  return runReceiptedAgentCommand(database, receiptOf(payload), context.now, () => {
    // Cleared at the start, so that a run ending in a refusal leaves no row behind.
    written = null;
    const row = readDirectoryRow(database, ownerId, command.agentId);
    if (row === null) return { refused: 'agent_not_found' };
    const starter = starterSavedAgentProfile(command.agentId);
    // The sources are settled before the name check, because they decide which name is checked and
    // stored.
    const nameSource = resolveStarterAgentFieldSource(starter, row.starter_name_source, command.starterNameSource, command.name, row.name);
    const descriptionSource = resolveStarterAgentFieldSource(
      starter,
      row.starter_description_source,
      command.starterDescriptionSource,
      command.description,
      row.description ?? MEMBER_DESCRIPTION_TEMPLATE,
    );
    // A starter field whose source is 'factory' takes the starter's own text, and the text in the
    // command is dropped.
    const name = starter !== undefined && nameSource === 'factory' ? starter.name : command.name;
    const description = starter !== undefined && descriptionSource === 'factory' ? starter.description : command.description;
    const normalizedName = normalizeAgentName(name);
    // The agent's own id goes along because its own row already holds a normalized name.
    if (nameTaken(context, normalizedName, command.agentId)) return { refused: 'agent_name_conflict' };
    // Compared with the row as read above, before any write. The digest covers the policy and
    // composition too, so a change of either since the caller's read also ends in this refusal.
    // Without an expected revision the update goes ahead over whatever is stored.
    if (command.expectedProfileRevision !== undefined && command.expectedProfileRevision !== contentDigest(row)) {
      return { refused: 'agent_profile_revision_conflict' };
    }
    const updatedAt = context.now().toISOString();
    // An absent model binding keeps the stored one, whereas an absent avatar below is written as
    // null.
    const modelRefJson = command.modelBinding === undefined ? row.model_ref_json : JSON.stringify(command.modelBinding);
    database.run(
      `UPDATE agents SET name = ?, normalized_name = ?, avatar_ref = ?, description = ?, instructions = ?,
         model_ref_json = ?, starter_name_source = ?, starter_description_source = ?, updated_at = ?
       WHERE owner_id = ? AND agent_id = ?`,
      [
        name,
        normalizedName,
        command.avatarRef ?? null,
        description,
        command.instructions,
        modelRefJson,
        nameSource,
        descriptionSource,
        updatedAt,
        ownerId,
        command.agentId,
      ],
    );
    applyIdentityAssetPatches(database, ownerId, context.identityAssets, command.agentId, {
      personaText: command.personaText,
      preferredUserAddress: command.preferredUserAddress,
    });
    // These start from the stored values, so an update without a policy carries both over
    // unchanged.
    let { retired_member_json: retiredMemberJson, policy_json: policyJsonAfter } = row;
    if (command.policy !== undefined) {
      const policyJson = memberPolicyJson(command.policy);
      // Without the delegation usage the edited policy waits in the stash and returns with the usage.
      if (row.member_agent_id === null) {
        writeRetiredMemberStash(context, command.agentId, { policy_json: policyJson }, updatedAt);
        retiredMemberJson = JSON.stringify({ policy_json: policyJson });
      } else {
        // This table is addressed by agent id alone; the owner was checked when the directory row
        // was read.
        database.run('UPDATE agent_members SET policy_json = ?, updated_at = ? WHERE agent_id = ?', [policyJson, updatedAt, command.agentId]);
        policyJsonAfter = policyJson;
      }
    }
    // Mirrors the writes above without a second read. A column added to the UPDATE has to be set
    // here too, or the pairing would be given the old value.
    const after: DirectoryRow = {
      ...row,
      name,
      normalized_name: normalizedName,
      avatar_ref: command.avatarRef ?? null,
      description,
      instructions: command.instructions,
      model_ref_json: modelRefJson,
      starter_name_source: nameSource,
      starter_description_source: descriptionSource,
      updated_at: updatedAt,
      retired_member_json: retiredMemberJson,
      policy_json: policyJsonAfter,
    };
    // Null counts as a patch here, since only undefined means that the command left the field out.
    const patched = command.personaText !== undefined || command.preferredUserAddress !== undefined;
    const kept = storedAsIs([after.name, after.normalized_name, after.avatar_ref, after.description, after.instructions, after.model_ref_json]);
    written = patched || !kept ? null : after;
    return { acceptedAt: updatedAt };
  }, options);
}
