export { connectionTestInput } from './connection-test-input.js';
export {
  ModelConnectionDeletionWorkflow,
  type ModelConnectionDeletionModelsPort,
  type ModelConnectionDeletionPreview,
  type ModelConnectionDeletionWorkPort,
  type ModelConnectionDeletionWorkflowDependencies,
  type ModelConnectionWorkInspection,
  type SavedAgentReference,
} from './model-connection-deletion-workflow.js';
export {
  ModelConnectionProjections,
  type ModelConnectionCredentialReference,
  type ModelConnectionProjectionsDependencies,
  type ModelConnectionSelectionResolution,
  type ModelConnectionTestInput,
  type PendingModelConnectionTest,
  type SettleModelConnectionTest,
} from './model-connection-projections.js';
export {
  failedTest,
  type ModelConnectionTestResult,
  type ModelConnectionTester,
  type ModelConnectionTesterInput,
} from './model-connection-test.js';
export {
  type ModelConnectionSelectionWorkPort,
  type ModelConnectionSessionScope,
  type ModelConnectionWorkPort,
} from './model-connection-work-port.js';
export {
  recordInheritedModelSelection,
  type InheritedModelSelectionInput,
  type InheritedModelSelectionStore,
} from './record-inherited-model-selection.js';
export {
  managedFallback,
  resolveSendModelConnection,
  type ManagedModelFallbackEffect,
  type ModelSelectionWarning,
  type ResolvedSendModelConnection,
  type SendModelConnectionReader,
  type SendModelConnectionResolution,
} from './resolve-send-model-connection.js';
