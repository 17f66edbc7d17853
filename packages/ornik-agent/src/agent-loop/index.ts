export { isRasterAttachmentMediaType } from './raster-attachment-media-type.js';
export type { ModelRequestOptions } from './model-request-options.js';
export type { ModelRequestSigner, ModelRequestSigning, ModelRequestSigningContext, ModelRequestTarget } from './model-request-signer.js';
export { CUSTOM_ROUTE_ORIGIN_MISMATCH, installModelProviderFetch, type FetchHost, type ModelProviderFetch } from './model-provider-fetch.js';
export { runModelProviderCall, type ProviderCallOptions } from './run-model-provider-call.js';
export { signModelProviderRequest, type SignModelProviderRequestInput } from './sign-model-provider-request.js';
export {
  STREAM_FIRST_BYTE_TIMEOUT_MS,
  STREAM_IDLE_TIMEOUT_MS,
  StreamIdleTimeoutError,
  streamIdleWindow,
  type StreamIdleWindow,
} from './stream-idle-window.js';
export { BraskAgentLoop, type BraskAgentLoopOptions } from './brask-agent-loop.js';
export { BRASK_SEMANTIC_MAX_RETRIES, MODEL_CONNECTION_REQUIRED_CODE } from './execute-kernel-turn.js';
export type {
  BraskModelAdapter,
  KernelContextBudget,
  ModelAdapterExecution,
  ModelAdapterStreamRequest,
  ModelEgressAuthorization,
} from './brask-model-adapter.js';
export type { KernelLoopGuide } from './kernel-loop-guide.js';
export type { KernelLoopTool } from './kernel-loop-tool.js';
export { estimateTokens, isHeavyTokenChar } from './estimate-tokens.js';
export { extractText } from './extract-text.js';
export type { ResolveConnectionModel } from './vision-gate.js';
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
