/*
 * Builds session entry lists by hand and checks which of them compactedDurableEntries keeps, and
 * in what order, once a summary compaction is among them. Entry builders make a run's request,
 * attachment, steps and compaction; the cases vary the compaction's optional fields, and results
 * are compared as shortened entry ids. One group compacts a run's own steps, the other has a
 * stored cut that falls on a later run's prelude notes.
 */
import { describe, expect, it } from 'vitest';
import { BRASK_WORKER_PRODUCER, SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload, type NeutralSessionEntryRecord } from '../../session/index.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { compactionBoundaryId } from '../compaction/compaction-boundary-id.js';
import { compactedDurableEntries, isValidCompactionProjection } from './compacted-durable-entries.js';

const SESSION = testUuid(0x5e55);
const [EARLIER, RUN] = [testUuid(0xd1), testUuid(0xd2)];

/**
 * Shared by all builders, so it also advances when step is called just to get expected ids. The
 * gaps do no harm: compactedDurableEntries goes by array position and never reads sessionSeq.
 */
let seq = 0;
function entry(runId: string, entryId: string, entryType: NeutralSessionEntryRecord['entryType'], data: Record<string, unknown> = {}): NeutralSessionEntryRecord {
  seq += 1;
  const producer = entryType === 'request' ? SESSION_KERNEL_PRODUCER : BRASK_WORKER_PRODUCER;
  return { sessionId: SESSION, entryId, parentEntryId: null, sessionSeq: seq, runId, entryType, payload: wrapNeutralSessionPayload(producer, data), committedAt: 'now' };
}
const step = (n: number): NeutralSessionEntryRecord[] => [
  entry(RUN, `${RUN}:model:${RUN}:model-step:${n}:attempt:0:reasoning`, 'reasoning'),
  entry(RUN, `${RUN}:model:${RUN}:model-step:${n}:attempt:0:assistant`, 'assistant'),
  entry(RUN, `${RUN}:tool_call:c${n}`, 'tool_call', { toolCallId: `c${n}` }),
  entry(RUN, `${RUN}:tool_result:c${n}`, 'tool_result', { toolCallId: `c${n}` }),
];
/**
 * Must satisfy the summary schema (non-blank summary, valid boundary id, whole non-negative
 * counts), or the compaction is passed over and the entries come back without it.
 */
const compactionData = { summary: 'Steps 1 to 3 read the exports.', boundaryId: compactionBoundaryId(`${RUN}:compact:1`), firstKeptEntryId: `${RUN}:request`, tokensBefore: 24_000, estimatedTokensAfter: 2_000 };

/** A run that compacted its own steps, with the entries the summary replaced before the compaction. */
function ownRunCompacted(extra: Record<string, unknown>): NeutralSessionEntryRecord[] {
  // The date note stands before its run's request, so a kept part that starts at the request
  // leaves it out.
  return [
    entry(EARLIER, `${EARLIER}:request`, 'request', { text: 'earlier' }),
    entry(EARLIER, `${EARLIER}:answer`, 'answer'),
    entry(RUN, `${RUN}:resource:prelude:note:date`, 'resource'),
    entry(RUN, `${RUN}:request`, 'request', { text: 'now' }),
    entry(RUN, `${RUN}:attachment:0`, 'attachment'),
    ...step(1),
    ...step(2),
    ...step(3),
    entry(RUN, `${RUN}:compact:${RUN}:compact:1`, 'compaction', { ...compactionData, ...extra }),
    ...step(4),
  ];
}

/**
 * Each replace removes one occurrence, and step and compaction ids hold the run id twice. Ids of
 * the earlier run keep their prefix, so one kept by mistake shows up in the comparison.
 */
const idsOf = (entries: readonly NeutralSessionEntryRecord[]): string[] => entries.map((record) => record.entryId.replace(`${RUN}:`, '').replace(`${RUN}:`, ''));
const stepIds = (n: number): string[] => idsOf(step(n));
const head = ['compact:compact:1', 'request', 'attachment:0'];

describe('the active entries of a compacted session', () => {
  // In the list from ownRunCompacted the request is at 3, its attachment at 4 and the compaction
  // at 17. Naming step 3's assistant entry resumes at 14, so slice(1) drops the reasoning entry at
  // 13; null resumes at 17, leaving nothing between.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['without the field, keeps all from the first kept request on', {}, [...head, ...stepIds(1), ...stepIds(2), ...stepIds(3), ...stepIds(4)]],
    ['naming the first kept entry after the request, goes on from it', { firstKeptAfterRequestEntryId: `${RUN}:model:${RUN}:model-step:3:attempt:0:assistant` }, [...head, ...stepIds(3).slice(1), ...stepIds(4)]],
    ['with nothing kept after the request, goes on after the compaction', { firstKeptAfterRequestEntryId: null }, [...head, ...stepIds(4)]],
    ['naming an entry not between the request and the compaction, keeps all as without it', { firstKeptAfterRequestEntryId: `${RUN}:tool_result:c4` }, [...head, ...stepIds(1), ...stepIds(2), ...stepIds(3), ...stepIds(4)]],
    ['with an unreadable field, keeps all as without it', { firstKeptAfterRequestEntryId: 7 }, [...head, ...stepIds(1), ...stepIds(2), ...stepIds(3), ...stepIds(4)]],
    ['with the request summarised, leaves it and its attachments out', { firstKeptRequestSummarised: true }, [head[0] ?? '', ...stepIds(1), ...stepIds(2), ...stepIds(3), ...stepIds(4)]],
    ['with the request summarised and a later first kept entry, goes on from it alone', { firstKeptAfterRequestEntryId: `${RUN}:model:${RUN}:model-step:3:attempt:0:assistant`, firstKeptRequestSummarised: true }, [head[0] ?? '', ...stepIds(3).slice(1), ...stepIds(4)]],
  ])('%s', (_case, extra, expected) => {
    const entries = ownRunCompacted(extra);
    // The extra fields are parsed apart from the summary's own, so even an unreadable one must
    // leave the compaction usable.
    expect(isValidCompactionProjection(entries.find((record) => record.entryType === 'compaction') as NeutralSessionEntryRecord)).toBe(true);
    expect(idsOf(compactedDurableEntries(entries))).toEqual(expected);
  });
});

describe('a compaction stored with its cut on the prelude notes of a later run', () => {
  const stored = (tail: string): NeutralSessionEntryRecord[] => [
    entry(EARLIER, `${EARLIER}:request`, 'request', { text: 'earlier' }),
    entry(EARLIER, `${EARLIER}:model:s1:attempt:0:assistant`, 'assistant'),
    entry(RUN, `${RUN}:request`, 'request', { text: 'now' }),
    entry(RUN, `${RUN}:attachment:0`, 'attachment'),
    entry(RUN, `${RUN}:resource:prelude:note:memory`, 'resource'),
    entry(RUN, `${RUN}:resource:prelude:note:date`, 'resource'),
    entry(RUN, `${RUN}:compact:${RUN}:compact:1`, 'compaction', { ...compactionData, firstKeptEntryId: `${EARLIER}:request`, firstKeptAfterRequestEntryId: tail }),
    ...step(1),
  ];
  // The second id matches no stored entry: the run is taken from the id's text, and its request at
  // 2 replaces the stored first kept request at 0. Both notes are then filtered out as that run's
  // own.
  it.each([`${RUN}:resource:prelude:note:date`, `${RUN}:resource:prelude:note:memory:1`])('naming %s, keeps that run from its request', (tail) => {
    expect(idsOf(compactedDurableEntries(stored(tail)))).toEqual([...head, ...stepIds(1)]);
  });
});
