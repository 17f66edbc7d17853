import { viewReasoningLevels, viewSupportsReasoning } from '../../../runtime/run-setup/index.js';
import { carriesRunRoute, RunModelConnectionSchema, type ModelThinkingLevel, type RunModelConnection } from '../../../protocol/index.js';
import type { ModelConnectionRow } from './model-connection-row.js';
import { persistedRoute } from './persisted-route.js';

export interface RowCapabilityFields {
  readonly contextWindow?: number;
  readonly maxTokens?: number;
  readonly supportsReasoning?: boolean;
  readonly reasoningLevels?: readonly ModelThinkingLevel[];
}

/** The capability columns as records show them: each field only when its column is set. */
export function rowCapabilityFields(row: ModelConnectionRow): RowCapabilityFields {
  return {
    ...(row.context_window === null ? {} : { contextWindow: row.context_window }),
    ...(row.max_tokens === null ? {} : { maxTokens: row.max_tokens }),
    ...viewSupportsReasoning(row.supports_reasoning),
    ...viewReasoningLevels(row.reasoning_levels_json),
  };
}

/** The current revision of a row as a run freezes it; throws on stored data its schema refuses. */
export function runModelConnection(row: ModelConnectionRow): RunModelConnection {
  return RunModelConnectionSchema.parse({
    connectionId: row.connection_id,
    provider: row.provider,
    model: row.model,
    connectionRevision: row.connection_revision,
    credentialVersion: row.credential_version,
    ...persistedRoute(row.provider, row.base_url, row.protocol, row.route_revision),
    ...(carriesRunRoute(row.provider) && row.supports_images === 1 ? { supportsImages: true } : {}),
    ...rowCapabilityFields(row),
  });
}
