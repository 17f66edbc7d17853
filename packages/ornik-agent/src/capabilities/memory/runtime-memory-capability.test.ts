/*
 * Drives the capability against a real in-memory-style ledger fixture whose readiness each test
 * switches by hand. One group of cases runs the write commands before and after the switch; the
 * others follow a decision from the capability through the broker to the promises that stand in
 * for waiting tool calls. A wait has to be requested before the decision is made, since it is the
 * decision that settles it. The database, broker and capability are rebuilt for each test, so no
 * wait or recorded command carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { createMemoryLedgerFixture, MEMORY_SESSION_ID, type MemoryLedgerFixture } from '../../testing/memory-ledger-fixture.js';
import { insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import { MemoryDecisionBroker } from './memory-decision-broker.js';
import { RuntimeMemoryCapability } from './runtime-memory-capability.js';

const RUN = testUuid(0x61);
let fixture: MemoryLedgerFixture;
/**
 * The capability reads this flag through the closure passed as its readiness, so a test can flip
 * it at any moment without building a new capability.
 */
let ready = false;
let broker: MemoryDecisionBroker;
let capability: RuntimeMemoryCapability;
beforeEach(() => {
  fixture = createMemoryLedgerFixture();
  insertRun(fixture.database, RUN, MEMORY_SESSION_ID, { status: 'running', text: 'remember that I like tea' });
  ready = false;
  broker = new MemoryDecisionBroker();
  capability = new RuntimeMemoryCapability({
    database: fixture.database,
    binding: fixture.binding,
    readiness: { isReady: () => ready },
    broker,
    sources: fixture.sources,
    logger: createKernelLogger({ destination: fixture.log, fallback: fixture.log, component: 'memory' }),
  });
});
afterEach(() => fixture.dispose());

const id = testUuid(0xe1);
const commandId = testUuid(0xe2);
/**
 * Each entry pairs the method name, used in the test title, with a call that is run twice. The ids
 * and source entries mostly name nothing stored, so a refusal of another kind is an expected
 * answer once the kernel is ready.
 */
const commands: ReadonlyArray<readonly [string, (memory: RuntimeMemoryCapability) => unknown]> = [
  ['saveUserMemory', (m) => m.saveUserMemory({ type: 'memory.saveUser', commandId, sessionId: MEMORY_SESSION_ID, sourceEntryId: 'e', content: 'x' })],
  ['proposeMemoryFromRun', (m) => m.proposeMemoryFromRun({ type: 'memory.propose', commandId, sessionId: MEMORY_SESSION_ID, runId: RUN, sourceEntryId: 'req', content: 'x' })],
  ['decideMemoryProposal', (m) => m.decideMemoryProposal({ type: 'memory.decideProposal', commandId, memoryId: id, decision: 'dismiss' })],
  ['dismissPendingMemories', (m) => m.dismissPendingMemories({ type: 'memory.dismissPending', commandId, memoryIds: [id] })],
  ['revokeMemory', (m) => m.revokeMemory({ type: 'memory.revoke', commandId, memoryId: id })],
  ['deleteMemory', (m) => m.deleteMemory({ type: 'memory.delete', commandId, memoryId: id })],
  ['proposeMemoryCorrection', (m) => m.proposeMemoryCorrection({ type: 'memory.proposeCorrection', commandId, supersedesMemoryId: id, content: 'x' })],
  ['activateMemorySupersession', (m) => m.activateMemorySupersession({ type: 'memory.activateSupersession', commandId, memoryId: id })],
  ['resolveMemoryConflict', (m) => m.resolveMemoryConflict({ type: 'memory.resolveConflict', commandId, winnerMemoryId: id })],
];

