import { BRASK_MODEL_CONFIG_DOCUMENT } from './brask-model-config-document.js';
import {
  BraskModelConfigResolver,
  type BraskModelConfigInput,
  type BraskModelConfigResult,
  type BraskReasoningLevelSpec,
} from './brask-model-config-resolver.js';

/** One resolver over the shipped rules for the whole process: its layers and patterns derive from constant data only. */
const shippedRules = new BraskModelConfigResolver(BRASK_MODEL_CONFIG_DOCUMENT);

/** The capabilities that the shipped rules give a model id, optionally narrowed by API type and base URL. */
export function resolveBraskModelConfig(input: BraskModelConfigInput): BraskModelConfigResult {
  return shippedRules.resolveBraskModelConfig(input);
}

export function resolveBraskReasoningLevelSpec(input: BraskModelConfigInput): BraskReasoningLevelSpec | null {
  return shippedRules.resolveBraskReasoningLevelSpec(input);
}
