export { activateModelConnection } from './activate-model-connection.js';
export { classifyModelConnectionFailure } from './classify-model-connection-failure.js';
export {
  ModelConnectionManagedCatalog,
  type ManagedCatalogConnection,
  type ManagedCatalogReconciliation,
  type ModelConnectionManagedCatalogDependencies,
} from './model-connection-managed-catalog.js';
export { type ManagedBootstrapOutcome } from './model-connection-managed-lifecycle.js';
export {
  MODEL_CONNECTION_PROMOTION_LOST,
  ModelConnectionProbeSettlement,
  type ModelConnectionProbeSettlementDependencies,
} from './model-connection-probe-settlement.js';
export {
  ModelConnectionProtocolTransactions,
  type ModelConnectionProtocolLifecycle,
  type ModelConnectionProtocolReplay,
  type ModelConnectionProtocolStore,
  type ModelConnectionProtocolSubmission,
  type ModelConnectionProtocolTransactionsDependencies,
  type StagedCredentialPort,
} from './model-connection-protocol-transactions.js';
export {
  ModelConnectionStore,
  type ModelConnectionConfigureOptions,
  type ModelConnectionDeleteOptions,
  type ModelConnectionMutationResult,
  type ModelConnectionRetestOptions,
  type ModelConnectionStoreCustody,
  type ModelConnectionStoreDependencies,
} from './model-connection-store.js';
export {
  CONNECTION_TEST_WALL_CLOCK_MS,
  PiModelConnectionTester,
  type PiModelConnectionTesterDependencies,
  type StartWallClockTimer,
} from './pi-model-connection-tester.js';
export {
  CONNECTION_PROBE_MAX_TOKENS,
  CONNECTION_PROBE_TIMEOUT_MS,
  MODEL_CONNECTION_PROBE_TASK_PROMPT,
  createConnectionProbe,
  type ConnectionProbe,
  type ConnectionProbeDependencies,
  type ConnectionProbeOutcome,
} from './probe-connection.js';
export {
  MODEL_CONNECTION_PUBLICATION_LOG_LIMIT,
  RuntimeModelConnections,
  type DraftProbeInput,
  type ManagedCatalogReconcileResult,
  type RuntimeModelConnectionsDependencies,
  type RuntimeModelConnectionsOptions,
  type RuntimeModelConnectionsReadiness,
} from './runtime-model-connections.js';
export {
  settleModelConnectionTest,
  type ModelConnectionTestStore,
  type SettleModelConnectionTestInput,
} from './settle-model-connection-test.js';
export { updateModelConnectionCapability } from './update-model-connection-capability.js';
