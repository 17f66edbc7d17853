export { buildInitialContext, type InitialContext } from './build-initial-context.js';
export { memoryProjectionForBraskPayload } from './memory-projection-recall.js';
export {
  composeCurrentDateContextMessage,
  composeScheduledExecutionModelContext,
  composeWorkspaceIdentityContext,
} from './ornik-context-texts.js';
export { composeOrnikStablePrefixDigest } from './ornik-system-prompt.js';
export { preparePreludeContext, type PreludeContext } from './prepare-prelude-context.js';
export { messageScopedAttachmentContext, promptWithAttachments } from './split-run-attachments.js';
export { type SystemPromptInput } from './system-prompt-input.js';
