/*
 * Checks that a memory recall counts as matching only when its texts, their order and their
 * receipt hashes all agree with what a request carries. Small builders make receipts and recalls
 * that agree by default, and a case breaks one part by passing its own hash or entries. The cases
 * go from the bare text comparison, through picking memory messages out of a request, to joining
 * the recall from snapshot and notes.
 */
import { createHash } from 'node:crypto';
import type { ContextMessage } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import type { MemoryProjectionRecall } from '../../runtime/execution/index.js';
import { NEUTRAL_SESSION_ID } from '../../testing/neutral-session-rows.js';
import { initialMemory, memoryProjectionForBraskPayload, memoryProjectionRecallForExactPayload } from './memory-projection-recall.js';

const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Only projectionHash takes part in matching. Passing another hash makes a receipt that belongs to
 * a different text, while contentHash differs from it through the "c:" prefix.
 */
const receipt = (text: string, hash = hex(text)) => ({
  memoryId: '00000000-0000-4000-8000-00000000aaaa',
  scope: 'user' as const,
  contentHash: hex(`c:${text}`),
  source: { sessionId: NEUTRAL_SESSION_ID, entryId: 'e1' },
  projectionHash: hash,
  tokenCost: 1,
});
const recall = (projections: string[], entries = projections.map((text) => receipt(text))): MemoryProjectionRecall => ({
  retrievalRevision: 'rev',
  placement: 'provider_ephemeral_context',
  projections,
  entries,
});

describe('the memory a request carries', () => {
  it.each([
    ['the same texts', recall(['A', 'B']), ['A', 'B'], true],
    ['no payload projections', recall(['A']), [], false],
    ['a different count', recall(['A', 'B']), ['A'], false],
    ['another order', recall(['A', 'B']), ['B', 'A'], false],
    ['a receipt hashing another text', recall(['A'], [receipt('A', hex('Z'))]), ['A'], false],
    ['fewer receipts than projections', recall(['A', 'B'], [receipt('A')]), ['A', 'B'], false],
  ])('matches exactly only for %s', (_name, recalled, payload, matches) => {
    // toBe compares identity, so a match must hand back the same recall object and not a copy.
    expect(memoryProjectionRecallForExactPayload(recalled, payload)).toBe(matches ? recalled : undefined);
  });

  it('passes a request its receipts only when every memory message is text and they are the recalled ones', () => {
    const message = (id: string, content: ContextMessage['content']): ContextMessage => ({ id, role: 'user', content, estimatedTokens: 1 });
    const recalled = recall(['A', 'C']);
    const noteId = 'run-2:resource:prelude:note:memory';
    // Four messages give two texts, A and C: if the plain message or the bare note id counted as
    // memory, the count would differ from the two projections and the result would be undefined.
    expect(memoryProjectionForBraskPayload([message('memory-1', 'A'), message('x', 'other'), message(`${noteId}:1`, 'C'), message(noteId, 'note text')], recalled)?.entries).toHaveLength(2);
    expect(memoryProjectionForBraskPayload([message('memory-1', [{ type: 'text', text: 'A' }]), message(`${noteId}:1`, 'C')], recalled)).toBeUndefined();
  });

  it('assembles the snapshot, past notes and this run\'s note into the recall, or null when a receipt does not match', () => {
    const record = (projections: string[]) => ({ retrievalRevision: 'old', projections, receipts: projections.map((text) => receipt(text)) });
    const fresh = recall(['A', 'C']);
    const assembled = initialMemory({ recall: fresh, memory: record(['A', 'B']), snapshotPresent: true, noteMemory: record(['D']) }, [record(['C'])]);
    expect(assembled?.projections).toEqual(['A', 'B', 'C', 'D']);
    expect(assembled?.retrievalRevision).toBe('rev');
    // The text is B but its receipt hashes "not B", so the whole assembly becomes null, not just
    // that entry.
    const broken = { ...record(['B']), receipts: [receipt('B', hex('not B'))] };
    expect(initialMemory({ recall: fresh, memory: broken, snapshotPresent: true, noteMemory: null }, [])).toBeNull();
    expect(initialMemory({ recall: fresh, memory: record([]), snapshotPresent: false, noteMemory: null }, [])).toBe(fresh);
  });
});
