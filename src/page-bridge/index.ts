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
