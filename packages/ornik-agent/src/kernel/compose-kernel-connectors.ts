import {
  RuntimeAccountConnectors,
  SessionConnectorSelectionStore,
  type ConnectedSourceAdapter,
  type ConnectedSourceCustody,
  type ConnectedSourceToolRegistry,
  type McpOAuthPort,
} from '../capabilities/connectors/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import { isJsonRecord } from '../support/index.js';

export interface KernelAccountConnectors {
  readonly runtime: RuntimeAccountConnectors;
  readonly selections: SessionConnectorSelectionStore;
  /** The runtime configuration's environment, which decides what connectors are offered. */
  readonly environment?: string;
}

export interface KernelConnectorsInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly registry?: ConnectedSourceToolRegistry;
  readonly custody?: ConnectedSourceCustody;
  readonly adapter?: ConnectedSourceAdapter;
  readonly oauth?: McpOAuthPort;
  readonly runtimeConfig?: { activeSnapshot(): unknown };
  readonly logger: KernelLogger;
}

/** The environment of the active runtime configuration, which decides what connectors are offered. */
function runtimeConfigEnvironment(source: KernelConnectorsInput['runtimeConfig']): string | undefined {
  const snapshot = source?.activeSnapshot();
  return isJsonRecord(snapshot) && typeof snapshot.environment === 'string' ? snapshot.environment : undefined;
}

/**
 * The account connectors of a kernel that can keep and reach them: a tool
 * registry, credential custody and an adapter chain. Null otherwise, and
 * the page's connector commands are then refused as unavailable.
 */
export function composeKernelAccountConnectors(input: KernelConnectorsInput): KernelAccountConnectors | null {
  const { registry, custody, adapter } = input;
  if (registry === undefined || custody === undefined || adapter === undefined) return null;
  const environment = runtimeConfigEnvironment(input.runtimeConfig);
  const runtime = new RuntimeAccountConnectors({
    database: input.database,
    ownerId: input.ownerId,
    registry,
    custody,
    adapter,
    ...(input.oauth === undefined ? {} : { oauth: input.oauth }),
    ...(environment === undefined ? {} : { runtimeConfigEnvironment: environment }),
    onCleanupFailure: (connectorId) => input.logger.warn('connector.credential_cleanup_failed', { connectorId }),
  });
  return {
    runtime,
    selections: new SessionConnectorSelectionStore(input.database, input.ownerId),
    ...(environment === undefined ? {} : { environment }),
  };
}
