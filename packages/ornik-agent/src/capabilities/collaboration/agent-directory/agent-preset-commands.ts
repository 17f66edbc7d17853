/*
 * Creates, updates and ends the conversation usage of an agent. Each command is parsed, then
 * handled in one transaction that reads the current row, returns a refusal with a code if a rule
 * is broken, and writes only after the checks have passed. Create and update share a composition
 * check and a write wrapper, which runs the write, turns a refused identity asset into a refusal
 * and reads the row back for the answer. Deletion ends just the usage, or removes the whole agent
 * when no delegation usage is left.
 */
import type { z } from 'zod';
import {
  canonicalRefsOnlyCompositionJson,
  CreateAgentPresetCommandSchema,
  DeleteAgentPresetCommandSchema,
  UpdateAgentPresetCommandSchema,
  type CapabilityComposition,
  type CapabilityCompositionRejection,
  type CollaborationCommandAck,
} from '../../../protocol/index.js';
import { MEMBER_DESCRIPTION_TEMPLATE, normalizeAgentName, starterSavedAgentProfile } from './agent-contract.js';
import { insertAgentWithMember, nameTaken, nextCreationTimestamp, type AgentDirectoryContext } from './agent-directory-context.js';
import { readDirectoryRow } from './agent-directory-rows.js';
import { contentDigest } from './agent-profile-revision.js';
import { writeAgentTombstone } from './agent-tombstones.js';
import { applyIdentityAssetPatches, IdentityAssetSaveRejected } from '../agent-identity-assets/index.js';

export type CreateAgentPresetCommand = z.input<typeof CreateAgentPresetCommandSchema>;
export type UpdateAgentPresetCommand = z.input<typeof UpdateAgentPresetCommandSchema>;
export type DeleteAgentPresetCommand = z.input<typeof DeleteAgentPresetCommandSchema>;

/** A refused preset command; a refused composition carries its failure. */
export interface PresetCommandRefusal {
  readonly ack: CollaborationCommandAck;
  /**
   * Set only when a composition is refused, naming the reason and, where known, the bundle; other
   * refusals carry just the code in `ack`.
   */
  readonly failure?: CapabilityCompositionRejection;
}

export type PresetCommandOutcome =
  | { readonly ack: CollaborationCommandAck; readonly activeProfileRevision: string; readonly pinned: boolean }
  | PresetCommandRefusal;

/**
 * Callers tell the two apart with `'refusal' in check`; the refusal can be returned unchanged as
 * the command's outcome.
 */
export type PresetCompositionCheck = { readonly compositionJson: string } | { readonly refusal: PresetCommandRefusal };

const refused = (commandId: string, code: string): PresetCommandRefusal => ({ ack: { accepted: false, commandId, code } });

/**
 * Resolves the composition against the directory's definitions; what is
 * stored is its references alone, in canonical form.
 */
export function checkPresetComposition(context: AgentDirectoryContext, composition: CapabilityComposition, commandId: string): PresetCompositionCheck {
  // The same reduced object is resolved and then serialized, so what gets stored is exactly what
  // was checked. Anything else the caller put on a bundle is dropped before both.
  const refsOnly = { bundles: composition.bundles.map(({ ref, revision }) => ({ ref, revision })) };
  const resolution = context.checks.resolveRefsOnlyComposition(refsOnly, context.definitions());
  if (resolution.status === 'resolved') return { compositionJson: canonicalRefsOnlyCompositionJson(refsOnly) };
  // `ref` and `revision` are added only when the resolution names them, so the failure has no keys
  // holding undefined.
  const failure: CapabilityCompositionRejection = {
    status: 'rejected',
    reason: resolution.reason,
    ...(resolution.ref === undefined ? {} : { ref: resolution.ref }),
    ...(resolution.revision === undefined ? {} : { revision: resolution.revision }),
  };
  return { refusal: { ack: { accepted: false, commandId, code: 'capability_composition_rejected' }, failure } };
}

