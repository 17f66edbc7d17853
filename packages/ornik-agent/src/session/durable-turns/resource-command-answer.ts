import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';

/** The finish reason of an answer the kernel gave itself, without a model (a reload or a manual compaction). */
export const RESOURCE_COMMAND_FINISH_REASON = 'resource-command';

const CommandAnswerSchema = lazySchema(() => z.object({ finishReason: z.literal(RESOURCE_COMMAND_FINISH_REASON) }));

/** Whether the entry is the answer of a run that a typed session command settled. */
export function isResourceCommandAnswer(entry: NeutralSessionEntryRecord): boolean {
  return entry.entryType === 'answer' && CommandAnswerSchema.safeParse(entry.payload.data).success;
}
