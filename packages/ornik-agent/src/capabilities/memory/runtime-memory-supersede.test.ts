import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLedgerFixture, MEMORY_SESSION_ID, type MemoryLedgerFixture } from '../../testing/memory-ledger-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { readMemoryAssetRow } from './memory-asset-row.js';
import { verifyStoredMemoryAuthorization } from './memory-authorization.js';
import { RuntimeMemorySupersede } from './runtime-memory-supersede.js';

let fixture: MemoryLedgerFixture;
let supersede: RuntimeMemorySupersede;
beforeEach(() => {
  fixture = createMemoryLedgerFixture();
  supersede = new RuntimeMemorySupersede({ database: fixture.database, binding: fixture.binding, now: fixture.now });
});
afterEach(() => fixture.dispose());

let seq = 0xa00;
function saved(content: string): string {
  const entry = fixture.recordSource(MEMORY_SESSION_ID, `e${seq}`, `the message ${seq}`);
  const result = fixture.memory.saveUserMemory({ type: 'memory.saveUser', commandId: testUuid(seq++), sessionId: MEMORY_SESSION_ID, sourceEntryId: entry, content });
  if (result.outcome !== 'saved') throw new Error(JSON.stringify(result));
  return result.memory.memoryId;
}
const correct = (supersedesMemoryId: string, content: string) =>
  supersede.proposeCorrection({ type: 'memory.proposeCorrection', commandId: testUuid(seq++), supersedesMemoryId, content });
function candidateOf(result: ReturnType<typeof correct>): string {
  if (result.outcome !== 'proposed') throw new Error(JSON.stringify(result));
  return result.memory.memoryId;
}
const activate = (memoryId: string) => supersede.activateSupersession({ type: 'memory.activateSupersession', commandId: testUuid(seq++), memoryId });
const resolve = (winnerMemoryId: string) => supersede.resolveConflict({ type: 'memory.resolveConflict', commandId: testUuid(seq++), winnerMemoryId });
const state = (memoryId: string) => readMemoryAssetRow(fixture.database, memoryId)?.lifecycle_state;

