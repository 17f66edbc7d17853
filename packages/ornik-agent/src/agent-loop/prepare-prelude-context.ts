import type { ContextMessage } from '@brask/agent-loop';
import type { MemoryProjectionRecordedPayload } from '../protocol/index.js';
import type { NeutralSessionEntryDraft } from '../session/index.js';
import type { RecalledMemory } from './initial-context-dependencies.js';

/** The session's prelude for one turn. */
export interface PreludeContext {
  /** Entries the turn records after its resource facts. */
  readonly drafts: readonly NeutralSessionEntryDraft[];
  readonly runtimeDateText: string;
  readonly workspaceIdentity: string | null;
  /** One user message each, ahead of the history. */
  readonly memoryProjections: readonly { readonly content: string; readonly estimatedTokens: number }[];
  /** This turn's notes, placed before the current request. */
  readonly noteMessages: readonly ContextMessage[];
}

/** The memory a model request carries, when it carries the recalled memory exactly; no memory is recalled yet. */
export function memoryProjectionForBraskPayload(
  _messages: readonly ContextMessage[],
  _recalled: RecalledMemory | null,
): MemoryProjectionRecordedPayload | undefined {
  return undefined;
}
