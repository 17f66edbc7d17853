import { z } from 'zod';
import { CompactionBoundaryIdSchema, RunAttachmentSchema, type RunAttachment, lazySchema } from '../../protocol/index.js';
import type { NeutralSessionEntryRecord } from '../../session/index.js';
import { preludeNoteRunId } from '../model-context/index.js';

const SafeCount = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const SummaryCompactionSchema = lazySchema(() =>
  z.object({
    summary: z.string().refine((text) => text.trim() !== ''),
    boundaryId: z.string().refine((id) => CompactionBoundaryIdSchema.safeParse(id).success),
    firstKeptEntryId: z.string().min(1),
    tokensBefore: SafeCount,
    estimatedTokensAfter: SafeCount,
  }),
);
/** Read apart from the summary's own fields: a compaction without a readable one keeps all from its request on, as before the field. */
const KeptAfterRequestSchema = lazySchema(() =>
  z
    .object({ firstKeptAfterRequestEntryId: z.string().min(1).nullable().optional(), firstKeptRequestSummarised: z.literal(true).optional() })
    .catch({}),
);
const MicrocompactionSchema = lazySchema(() =>
  z.object({ kind: z.literal('microcompact'), clearedToolResultEntryIds: z.array(z.string()) }),
);
const AttachmentDataSchema = lazySchema(() =>
  z.object({ attachment: z.unknown() }),
);

/** A summary compaction that a rebuild may start from. */
export function isValidCompactionProjection(entry: NeutralSessionEntryRecord): boolean {
  return entry.entryType === 'compaction' && SummaryCompactionSchema.safeParse(entry.payload.data).success;
}

export function isPreludeNote(entry: NeutralSessionEntryRecord): boolean {
  return entry.entryType === 'resource' && entry.entryId.includes(':resource:prelude:note:');
}

/** Just past the run attachments recorded right after the request at `requestAt`. */
function attachmentsEnd(entries: readonly NeutralSessionEntryRecord[], requestAt: number): number {
  const runId = entries[requestAt]?.runId;
  let end = requestAt + 1;
  while (entries[end]?.entryType === 'attachment' && entries[end]?.runId === runId) end += 1;
  return end;
}

/**
 * Where the kept part goes on after its request and attachments: at the
 * named entry, at the compaction when nothing after the request was kept,
 * else (no field, or an entry not found there) right after them.
 */
function resumeIndex(entries: readonly NeutralSessionEntryRecord[], tail: string | null | undefined, requestAt: number, compactionAt: number): number {
  if (tail === null) return compactionAt;
  if (tail === undefined) return requestAt + 1;
  const at = entries.findIndex((entry, index) => index > requestAt && index < compactionAt && entry.entryId === tail);
  return at === -1 ? requestAt + 1 : at;
}

/**
 * A compaction whose kept part was cut on the prelude notes of a later run
 * kept that run from its request: where that request lies between the
 * stored first kept request and the compaction, its position.
 */
function notedRequestIndex(entries: readonly NeutralSessionEntryRecord[], tail: string | null | undefined, keptAt: number, compactionAt: number): number | undefined {
  const runId = typeof tail === 'string' ? preludeNoteRunId(tail) : undefined;
  if (runId === undefined) return undefined;
  const at = entries.findIndex((entry, index) => index > keptAt && index < compactionAt && entry.entryType === 'request' && entry.entryId === `${runId}:request`);
  return at === -1 ? undefined : at;
}

/**
 * The entries a context is rebuilt from: after the newest usable summary,
 * the summary itself, the kept entries from its first kept request on
 * (past what the summary replaced, when the compaction names where the
 * kept part goes on), and everything after it; compaction entries never
 * stand for themselves.
 */
export function compactedDurableEntries(entries: readonly NeutralSessionEntryRecord[]): NeutralSessionEntryRecord[] {
  for (let at = entries.length - 1; at >= 0; at -= 1) {
    const compaction = entries[at];
    if (compaction === undefined || !isValidCompactionProjection(compaction)) continue;
    const firstKept = SummaryCompactionSchema.parse(compaction.payload.data).firstKeptEntryId;
    const storedAt = entries.findIndex((entry) => entry.entryId === firstKept && entry.entryType === 'request');
    if (storedAt === -1 || storedAt >= at) continue;
    const { firstKeptAfterRequestEntryId: tail, firstKeptRequestSummarised } = KeptAfterRequestSchema.parse(compaction.payload.data);
    const notedAt = notedRequestIndex(entries, tail, storedAt, at);
    const keptAt = notedAt ?? storedAt;
    const boundaryRun = entries[keptAt]?.runId;
    const headEnd = attachmentsEnd(entries, keptAt);
    const resumeAt = notedAt === undefined ? Math.max(resumeIndex(entries, tail, keptAt, at), headEnd) : headEnd;
    // A request that went into the summary is not replayed beside it; what it led to still is.
    const summarised = notedAt === undefined && firstKeptRequestSummarised === true;
    const head = summarised ? [] : entries.slice(keptAt, headEnd);
    const kept = [...head, ...entries.slice(resumeAt, at)].filter(
      (entry) => entry.entryType !== 'compaction' && !(entry.runId === boundaryRun && isPreludeNote(entry)),
    );
    const after = entries.slice(at + 1).filter((entry) => entry.entryType !== 'compaction');
    return [compaction, ...kept, ...after];
  }
  return entries.filter((entry) => entry.entryType !== 'compaction');
}

/** Every tool result entry that a microcompaction cleared, in any compaction of the session. */
export function collectMicrocompactClearedIds(entries: readonly NeutralSessionEntryRecord[]): Set<string> {
  const cleared = new Set<string>();
  for (const entry of entries) {
    if (entry.entryType !== 'compaction') continue;
    const data = MicrocompactionSchema.safeParse(entry.payload.data);
    if (data.success) for (const id of data.data.clearedToolResultEntryIds) cleared.add(id);
  }
  return cleared;
}

/** The run attachments recorded right after a request; unreadable records are skipped. */
export function attachmentsFollowingRequest(entries: readonly NeutralSessionEntryRecord[], requestIndex: number): RunAttachment[] {
  const attachments: RunAttachment[] = [];
  for (const entry of entries.slice(requestIndex + 1, attachmentsEnd(entries, requestIndex))) {
    const data = AttachmentDataSchema.safeParse(entry.payload.data);
    const attachment = RunAttachmentSchema.safeParse(data.success ? data.data.attachment : undefined);
    if (attachment.success) attachments.push(attachment.data);
  }
  return attachments;
}