describe('corrections', () => {
  it('copies the predecessor’s anchor and seals the candidate with it; activation supersedes the predecessor', () => {
    const predecessor = saved('likes tea');
    const result = correct(predecessor, 'likes tea');
    expect(result).toMatchObject({ outcome: 'proposed', memory: { lifecycleState: 'proposed', supersedesMemoryId: predecessor, content: 'likes tea' } });
    const candidate = candidateOf(result);
    const [before, row] = [readMemoryAssetRow(fixture.database, predecessor)!, readMemoryAssetRow(fixture.database, candidate)!];
    expect(row).toMatchObject({
      scope: before.scope,
      source_session_id: before.source_session_id,
      source_entry_id: before.source_entry_id,
      supporting_quote: before.supporting_quote,
      scope_explicit: 1,
    });
    expect(verifyStoredMemoryAuthorization(row)).toBe(true);
    expect(state(predecessor)).toBe('active');
    expect(activate(candidate)).toMatchObject({ outcome: 'activated', memory: { memoryId: candidate, lifecycleState: 'active' } });
    expect(state(predecessor)).toBe('superseded');
    expect(verifyStoredMemoryAuthorization(readMemoryAssetRow(fixture.database, candidate)!)).toBe(true);
    // Neither a superseded memory nor a revoked or deleted one can be corrected.
    expect(correct(predecessor, 'x')).toEqual({ outcome: 'rejected', reason: 'predecessor_not_active' });
    const revoked = saved('gone');
    fixture.lifecycle.revokeMemory({ type: 'memory.revoke', commandId: testUuid(seq++), memoryId: revoked });
    expect(correct(revoked, 'x')).toEqual({ outcome: 'rejected', reason: 'predecessor_not_active' });
    expect(correct(testUuid(0xbad), 'x')).toEqual({ outcome: 'rejected', reason: 'predecessor_not_found' });
  });

  it('turns racing candidates conflicted, lets only a resolution decide, and keeps the losers', () => {
    const predecessor = saved('likes tea');
    const first = candidateOf(correct(predecessor, 'likes green tea'));
    const second = correct(predecessor, 'likes black tea');
    // The second answer already tells of the conflict.
    expect(second).toMatchObject({ outcome: 'proposed', memory: { lifecycleState: 'conflicted' } });
    const secondId = candidateOf(second);
    expect(state(first)).toBe('conflicted');
    const third = candidateOf(correct(predecessor, 'likes oolong'));
    expect(state(third)).toBe('conflicted');
    expect(activate(first)).toEqual({ outcome: 'rejected', reason: 'not_proposed' });
    expect(supersede.memoryLineage(predecessor)).toEqual({
      memoryId: predecessor,
      lifecycleState: 'active',
      supersedesMemoryId: null,
      supersededByMemoryId: null,
      competingMemoryIds: [third, secondId, first],
    });
    expect(supersede.memoryLineage(first)?.competingMemoryIds).toEqual([third, secondId]);

    expect(resolve(secondId)).toMatchObject({ outcome: 'resolved', memory: { memoryId: secondId, lifecycleState: 'active' } });
    expect([state(predecessor), state(first), state(third)]).toEqual(['superseded', 'conflicted', 'conflicted']);
    expect(readMemoryAssetRow(fixture.database, first)?.supersedes_memory_id).toBe(predecessor);
    expect(resolve(first)).toEqual({ outcome: 'rejected', reason: 'predecessor_not_active' });
    expect(resolve(predecessor)).toEqual({ outcome: 'rejected', reason: 'not_conflicted' });
    expect(supersede.memoryLineage(predecessor)).toMatchObject({ supersededByMemoryId: secondId, competingMemoryIds: [third, first] });
  });

  it('no longer counts a dismissed candidate, and reports only an active direct successor', () => {
    const predecessor = saved('likes tea');
    const dismissed = candidateOf(correct(predecessor, 'likes coffee'));
    fixture.proposals.decideMemoryProposal({ type: 'memory.decideProposal', commandId: testUuid(seq++), memoryId: dismissed, decision: 'dismiss' });
    const next = candidateOf(correct(predecessor, 'likes green tea'));
    expect(state(next)).toBe('proposed');
    activate(next);
    const later = candidateOf(correct(next, 'likes sencha'));
    activate(later);
    // The predecessor's own successor is superseded in turn: it is no longer reported.
    expect(supersede.memoryLineage(predecessor)?.supersededByMemoryId).toBeNull();
    expect(supersede.memoryLineage(next)).toMatchObject({ supersedesMemoryId: predecessor, supersededByMemoryId: later });
  });

  it('records each answer: a replay repeats it, another payload under the id is refused', () => {
    const predecessor = saved('likes tea');
    const commandId = testUuid(0xc01);
    const first = supersede.proposeCorrection({ type: 'memory.proposeCorrection', commandId, supersedesMemoryId: predecessor, content: 'likes green tea' });
    const again = supersede.proposeCorrection({ type: 'memory.proposeCorrection', commandId, supersedesMemoryId: predecessor, content: 'likes green tea' });
    expect(again).toEqual({ outcome: 'replayed', memory: first.outcome === 'proposed' ? first.memory : null });
    expect(supersede.proposeCorrection({ type: 'memory.proposeCorrection', commandId, supersedesMemoryId: predecessor, content: 'other' })).toEqual({
      outcome: 'rejected',
      reason: 'command_conflict',
    });
    const prohibitedId = testUuid(0xc02);
    const secret = 'key AKIAABCDEFGHIJKLMNOP';
    expect(supersede.proposeCorrection({ type: 'memory.proposeCorrection', commandId: prohibitedId, supersedesMemoryId: predecessor, content: secret })).toEqual({
      outcome: 'rejected',
      reason: 'content_prohibited',
    });
    expect(String(fixture.database.query('SELECT payload_json FROM work_commands WHERE command_id = ?').get(prohibitedId)?.payload_json)).not.toContain('AKIA');
  });
});
