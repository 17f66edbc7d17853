export {
  createNativeToolRegistry,
  TOOL_INVOKE_ROUTED_BY_LOOP,
  type NativeToolFactories,
  type NativeToolRegistryOptions,
  type ProcessExecExecutorOptions,
  type ProcessToolOptions,
} from './native-tool-registry.js';
export {
  createToolResultRecallDefinition,
  createToolResultRecallExecutor,
  decodeUtf8Slice,
  TOOL_RESULT_RECALL_DEFAULT_LIMIT,
  TOOL_RESULT_RECALL_MAX_LIMIT,
  TOOL_RESULT_RECALL_NAME,
  TOOL_RESULT_RECALL_REGISTRATION,
  type RecalledSlice,
  type ToolResultRecallOptions,
} from './tool-result-recall.js';
export {
  createToolInvokeDefinition,
  parseToolInvokeInput,
  TOOL_INVOKE_REVISION,
  TOOL_INVOKE_TOOL_ID,
  TOOL_INVOKE_TOOL_NAME,
  toolInvokeTargetProjection,
  type ToolInvokeEnvelope,
} from './tool-invoke-input.js';
export {
  createToolSearchDefinition,
  createToolSearchExecutor,
  pageToolSearch,
  TOOL_SEARCH_TOOL_ID,
  TOOL_SEARCH_TOOL_NAME,
  ToolSearchInputError,
  type ToolSearchEntry,
  type ToolSearchExecutorOptions,
  type ToolSearchPage,
} from './tool-search.js';
export {
  createHostBridgeToolContributions,
  hostBridgeToolDescription,
  SUBAGENT_CLARIFY_DESCRIPTION,
  SUBAGENT_CONTEXT_FILES_DESCRIPTION,
  SUBAGENT_WAIT_PARAMETERS,
  WORKFLOW_CONTROL_PARAMETERS,
  WORKFLOW_PARAMETERS,
  type HostBridgeToolContribution,
} from './host-bridge-tool-definitions.js';
export { HOST_BRIDGE_RESERVED_TOOL_NAMES, isAdmittedLoopToolDeclaration, isLoopExecutedToolName } from './host-bridge-tool-names.js';
