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
  /** False only for a session the caller found the owner's and not deleted in the transaction it prepares in. */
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