describe('RuntimeMemoryCapability', () => {
  it.each(commands)('refuses %s before the kernel is ready and records nothing', (_name, run) => {
    expect(run(capability)).toEqual({ outcome: 'rejected', reason: 'runtime_not_ready' });
    // No row may be left behind: a recorded refusal would tie up the command id, and the same
    // command could not be sent again later.
    expect(capability.hasRecordedCommand(commandId)).toBe(false);
    ready = true;
    // Only the readiness refusal has to be gone. The command may still be rejected for its own
    // reasons, such as a memory id that does not exist.
    expect(run(capability)).not.toEqual({ outcome: 'rejected', reason: 'runtime_not_ready' });
  });

  it('still reads before it is ready, except the search, which is empty', () => {
    fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'I like tea');
    // Saving is itself gated, so the flag goes up for this one write and down again before the
    // reads.
    ready = true;
    capability.saveUserMemory({ type: 'memory.saveUser', commandId, sessionId: MEMORY_SESSION_ID, sourceEntryId: 'e1', content: 'likes tea' });
    ready = false;
    expect(capability.personalMemories()).toHaveLength(1);
    expect(capability.projectActiveMemory(MEMORY_SESSION_ID, { availableTokens: 1000, estimateTokens: (text) => text.length }).entries).toHaveLength(1);
    // The memory exists and matches, as the same search after the switch shows; the empty list
    // comes from readiness alone.
    expect(capability.searchMemories({ scope: 'user' })).toEqual([]);
    ready = true;
    expect(capability.searchMemories({ scope: 'user' })).toHaveLength(1);
  });

  it('wakes each waiting call of a bulk dismissal with its own id', async () => {
    ready = true;
    // The index gives each save its own command id, 0xe10 to 0xe12; one shared id would make the
    // later saves clash with the first record.
    const memoryIds = ['a', 'b', 'c'].map((entry, n) => {
      fixture.recordSource(MEMORY_SESSION_ID, entry, `message ${entry}`);
      const result = capability.saveUserMemory({ type: 'memory.saveUser', commandId: testUuid(0xe10 + n), sessionId: MEMORY_SESSION_ID, sourceEntryId: entry, content: entry });
      if (result.outcome !== 'saved') throw new Error(JSON.stringify(result));
      // Back to pending, as a proposal of a run would be.
      fixture.database.run("UPDATE memory_assets SET lifecycle_state = 'proposed' WHERE memory_id = ?", [result.memory.memoryId]);
      return result.memory.memoryId;
    });
    // All three waits are open before the dismissal, and none is awaited yet, because nothing
    // would settle them until the next statement.
    const waits = memoryIds.map((memoryId) => broker.request({ memoryId, runId: RUN, sessionId: MEMORY_SESSION_ID, signal: new AbortController().signal }));
    expect(capability.dismissPendingMemories({ type: 'memory.dismissPending', commandId: testUuid(0xe20), memoryIds })).toMatchObject({ outcome: 'dismissed' });
    // Promise.all keeps the order of its input, so the comparison also proves that the first wait
    // got the first id and not merely some dismissed id.
    expect(await Promise.all(waits)).toEqual(memoryIds.map((memoryId) => ({ kind: 'decided', result: { outcome: 'dismissed', memoryId } })));
  });

  it('ends the wait of a run’s correction that a correction from the page puts in conflict, and only that wait', async () => {
    ready = true;
    fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'I like tea');
    const saved = capability.saveUserMemory({ type: 'memory.saveUser', commandId, sessionId: MEMORY_SESSION_ID, sourceEntryId: 'e1', content: 'likes tea' });
    if (saved.outcome !== 'saved') throw new Error(JSON.stringify(saved));
    // Both calls correct the same saved memory under different command ids (0xe30 and 0xe31),
    // which makes the two corrections rivals.
    const correct = (n: number, content: string) =>
      capability.proposeMemoryCorrection({ type: 'memory.proposeCorrection', commandId: testUuid(0xe30 + n), supersedesMemoryId: saved.memory.memoryId, content });
    const runs = correct(0, 'likes green tea');
    if (runs.outcome !== 'proposed') throw new Error(JSON.stringify(runs));
    const signal = new AbortController().signal;
    const runsWait = broker.request({ memoryId: runs.memory.memoryId, runId: RUN, sessionId: MEMORY_SESSION_ID, signal });
    // The original is no correction: someone waiting on it is not woken.
    const originalWait = broker.request({ memoryId: saved.memory.memoryId, runId: RUN, sessionId: MEMORY_SESSION_ID, signal });
    // The second correction meets the first one still undecided, so it is stored as conflicted
    // rather than proposed.
    expect(correct(1, 'likes black tea')).toMatchObject({ outcome: 'proposed', memory: { lifecycleState: 'conflicted' } });
    expect(await runsWait).toEqual({ kind: 'conflicted' });
    // A true answer shows that a call was still waiting on the original. Resolving it here also
    // lets the last await finish.
    expect(broker.resolve(saved.memory.memoryId, { outcome: 'dismissed', memoryId: saved.memory.memoryId })).toBe(true);
    await originalWait;
  });
});
