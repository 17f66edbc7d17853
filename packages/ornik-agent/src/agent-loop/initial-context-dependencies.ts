import type { ContextMessage, LoopContent } from '@brask/agent-loop';
import type { RunAttachment } from '../protocol/index.js';
import type { RunLoopExecution } from '../runtime/index.js';
import type { NeutralSessionEntryRecord } from '../session/index.js';
import type { PreludeContext } from './prepare-prelude-context.js';
import { messageScopedAttachmentContext, splitRunAttachments } from './split-run-attachments.js';

/** The memory recall the initial context carries; egress authorisation reads it. */
export interface RecalledMemory {
  readonly retrievalRevision: string;
}

/** A stored prelude note read back: its messages and, when it has one, its memory record. */
export interface ReplayedPreludeNote {
  readonly messages: readonly ContextMessage[];
  readonly memory?: unknown;
}

/**
 * What the initial context takes from the prelude, the system prompt and the
 * request contents. None of these may throw for stored data they cannot
 * read; the content builders may reject for a file they cannot read.
 */
export interface InitialContextDependencies {
  readonly preparePreludeContext: (execution: RunLoopExecution, entries: readonly NeutralSessionEntryRecord[], nowMs: number) => PreludeContext;
  /** A stored prelude note entry, or null for any other entry. */
  readonly readPreludeNote: (entry: NeutralSessionEntryRecord) => ReplayedPreludeNote | null;
  readonly initialMemory: (prelude: PreludeContext, pastNoteMemories: readonly unknown[]) => RecalledMemory | null;
  readonly systemIdentityPrompt: (execution: RunLoopExecution) => string;
  /** The system prompt's segments after the identity, in order. */
  readonly systemPromptSegments: (execution: RunLoopExecution) => readonly string[];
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

/** The identity line the system prompt starts with until the composed prompt replaces it. */
export const ORNIK_SYSTEM_IDENTITY_PROMPT = 'You are Ornik, an agent that works in the user\'s local project folders with the tools this run grants.';

function runtimeDateText(nowMs: number): string {
  return `Current date: ${new Date(nowMs).toISOString().slice(0, 10)}`;
}

/** Until the prelude, prompt composition and attachment contents exist: no notes or memory, the identity alone, text only. */
export const STAND_IN_INITIAL_CONTEXT_DEPENDENCIES: InitialContextDependencies = {
  preparePreludeContext: (execution, _entries, nowMs) => ({
    drafts: [],
    runtimeDateText: runtimeDateText(nowMs),
    workspaceIdentity: typeof execution.session.runtimeContext === 'string' ? execution.session.runtimeContext : null,
    memoryProjections: [],
    noteMessages: [],
  }),
  readPreludeNote: () => null,
  initialMemory: () => null,
  systemIdentityPrompt: () => ORNIK_SYSTEM_IDENTITY_PROMPT,
  systemPromptSegments: () => [],
  userContentFromAttachments: async (promptText, attachments, options, modelSeesImages) => {
    if (!modelSeesImages) return promptText;
    const split = await splitRunAttachments(promptText, attachments, options);
    return split.images.length === 0 ? promptText : [{ type: 'text', text: promptText }, ...split.images];
  },
  messageScopedContent: async (effectivePrompt, attachments) => {
    const context = await messageScopedAttachmentContext(effectivePrompt, attachments);
    return { promptText: context.promptText, content: context.content };
  },
  historicalUserContent: async (text) => text,
};
