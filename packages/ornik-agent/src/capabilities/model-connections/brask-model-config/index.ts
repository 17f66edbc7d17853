export type {
  BraskApiType,
  BraskModelConfigInput,
  BraskModelConfigResult,
  BraskReasoningLevelSpec,
} from './brask-model-config-resolver.js';
export { resolveBraskModelConfig, resolveBraskReasoningLevelSpec } from './resolve-brask-model-config.js';
