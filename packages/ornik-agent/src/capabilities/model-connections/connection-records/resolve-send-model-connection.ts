import { MANAGED_MODEL_PROVIDER_ID, type RunModelConnection } from '../../../protocol/index.js';
import type { ModelConnectionProjections } from './model-connection-projections.js';

/** The reads the choice of a send's connection walks. */
export type SendModelConnectionReader = Pick<
  ModelConnectionProjections,
  'snapshot' | 'detail' | 'sessionSelection' | 'sessionSnapshot' | 'projectSelection' | 'activeSnapshot'
>;

/** A recorded choice that could not serve and was passed over. */
export interface ModelSelectionWarning {
  readonly kind: 'selection_unavailable';
  readonly scope: 'session' | 'project';
  readonly connectionId: string;
}

/** A managed connection that could no longer serve, replaced by the managed catalog's catch-all model. */
export interface ManagedModelFallbackEffect {
  readonly kind: 'managed_model_fallback';
  readonly requestedConnectionId: string;
  readonly actualConnectionId: string;
  readonly fromModelId: string;
  readonly toModelId: string;
}

/** `connection` null: no source gave one and there is no servable personal default. */
export interface ResolvedSendModelConnection {
  readonly status: 'resolved';
  readonly connection: RunModelConnection | null;
  readonly warnings?: readonly ModelSelectionWarning[];
  readonly effect?: ManagedModelFallbackEffect;
}

export type SendModelConnectionResolution = ResolvedSendModelConnection | { readonly status: 'unavailable' };

function resolved(connection: RunModelConnection | null, warnings: readonly ModelSelectionWarning[]): ResolvedSendModelConnection {
  return warnings.length === 0 ? { status: 'resolved', connection } : { status: 'resolved', connection, warnings: [...warnings] };
}

/**
 * Stands the catch-all model of the managed catalog in for a managed
 * connection that can no longer serve; anything else that cannot serve is
 * "unavailable".
 */
export function managedFallback(
  reader: SendModelConnectionReader,
  managedAutoConnectionId: string | null,
  requestedConnectionId: string,
  warnings: readonly ModelSelectionWarning[],
): SendModelConnectionResolution {
  const requested = reader.detail(requestedConnectionId)?.connection;
  if (requested === undefined || requested.kind !== 'managed' || managedAutoConnectionId === null) return { status: 'unavailable' };
  const catchAll = reader.snapshot(managedAutoConnectionId);
  if (catchAll === null || catchAll.provider !== MANAGED_MODEL_PROVIDER_ID) return { status: 'unavailable' };
  return {
    ...resolved(catchAll, warnings),
    effect: {
      kind: 'managed_model_fallback',
      requestedConnectionId,
      actualConnectionId: catchAll.connectionId,
      fromModelId: requested.model,
      toModelId: catchAll.model,
    },
  };
}

/**
 * The connection a send runs on, by precedence: the one it names, the
 * session's selection, the session's latest run, the project's default,
 * the personal default. Writes nothing; a connection that cannot serve is
 * a warning, a fallback or "unavailable", never an error.
 */
export function resolveSendModelConnection(
  reader: SendModelConnectionReader,
  managedAutoConnectionId: string | null,
  sessionId: string,
  connectionId?: string | null,
): SendModelConnectionResolution {
  const warnings: ModelSelectionWarning[] = [];
  if (connectionId !== undefined && connectionId !== null) {
    const named = reader.snapshot(connectionId);
    return named === null ? managedFallback(reader, managedAutoConnectionId, connectionId, warnings) : resolved(named, warnings);
  }
  const selection = reader.sessionSelection(sessionId);
  if (selection.status === 'available') return resolved(selection.connection, warnings);
  if (selection.status === 'unavailable') warnings.push({ kind: 'selection_unavailable', scope: 'session', connectionId: selection.connectionId });
  const latest = reader.sessionSnapshot(sessionId);
  if (latest.status === 'available') return resolved(latest.connection, warnings);
  // The session ran on it: another connection would change the conversation's model silently.
  if (latest.status === 'unavailable') return managedFallback(reader, managedAutoConnectionId, latest.connectionId, warnings);
  const project = reader.projectSelection(sessionId);
  if (project.status === 'available') return resolved(project.connection, warnings);
  if (project.status === 'unavailable') warnings.push({ kind: 'selection_unavailable', scope: 'project', connectionId: project.connectionId });
  return resolved(reader.activeSnapshot(), warnings);
}
