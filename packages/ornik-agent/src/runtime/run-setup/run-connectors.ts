import type { LedgerDatabase } from '../../ledger/index.js';
import type { RunConnectorSnapshot } from '../../protocol/index.js';
import type { RunToolSnapshotEntry } from './run-tool-governance.js';

/** Account connector tools: their ids begin with this. */
export const ACCOUNT_CONNECTOR_TOOL_PREFIX = 'connector.';

export interface PrepareRunConnectorsInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly isNewSession: boolean;
  readonly draftConnectorIds: readonly string[] | undefined;
  readonly tools: readonly RunToolSnapshotEntry[];
  readonly applyConnectorPolicy: (tools: readonly RunToolSnapshotEntry[]) => readonly RunToolSnapshotEntry[];
}

export interface PreparedRunConnectors {
  readonly snapshot: RunConnectorSnapshot;
  readonly tools: readonly RunToolSnapshotEntry[];
}

/** What a send needs of the connectors subsystem. None of these raises. */
export interface RunConnectors {
  prepareRunConnectorsSafely(input: PrepareRunConnectorsInput): PreparedRunConnectors;
  applyWorkspaceConnectorPolicy(
    database: LedgerDatabase,
    ownerId: string,
    workspaceId: string | null,
    tools: readonly RunToolSnapshotEntry[],
  ): readonly RunToolSnapshotEntry[];
  settleRunConnectorSnapshot(snapshot: RunConnectorSnapshot, tools: readonly RunToolSnapshotEntry[]): RunConnectorSnapshot;
  connectorModelContext(snapshot: RunConnectorSnapshot, context: string | null): string | null;
  /** A failure code, or null when stored. */
  persistRunConnectorSnapshotSafely(
    database: LedgerDatabase,
    ownerId: string,
    runId: string,
    snapshot: RunConnectorSnapshot,
  ): string | null;
}

const withoutConnectorTools = (tools: readonly RunToolSnapshotEntry[]): readonly RunToolSnapshotEntry[] =>
  tools.filter((tool) => !tool.toolId.startsWith(ACCOUNT_CONNECTOR_TOOL_PREFIX));

/**
 * Stands in while no connectors are configured: nothing is requested, no
 * connector tool reaches a run, the context stays as it is and nothing is
 * stored.
 */
export const NO_RUN_CONNECTORS: RunConnectors = Object.freeze({
  prepareRunConnectorsSafely: (input: PrepareRunConnectorsInput) => ({
    snapshot: { requestedConnectorIds: [], effectiveConnectorIds: [], services: [] },
    tools: withoutConnectorTools(input.tools),
  }),
  applyWorkspaceConnectorPolicy: (_database: LedgerDatabase, _ownerId: string, _workspaceId: string | null, tools: readonly RunToolSnapshotEntry[]) =>
    tools,
  settleRunConnectorSnapshot: (snapshot: RunConnectorSnapshot) => snapshot,
  connectorModelContext: (_snapshot: RunConnectorSnapshot, context: string | null) => context,
  persistRunConnectorSnapshotSafely: () => null,
});
