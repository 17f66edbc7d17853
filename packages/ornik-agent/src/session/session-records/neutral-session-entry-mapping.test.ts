/*
 * Covers the way back from stored rows: an id must fit its row's run, type and payload, a row
 * becomes a record, and an entry that already exists must equal the draft offered again. The ids
 * are written out as text, so these cases hold the stored format fixed without help from the code
 * that builds ids.
 */
import { describe, expect, it } from 'vitest';
import { assertExactEntry, mapEntry, validatePersistedIdentity } from './neutral-session-entry-mapping.js';
import { canonicalPayload, SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload } from './neutral-session-payload.js';
import type { MaterializedEntryRow } from './neutral-session-records.js';

const RUN = 'run-1';
const payload = (data: Record<string, unknown> = {}) => wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, data);
/**
 * The run id is fixed, so an id that starts with another run disagrees with its row.
 */
const stored = (entryType: string, entryId: string) => ({
  entry_id: entryId,
  parent_entry_id: null,
  run_id: RUN,
  entry_type: entryType,
  payload: '',
});

describe('validatePersistedIdentity', () => {
  // The step id "a:attempt:b" contains the separator itself. A split at the last ":attempt:" finds
  // that step and attempt 0; a split at the first would leave "b:attempt:0", which is not a
  // number.
  it.each([
    ['request', 'run-1:request'],
    ['answer', 'run-1:answer'],
    ['attachment', 'run-1:attachment:0'],
    ['attachment', 'run-1:attachment:10'],
    ['assistant', 'run-1:model:s:attempt:3:assistant'],
    ['reasoning', 'run-1:model:a:attempt:b:attempt:0:reasoning'],
    ['compaction', 'run-1:compact:c'],
    ['resource', 'run-1:resource:invocation'],
    ['resource', 'run-1:resource:prelude:snapshot'],
    ['resource', 'run-1:resource:prelude:note:date'],
    ['resource', 'run-1:resource:revision:x'],
  ])('accepts a %s stored as %s', (type, entryId) => {
    expect(() => validatePersistedIdentity(stored(type, entryId), payload())).not.toThrow();
  });

  // Numbers must have the form the id builder writes, so "01" is refused for 1, and
  // 9007199254740992 is one past the largest safe integer. An id ending in "reasoning" is refused
  // for an assistant row although it is well formed in itself.
  it.each([
    ['request', 'run-2:request'],
    ['attachment', 'run-1:attachment:01'],
    ['attachment', 'run-1:attachment:'],
    ['attachment', 'run-1:attachment:9007199254740992'],
    ['assistant', 'run-1:model::attempt:0:assistant'],
    ['assistant', 'run-1:model:s:attempt:01:assistant'],
    ['assistant', 'run-1:model:s:attempt:0:reasoning'],
    ['assistant', 'run-1:model:assistant'],
    ['compaction', 'run-1:compact:'],
    ['resource', 'run-1:resource:revision:'],
    ['resource', 'run-1:resource:prelude:note:weather'],
    ['tool_call', 'run-1:tool_call:'],
  ])('refuses a %s stored as %s', (type, entryId) => {
    expect(() => validatePersistedIdentity(stored(type, entryId), payload())).toThrow(
      expect.objectContaining({ code: 'neutral_session_entry_unavailable', message: `Entry ${entryId} has an identity mismatch` }),
    );
  });

  it('ties a stored tool id to the tool call id of its payload', () => {
    // The row is the same in both calls; only the payload's tool call id decides.
    expect(() => validatePersistedIdentity(stored('tool_result', 'run-1:tool_result:c1'), payload({ toolCallId: 'c1' }))).not.toThrow();
    expect(() => validatePersistedIdentity(stored('tool_result', 'run-1:tool_result:c1'), payload({ toolCallId: 'c2' }))).toThrow(
      'has an identity mismatch',
    );
  });
});

describe('mapEntry', () => {
  it('decodes the payload and keeps the row fields', () => {
    const text = canonicalPayload(payload({ text: 'hi' }));
    // The text length counts UTF-16 units and equals the UTF-8 byte count only while the text is
    // ASCII.
    const row: MaterializedEntryRow = {
      session_id: 's',
      entry_id: 'run-1:request',
      parent_entry_id: null,
      session_seq: 1,
      run_id: RUN,
      entry_type: 'request',
      committed_at: '2026-01-01T00:00:00.000Z',
      payload_bytes: text.length,
      payload: text,
    };
    // The size column has no place in the record: toEqual would fail on an extra defined property.
    expect(mapEntry(row)).toEqual({
      sessionId: 's',
      entryId: 'run-1:request',
      parentEntryId: null,
      sessionSeq: 1,
      runId: RUN,
      entryType: 'request',
      payload: payload({ text: 'hi' }),
      committedAt: '2026-01-01T00:00:00.000Z',
    });
  });
});

describe('assertExactEntry', () => {
  // The data names no tool call, yet the exact match below passes, so this comparison does not
  // repeat the tool id check.
  const text = canonicalPayload(payload({ text: 'hi' }));
  const row = { ...stored('tool_call', 'run-1:tool_call:c'), parent_entry_id: 'run-1:request', payload: text };
  const draft = { identity: { type: 'tool_call', toolCallId: 'c' }, parentEntryId: 'run-1:request' } as const;

  it('ignores the commit time and compares everything else', () => {
    expect(() => assertExactEntry(row, { runId: RUN }, draft, text)).not.toThrow();
  });

  // Each row changes one thing against the matching case above, so the conflict can have only that
  // cause.
  it.each([
    ['parent', { ...draft, parentEntryId: null }, RUN, text],
    ['run', draft, 'run-2', text],
    ['type', { ...draft, identity: { type: 'tool_result', toolCallId: 'c' } } as const, RUN, text],
    ['payload', draft, RUN, canonicalPayload(payload({ text: 'hi!' }))],
  ])('is a conflict for another %s', (_name, candidate, runId, candidateText) => {
    expect(() => assertExactEntry(row, { runId }, candidate, candidateText)).toThrow(
      expect.objectContaining({
        code: 'neutral_session_entry_conflict',
        message: 'Entry run-1:tool_call:c already exists with different immutable content',
      }),
    );
  });
});
