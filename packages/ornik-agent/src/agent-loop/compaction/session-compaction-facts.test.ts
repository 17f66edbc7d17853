/*
 * Checks how a spill is read from stored tool results, first as a single value and then across a
 * list of entries. The entries are built in the stored payload form, so the list test goes through
 * the same parsing as real records.
 */
import { describe, expect, it } from 'vitest';
import { BRASK_WORKER_PRODUCER, wrapNeutralSessionPayload, type NeutralSessionEntryRecord } from '../../session/index.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { spillArtifactIdOf, spillArtifactsOf } from './session-compaction-facts.js';

const SESSION = testUuid(0x5e55);
const RUN = testUuid(0xc1);
let seq = 0;
/**
 * The extra fields are spread last, so a case can add a spill or override a default. The entry id
 * follows the run, kind and call pattern that the expectations repeat.
 */
function toolResult(toolCallId: string, extra: Record<string, unknown>): NeutralSessionEntryRecord {
  seq += 1;
  const data = { toolCallId, toolName: 'read', status: 'success', content: 'digest', error: null, ...extra };
  return { sessionId: SESSION, entryId: `${RUN}:tool_result:${toolCallId}`, parentEntryId: null, sessionSeq: seq, runId: RUN, entryType: 'tool_result', payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, data), committedAt: 'now' };
}

describe('the spill of a stored tool result', () => {
  it.each([
    { stored: 'art-1', artifactId: 'art-1' },
    { stored: { artifactId: 'art-1' }, artifactId: 'art-1' },
    { stored: '', artifactId: undefined },
    { stored: { artifactId: '' }, artifactId: undefined },
    { stored: 7, artifactId: undefined },
    { stored: { artifactId: 7 }, artifactId: undefined },
    { stored: null, artifactId: undefined },
    { stored: undefined, artifactId: undefined },
  ])('$stored names $artifactId', ({ stored, artifactId }) => {
    // A value of the wrong type, such as 7 or null, must give undefined and not throw, since
    // stored data can hold anything.
    expect(spillArtifactIdOf(stored)).toBe(artifactId);
  });

  it('is found in earlier results as the governed call stores it, by tool call and result entry', () => {
    const entries = [
      toolResult('k1', { details: { status: 'completed', spill: 'art-1' } }),
      toolResult('k2', { details: { status: 'completed' } }),
      toolResult('k3', { details: { status: 'completed', spill: { artifactId: 'art-3' } } }),
      toolResult('k4', { spill: 'art-4' }),
      toolResult('k5', { details: { status: 'completed', spill: '' } }),
    ];
    // k1 holds a bare id, k3 a record, and k4 keeps its spill outside the details, which is read
    // when the details name none. k2 has no spill and drops out, and the order of the entries is
    // kept.
    expect(spillArtifactsOf(entries)).toEqual([
      { toolCallId: 'k1', entryId: `${RUN}:tool_result:k1`, artifactId: 'art-1' },
      { toolCallId: 'k3', entryId: `${RUN}:tool_result:k3`, artifactId: 'art-3' },
      { toolCallId: 'k4', entryId: `${RUN}:tool_result:k4`, artifactId: 'art-4' },
    ]);
  });
});
