import type { ContextMessage, LoopContent } from '@brask/agent-loop';
import type { RunAttachment } from '../../protocol/index.js';
import type { MemoryProjectionRecall, RunLoopExecution } from '../../runtime/execution/index.js';
import type { NeutralSessionEntryRecord } from '../../session/index.js';
import { initialMemory } from './memory-projection-recall.js';
import { composeOrnikSystemPromptSegments, ornikSystemIdentityPromptFor } from './ornik-system-prompt.js';
import { preludeNoteContext } from './prelude-notes.js';
import type { PreludeMemoryRecord } from './prelude-records.js';
import { preparePreludeContext, type PreludeContext } from './prepare-prelude-context.js';
import { messageScopedAttachmentContext, splitRunAttachments } from './split-run-attachments.js';
import type { SystemPromptInput } from './system-prompt-input.js';

/** A stored prelude note read back: its messages and the memory they show, or null. */
export interface ReplayedPreludeNote {
  readonly messages: readonly ContextMessage[];
  readonly memory: PreludeMemoryRecord | null;
}

/**
 * What the initial context takes from the prelude, the system prompt and the
 * request contents. None of these may throw for stored data they cannot
 * read; the content builders may reject for a file they cannot read, and
 * the system prompt for a composition it cannot resolve.
 */
export interface InitialContextDependencies {
  readonly preparePreludeContext: (execution: RunLoopExecution, entries: readonly NeutralSessionEntryRecord[], nowMs: number) => PreludeContext;
  /** A stored prelude note entry, or null for any other entry. */
  readonly readPreludeNote: (entry: NeutralSessionEntryRecord) => ReplayedPreludeNote | null;
  readonly initialMemory: (prelude: PreludeContext, pastNoteMemories: readonly PreludeMemoryRecord[]) => MemoryProjectionRecall | null;
  readonly systemIdentityPrompt: (input: SystemPromptInput) => string;
  /** The system prompt's segments after the identity, in order. */
  readonly systemPromptSegments: (input: SystemPromptInput) => readonly string[];
  /** The current request's content with its run attachments; the prompt text already lists them. */
  readonly userContentFromAttachments: (
    promptText: string,
    attachments: readonly RunAttachment[],
    options: { readonly workspaceRoot: string },
    modelSeesImages: boolean,
  ) => Promise<LoopContent>;
  /** The prompt text and content of a request with attachments scoped to its message. */
  readonly messageScopedContent: (
    effectivePrompt: string,
    attachments: NonNullable<RunLoopExecution['session']['messageScopedAttachments']>,
  ) => Promise<{ readonly promptText: string; readonly content: LoopContent }>;
  /** A past request's content with the attachments that followed it. */
  readonly historicalUserContent: (
    text: string,
    attachments: readonly RunAttachment[],
    workspaceRoot: string,
    modelSeesImages: boolean,
  ) => Promise<LoopContent>;
}

/** The prompt text, then the images of its raster attachments when the model sees them. */
async function userContentFromAttachments(
  promptText: string,
  attachments: readonly RunAttachment[],
  options: { readonly workspaceRoot: string },
  modelSeesImages: boolean,
): Promise<LoopContent> {
  if (!modelSeesImages) return promptText;
  const split = await splitRunAttachments(promptText, attachments, options);
  return split.images.length === 0 ? promptText : [{ type: 'text', text: promptText }, ...split.images];
}

export const INITIAL_CONTEXT_DEPENDENCIES: InitialContextDependencies = {
  preparePreludeContext,
  readPreludeNote: preludeNoteContext,
  initialMemory,
  systemIdentityPrompt: ornikSystemIdentityPromptFor,
  systemPromptSegments: composeOrnikSystemPromptSegments,
  userContentFromAttachments,
  messageScopedContent: async (effectivePrompt, attachments) => {
    const context = await messageScopedAttachmentContext(effectivePrompt, attachments);
    return { promptText: context.promptText, content: context.content };
  },
  // A past request shows its images as the current one does; the caller keeps the text when a file is gone.
  historicalUserContent: (text, attachments, workspaceRoot, modelSeesImages) => userContentFromAttachments(text, attachments, { workspaceRoot }, modelSeesImages),
};
