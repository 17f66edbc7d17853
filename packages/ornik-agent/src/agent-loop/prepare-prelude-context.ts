import type { ContextMessage } from '@brask/agent-loop';
import type { MemoryProjectionRecordedPayload } from '../protocol/index.js';
import type { RunLoopExecution } from '../runtime/index.js';
import type { NeutralSessionEntryDraft, NeutralSessionEntryRecord } from '../session/index.js';
import type { RecalledMemory } from './build-initial-context.js';

export interface PreludeContext {
  /** Entries the turn records after its resource facts. */
  readonly drafts: readonly NeutralSessionEntryDraft[];
}

/** No prelude yet: nothing to record, nothing to place. */
export function preparePreludeContext(
  _execution: RunLoopExecution,
  _durableEntries: readonly NeutralSessionEntryRecord[],
  _nowMs: number,
): PreludeContext {
  return { drafts: [] };
}

/** The memory a model request carries, when it carries the recalled memory exactly; no memory is recalled yet. */
export function memoryProjectionForBraskPayload(
  _messages: readonly ContextMessage[],
  _recalled: RecalledMemory | null,
): MemoryProjectionRecordedPayload | undefined {
  return undefined;
}