/** A refused identity asset rolls the write back and answers its reason. */
function acceptedWrite(context: AgentDirectoryContext, commandId: string, agentId: string, write: () => void): PresetCommandOutcome {
  // The write has its own transaction inside the caller's. A refused asset is caught outside that
  // inner one, after its writes are undone, and becomes an ordinary return value. Any other error
  // goes on through the caller's transaction as well.
  try {
    context.database.transaction(write);
  } catch (error) {
    if (error instanceof IdentityAssetSaveRejected) return refused(commandId, error.reason);
    throw error;
  }
  // Read back after the write so that the revision and the pinned state describe the stored row,
  // not the command. A missing row throws while the caller's transaction is still open.
  const row = readDirectoryRow(context.database, context.ownerId, agentId);
  if (row === null) throw new Error('agent_preset_write_lost');
  return { ack: { accepted: true, commandId }, activeProfileRevision: contentDigest(row), pinned: row.pinned === 1 };
}

/** An agent under the caller's id with both usages. */
export function createAgentPreset(context: AgentDirectoryContext, candidate: CreateAgentPresetCommand): PresetCommandOutcome {
  const command = CreateAgentPresetCommandSchema.parse(candidate);
  const { database, ownerId } = context;
  const { commandId, agentId } = command;
  return database.transaction(() => {
    // The id is checked before the name. A repeated create with the same id therefore answers
    // `agent_already_exists` instead of a conflict with its own name.
    if (readDirectoryRow(database, ownerId, agentId) !== null) return refused(commandId, 'agent_already_exists');
    // Conflicts are judged on the normalized form, while the name is stored as the command gives
    // it: "Data  Bot" and "data bot" share the key "data bot" and cannot both exist for one owner.
    const normalizedName = normalizeAgentName(command.name);
    if (nameTaken(context, normalizedName)) return refused(commandId, 'agent_name_conflict');
    // Stays null when the command has no composition; a refused one returns before anything has
    // been written.
    let compositionJson: string | null = null;
    if (command.composition !== undefined) {
      const check = checkPresetComposition(context, command.composition, commandId);
      if ('refusal' in check) return check.refusal;
      compositionJson = check.compositionJson;
    }
    // Taken inside the transaction and shared by the agent, member and preset rows, so all three
    // carry the same creation time.
    const createdAt = nextCreationTimestamp(context);
    return acceptedWrite(context, commandId, agentId, () => {
      insertAgentWithMember(context, {
        agentId,
        name: command.name,
        normalizedName,
        avatarRef: command.avatarRef ?? null,
        compositionJson,
        description: command.description ?? MEMBER_DESCRIPTION_TEMPLATE,
        instructions: command.instructions ?? '',
        modelBinding: command.modelBinding,
        policy: command.policy,
        createdAt,
      });
      // The call before this one wrote the agent and its delegation usage; this row adds the
      // conversation usage, which makes the new agent both conversable and delegatable.
      database.run('INSERT INTO agent_presets (agent_id, default_project_id, created_at, updated_at) VALUES (?, NULL, ?, ?)', [
        agentId,
        createdAt,
        createdAt,
      ]);
      // Runs after the rows exist and within the same write, so a refusal here takes the new agent
      // away with it.
      applyIdentityAssetPatches(database, ownerId, context.identityAssets, agentId, {
        personaText: command.personaText,
        preferredUserAddress: command.preferredUserAddress,
      });
    });
  });
}

