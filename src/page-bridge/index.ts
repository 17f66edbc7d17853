export {
  createOrnikAgentClient,
  ORNIK_AGENT_PUBLICATION_TRANSPORT_UNAVAILABLE,
  RUNTIME_COMMAND_CORRELATION_MISMATCH,
  RUNTIME_QUERY_CORRELATION_MISMATCH,
  RUNTIME_REQUEST_CORRELATION_MISMATCH,
  RUNTIME_SUBSCRIPTION_CORRELATION_MISMATCH,
  type OrnikAgentClient,
  type OrnikAgentFrame,
  type OrnikAgentPushHandler,
  type OrnikAgentTransport,
} from './ornik-agent-client.js';
export {
  createOrnikRuntimeInvoke,
  isOrnikRuntimeTransportUnavailable,
  isShellIpcTeardownError,
  normalizeOrnikRuntimeTransportError,
  type OrnikRuntimeInvoke,
} from './ornik-runtime-transport-error.js';
export {
  createOrnikDesktopRequester,
  invokeOrnikDesktopRequest,
  withoutType,
  type OrnikDesktopReplyOf,
  type OrnikDesktopRequester,
  type OrnikDesktopRequestFields,
  type OrnikDesktopRequestInput,
} from './ornik-desktop-request.js';
export {
  createOrnikDesktopAttachmentClient,
  uploadFileInChunks,
  type OrnikDesktopAttachmentClient,
  type OrnikDesktopAttachmentClientPorts,
  type OrnikPageFile,
  type OrnikPageFileReader,
  type ResolveNativeFilePath,
} from './ornik-desktop-attachment-client.js';
export {
  artifactRenderExportOutcome,
  createOrnikDesktopArtifactClient,
  HTML_ARTIFACT_UNAVAILABLE,
  type ArtifactRenderExportOutcome,
  type OrnikDesktopArtifactClient,
  type OrnikDesktopArtifactClientPorts,
} from './ornik-desktop-artifact-client.js';
export { createOrnikDesktopAccountClient, type OrnikDesktopAccountClient, type OrnikDesktopAccountClientPorts } from './ornik-desktop-account-client.js';
export {
  createOrnikDesktopSkillStoreChangeSubscription,
  createOrnikDesktopSkillStoreClient,
  type OrnikDesktopPushSource,
  type OrnikDesktopSkillStoreChangeSubscription,
  type OrnikDesktopSkillStoreClient,
  type OrnikDesktopSkillStoreClientPorts,
} from './ornik-desktop-skill-store-client.js';
export { createLegalReferenceClient, type LegalReferenceClient, type LegalReferenceClientPorts } from './legal-reference-client.js';
export { createFinanceSourceClient, type FinanceSourceClient, type FinanceSourceClientPorts } from './finance-source-client.js';
