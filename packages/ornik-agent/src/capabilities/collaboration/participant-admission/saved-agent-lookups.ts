import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { RunModelConnection } from '../../../protocol/index.js';
import { storedModelBinding } from '../agent-directory/index.js';
import { FrozenResolvedModelSchema, type FrozenResolvedModel } from './frozen-resolved-model.js';
import type { SavedAgentModelResolver } from './saved-agent-model-designation.js';

/** What a new session freezes of the conversable agent it is started with. */
export interface AgentPresetForSessionCreate {
  readonly name: string;
  readonly compositionJson: string | null;
  readonly instructions: string | null;
  readonly preferredUserAddress?: string;
}

const PresetRowSchema = lazySchema(() =>
  z.object({
    name: z.string(),
    composition_json: z.string().nullable(),
    instructions: z.string().nullable(),
    preferred_user_address: z.string().nullable(),
  }),
);

/** Null unless the owner has the agent with its conversation usage; the address only when asked for. */
export function readAgentPresetForSessionCreate(
  database: LedgerDatabase,
  presetRef: string,
  ownerId: string,
  options?: { readonly includeUserAddress?: boolean },
): AgentPresetForSessionCreate | null {
  const row = database
    .query(
      `SELECT agent.name, agent.composition_json, agent.instructions, address.value AS preferred_user_address
       FROM agents AS agent
       JOIN agent_presets AS preset ON preset.agent_id = agent.agent_id
       LEFT JOIN agent_identity_asset_facts AS address
         ON address.owner_id = agent.owner_id AND address.agent_id = agent.agent_id
        AND address.asset = 'preferred_user_address' AND address.state = 'configured'
       WHERE agent.agent_id = ? AND agent.owner_id = ?`,
    )
    .get(presetRef, ownerId);
  if (row === null) return null;
  const preset = PresetRowSchema.parse(row);
  const address = options?.includeUserAddress === true ? preset.preferred_user_address : null;
  return {
    name: preset.name,
    compositionJson: preset.composition_json,
    instructions: preset.instructions,
    ...(address === null ? {} : { preferredUserAddress: address }),
  };
}

/** The owner's model connections as far as the resolver asks them. Must not throw. */
export interface SavedAgentModelConnections {
  /** The run model of a connection that is ready to serve, else null. */
  snapshot(connectionId: string): RunModelConnection | null;
  /** Null when the owner has no such connection. */
  detail(connectionId: string): unknown;
}

const ModelRefRowSchema = lazySchema(() =>
  z.object({ model_ref_json: z.string().nullable() }),
);

function frozenModelOf(connection: RunModelConnection): FrozenResolvedModel {
  return FrozenResolvedModelSchema.parse({
    connectionId: connection.connectionId,
    provider: connection.provider,
    model: connection.model,
    connectionRevision: connection.connectionRevision,
    credentialVersion: connection.credentialVersion,
    routeRevision: connection.routeRevision,
    ...(connection.baseUrl === undefined ? {} : { baseUrl: connection.baseUrl }),
    ...(connection.protocol === undefined ? {} : { protocol: connection.protocol }),
  });
}

/**
 * Which model a saved agent runs on: its pinned connection while that is
 * ready and still serves the pinned model, else the parent's with the
 * reason. An agent the owner lacks, or one without a readable pinned
 * binding, follows the parent.
 */
export function createSavedAgentModelResolver(dependencies: {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly models: SavedAgentModelConnections;
}): SavedAgentModelResolver {
  const { database, ownerId, models } = dependencies;
  return ({ agentId }) => {
    const row = database.query('SELECT model_ref_json FROM agents WHERE owner_id = ? AND agent_id = ?').get(ownerId, agentId);
    const binding = storedModelBinding(row === null ? null : ModelRefRowSchema.parse(row).model_ref_json);
    if (binding.kind !== 'pinned') return { status: 'follow_parent' };
    const designated = { connectionId: binding.connectionId, model: binding.model };
    const snapshot = models.snapshot(binding.connectionId);
    if (snapshot !== null) {
      return snapshot.model === binding.model ? { status: 'resolved', designated, model: frozenModelOf(snapshot) } : { status: 'deleted', designated };
    }
    if (models.detail(binding.connectionId) === null) return { status: 'deleted', designated };
    return { status: 'temporarily_unavailable', designated, detail: 'offline' };
  };
}
