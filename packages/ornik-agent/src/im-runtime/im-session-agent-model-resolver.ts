import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import { createSavedAgentModelResolver, type SavedAgentModelConnections } from '../capabilities/collaboration/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { SessionQueryPort } from '../session/index.js';
import { parseStoredPayload } from '../support/index.js';
import type { ImSessionAgentModel } from './im-ingress-rules.js';

export interface ImSessionAgentModelResolverInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly models: SavedAgentModelConnections;
}

const PresetRefSchema = lazySchema(() =>
  z.object({ presetRef: z.string().min(1) }),
);

function frozenPresetRef(json: string | null): string | null {
  return parseStoredPayload(PresetRefSchema, json)?.presetRef ?? null;
}

/**
 * Which model the saved agent frozen into a chat session designates. A
 * session without a readable frozen agent follows the parent's model.
 */
export function createImSessionAgentModelResolver(input: ImSessionAgentModelResolverInput): (sessionId: string) => ImSessionAgentModel {
  const sessions = new SessionQueryPort({ database: input.database });
  const savedAgentModel = createSavedAgentModelResolver(input);
  return (sessionId) => {
    const presetRef = frozenPresetRef(sessions.capabilityCompositionJson(sessionId));
    if (presetRef === null) return { status: 'follow_parent' };
    // The designation depends on the agent alone; a chat session asks before any run exists.
    const resolution = savedAgentModel({ runId: '', agentId: presetRef });
    if (resolution.status === 'follow_parent') return { status: 'follow_parent' };
    if (resolution.status === 'resolved') return { status: 'resolved', designated: { connectionId: resolution.designated.connectionId, model: resolution.designated.model } };
    if (resolution.status === 'deleted') return { status: 'deleted' };
    return { status: 'temporarily_unavailable' };
  };
}