/** What a conversation partner shows; never the binding, the policy, the usages or the starter sources. */
export function updateAgentPreset(context: AgentDirectoryContext, candidate: UpdateAgentPresetCommand): PresetCommandOutcome {
  const command = UpdateAgentPresetCommandSchema.parse(candidate);
  const { database, ownerId } = context;
  const { commandId, agentId } = command;
  return database.transaction(() => {
    const row = readDirectoryRow(database, ownerId, agentId);
    if (row === null) return refused(commandId, 'agent_not_found');
    // Three cases: an absent composition keeps the stored text without checking it again, null
    // clears it, and a given one is resolved and replaces it.
    let compositionJson = row.composition_json;
    if (command.composition === null) compositionJson = null;
    else if (command.composition !== undefined) {
      const check = checkPresetComposition(context, command.composition, commandId);
      if ('refusal' in check) return check.refusal;
      compositionJson = check.compositionJson;
    }
    const name = command.name ?? row.name;
    const normalizedName = normalizeAgentName(name);
    // The lookup runs only when the name changes, and leaves out the agent itself. Renaming "Ada"
    // to "ada" keeps the key "ada" and is not a conflict with its own row.
    if (command.name !== undefined && command.name !== row.name && nameTaken(context, normalizedName, agentId)) {
      return refused(commandId, 'agent_name_conflict');
    }
    // Only undefined counts as absent, so a null composition or `pinned: false` still touches the
    // row. A command with nothing but persona text or a preferred address skips the UPDATE and
    // leaves `updated_at` to the asset patches.
    const touchesRow = [command.composition, command.pinned, command.name, command.avatarRef, command.description, command.instructions].some(
      (member) => member !== undefined,
    );
    return acceptedWrite(context, commandId, agentId, () => {
      if (touchesRow) {
        // Writes all the listed columns each time, filling those the command leaves out from the
        // row read earlier in this transaction. `??` falls through only on null and undefined, so
        // empty instructions replace the stored ones. A stored null description becomes the
        // template here, and null instructions become empty text, even when the command only
        // changes the pin.
        database.run(
          `UPDATE agents SET name = ?, normalized_name = ?, avatar_ref = ?, composition_json = ?, pinned = ?, description = ?,
             instructions = ?, updated_at = ?
           WHERE owner_id = ? AND agent_id = ?`,
          [
            name,
            normalizedName,
            command.avatarRef ?? row.avatar_ref,
            compositionJson,
            command.pinned === undefined ? row.pinned : Number(command.pinned),
            command.description ?? row.description ?? MEMBER_DESCRIPTION_TEMPLATE,
            command.instructions ?? row.instructions ?? '',
            context.now().toISOString(),
            ownerId,
            agentId,
          ],
        );
      }
      applyIdentityAssetPatches(database, ownerId, context.identityAssets, agentId, {
        personaText: command.personaText,
        preferredUserAddress: command.preferredUserAddress,
      });
    });
  });
}

/**
 * Ends the conversation usage. An agent left without the delegation usage
 * is removed with a tombstone, like a deletion; a starter is never removed.
 */
export function deleteAgentPreset(context: AgentDirectoryContext, candidate: DeleteAgentPresetCommand): CollaborationCommandAck {
  const { commandId, agentId } = DeleteAgentPresetCommandSchema.parse(candidate);
  const { database, ownerId } = context;
  return database.transaction(() => {
    const row = readDirectoryRow(database, ownerId, agentId);
    if (row === null) return { accepted: false, commandId, code: 'agent_not_found' };
    // Decided from the row as read before any write: a null member id means the conversation usage
    // is the only one the agent can still have.
    const removesAgent = row.member_agent_id === null;
    // Must come before the first DELETE, since returning a refusal does not undo writes already
    // made. A starter that still has its delegation usage passes and loses only its preset row.
    if (removesAgent && starterSavedAgentProfile(agentId) !== undefined) return { accepted: false, commandId, code: 'agent_starter_immutable' };
    // Accepted also when no preset row exists: an agent with only the delegation usage is left as
    // it was.
    database.run('DELETE FROM agent_presets WHERE agent_id = ?', [agentId]);
    if (removesAgent) {
      // Uses the name from the row read above, and is written in the same transaction as the
      // removal.
      writeAgentTombstone(context, agentId, row.name);
      database.run('DELETE FROM agents WHERE owner_id = ? AND agent_id = ?', [ownerId, agentId]);
    }
    return { accepted: true, commandId };
  });
}
