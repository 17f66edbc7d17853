export {
  assembleFirstSendBootstrap,
  type AssembleFirstSendBootstrapInput,
  type KernelFirstSendBootstrap,
} from './assemble-first-send-bootstrap.js';
export {
  assembleRunAdmission,
  type AssembleRunAdmissionInput,
  type KernelRunAdmission,
} from './assemble-run-admission.js';
export {
  type FirstSendBootstrapDependencies,
  FirstSendBootstrapWorkflow,
  type FirstSendSnapshotResolver,
  type FirstSendWork,
  initializeAndAcceptFirstSend,
  type InitializedWorkspaceBootstrap,
  type ProjectInitializationInput,
} from './first-send-bootstrap-workflow.js';
export {
  FirstSendTargets,
  type FirstSendTargetsDependencies,
  type FirstSendWorkspace,
  type FirstSendWorkspaces,
  type WorkspacePlacement,
} from './first-send-target.js';
export {
  type AdmissionLifecycle,
  type AdmissionModelConnections,
  type AdmissionPublications,
  type AdmissionScheduler,
  type AdmissionToolEntry,
  type IsResourceReloadInvocation,
  type ModelConnectionResolution,
  NO_MODEL_CONNECTIONS,
  pathEntryExists,
  type PathExists,
} from './run-admission-ports.js';
export {
  type MessageScopedAttachmentPort,
  type MessageScopedRecoveryCandidate,
  MONITOR_TOOL_ID,
  type PrepareSendOptions,
  type RunAdmissionDependencies,
  type TrustedAdmission as RunAdmissionTrustedAdmission,
  type RunAdmissionWork,
  RunAdmissionWorkflow,
  SCHEDULE_TASK_TOOL_ID,
} from './run-admission-workflow.js';
