import type { ContextMessage } from '@brask/agent-loop';
import { createHash } from 'node:crypto';
import type { MemoryProjectionRecordedPayload } from '../../protocol/index.js';
import type { MemoryProjectionRecall } from '../../runtime/execution/index.js';
import { isMemoryProjectionContextMessage } from '../model-context/index.js';
import type { PreludeMemoryRecord } from './prelude-records.js';

/** The token budget offered to a run's memory recall. */
export const BRASK_MEMORY_PROJECTION_TOKENS = 4_000;

/** What the initial context needs of the prelude to tell which memory it carries. */
export interface PreludeMemoryView {
  readonly recall: MemoryProjectionRecall | null;
  readonly memory: PreludeMemoryRecord;
  readonly snapshotPresent: boolean;
  readonly noteMemory: PreludeMemoryRecord | null;
}

const hexDigest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The recall when it matches the payload text for text, each receipt hashing its text; else nothing. */
export function memoryProjectionRecallForExactPayload(
  recalled: MemoryProjectionRecall | null,
  payloadProjections: readonly string[],
): MemoryProjectionRecall | undefined {
  if (recalled === null || payloadProjections.length === 0) return undefined;
  if (payloadProjections.length !== recalled.projections.length || recalled.entries.length !== recalled.projections.length) return undefined;
  const exact = payloadProjections.every(
    (text, index) => recalled.projections[index] === text && recalled.entries[index]?.projectionHash === hexDigest(text),
  );
  return exact ? recalled : undefined;
}

/** The recall that matches the initial context's memory texts: the snapshot's, the past notes', then this run's note. */
export function initialMemory(prelude: PreludeMemoryView, pastNoteMemories: readonly PreludeMemoryRecord[]): MemoryProjectionRecall | null {
  if (!prelude.snapshotPresent) return prelude.recall;
  const records = [prelude.memory, ...pastNoteMemories, ...(prelude.noteMemory === null ? [] : [prelude.noteMemory])];
  const assembled: MemoryProjectionRecall = {
    retrievalRevision: prelude.recall?.retrievalRevision ?? prelude.memory.retrievalRevision,
    placement: 'provider_ephemeral_context',
    projections: records.flatMap((record) => record.projections),
    entries: records.flatMap((record) => record.receipts),
  };
  return memoryProjectionRecallForExactPayload(assembled, assembled.projections) ?? null;
}

/** The memory receipt a model request carries: only when its memory messages are exactly the recalled texts. */
export function memoryProjectionForBraskPayload(
  messages: readonly ContextMessage[],
  recalled: MemoryProjectionRecall | null,
): MemoryProjectionRecordedPayload | undefined {
  const texts: string[] = [];
  for (const message of messages) {
    if (!isMemoryProjectionContextMessage(message)) continue;
    if (typeof message.content !== 'string') return undefined;
    texts.push(message.content);
  }
  const matched = memoryProjectionRecallForExactPayload(recalled, texts);
  if (matched === undefined) return undefined;
  return { retrievalRevision: matched.retrievalRevision, placement: matched.placement, entries: matched.entries.map((entry) => ({ ...entry, source: { ...entry.source } })) };
}
