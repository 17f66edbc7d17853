/*
 * Checks how stored participant events become one participant's trace, against a real journal and
 * ledger database. Each test builds a fresh ledger through setup, appends tool and narration facts
 * to one run, and reads them back through the projection. Both kinds of fact share the run's
 * sequence numbers, so the order in which a test appends decides which entries survive the limits.
 * The ledger lives in a module variable so that it can be disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal, type LedgerDatabase } from '../../../ledger/index.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import { latestEventSeq, projectRunAgentChildTrace } from './run-agent-child-trace.js';

const SESSION = testUuid(0x51);
const RUN = testUuid(0x71);
const OTHER_RUN = testUuid(0x72);
const FOREIGN_RUN = testUuid(0x73);
const T0 = Date.parse('2026-03-01T10:00:00.000Z');

let ledger: SessionLedger | undefined;
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

/**
 * The id offset for a run other than RUN keeps participation ids distinct when two runs use the
 * same ordinal.
 */
function participation(database: LedgerDatabase, runId: string, ordinal: number): void {
  insertRow(database, 'collaboration_run_agent_participations', {
    participation_id: testUuid(0x10000 + ordinal + (runId === RUN ? 0 : 0x100)),
    run_id: runId,
    participant_ordinal: ordinal,
    agent_id: testUuid(0x20000 + ordinal),
    kind: 'temporary',
    name: 'Researcher',
    description: 'finds things',
    instructions: 'look',
    assignment: 'find the sources',
    reason: 'needs research',
    avatar_json: '{"kind":"built_in","avatarRef":"agent-default-2"}',
    actual_model_json: '{}',
    created_at: new Date(T0).toISOString(),
  });
}

function setup() {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertSession(database, SESSION);
  // All three runs share SESSION, so an ownership test differs only in the catalog's owner.
  // OTHER_RUN gets a catalog but no participation.
  for (const [runId, owner] of [
    [RUN, FIXED_OWNER_ID],
    [OTHER_RUN, FIXED_OWNER_ID],
    [FOREIGN_RUN, OTHER_OWNER_ID],
  ] as const) {
    insertRun(database, runId, SESSION, { status: runId === RUN ? 'running' : 'completed' });
    insertRow(database, 'collaboration_run_agent_catalogs', { run_id: runId, owner_id: owner, created_at: new Date(T0).toISOString() });
  }
  participation(database, RUN, 0);
  participation(database, RUN, 1);
  participation(database, FOREIGN_RUN, 3);
  const journal = new RuntimeEventJournal({ database });
  let tick = 0;
  // Each append moves the timestamp one millisecond on.
  const append = (type: string, payload: unknown, runId = RUN) =>
    journal.append(runId, SESSION, { type, payload } as never, new Date(T0 + (tick += 1)).toISOString());
  // The command key is left out rather than set to undefined, so a fact without a command has no
  // such field.
  const tool = (ordinal = 0, command?: string) =>
    append('participant.tool_activity', { participantOrdinal: ordinal, toolName: 'exec', phase: 'result', ...(command === undefined ? {} : { command }) });
  const narration = (text: string, ordinal = 0) => append('participant.narration', { participantOrdinal: ordinal, text });
  const trace = (knownSeq?: number, runId = RUN, ordinal = 0) => projectRunAgentChildTrace(database, runId, FIXED_OWNER_ID, SESSION, ordinal, knownSeq);
  return { database, append, tool, narration, trace };
}

describe('projectRunAgentChildTrace', () => {
  it('answers a participant without facts, and then unchanged', () => {
    const { trace } = setup();
    expect(trace()).toEqual({ participantOrdinal: 0, truncated: false, latestSeq: 0, unchanged: false, entries: [] });
    // Sequence 0 stands for no facts, so a caller that already knows 0 is up to date, while one
    // that passes nothing gets a full answer.
    expect(trace(0)).toEqual({ participantOrdinal: 0, truncated: false, latestSeq: 0, unchanged: true, entries: [] });
  });

  it('gives the full trace for a known sequence that is behind or ahead', () => {
    const { tool, trace } = setup();
    tool();
    tool();
    expect(trace(1)).toMatchObject({ latestSeq: 2, unchanged: false, entries: [{ seq: 1 }, { seq: 2 }] });
    // Only an exact match counts as unchanged. A known sequence of 9 against a latest of 2 gets
    // the full trace again.
    expect(trace(9)).toMatchObject({ latestSeq: 2, unchanged: false });
    expect(trace(2)).toMatchObject({ latestSeq: 2, unchanged: true, entries: [] });
  });

  // The rows cover each way to truncate. With 150 and 60, only the narration limit of 50 drops
  // facts. With 180 and 40, both reads fit, but the merged 220 lose their oldest 20. With 120 and
  // 30 nothing is lost, and with 201 tools the extra row read reveals the older one.
  it.each([
    [150, 60, 200, 50, true],
    [180, 40, 200, 30, true],
    [120, 30, 150, 30, false],
    [201, 0, 200, 0, true],
  ])('merges %i tool facts and %i narrations into %i entries (%i narrations), truncated %s', (tools, narrations, entries, kept, truncated) => {
    const { tool, narration, trace } = setup();
    // Interleaved, so that what is kept depends on the sequence.
    for (let index = 0; index < Math.max(tools, narrations); index += 1) {
      if (index < tools) tool();
      if (index < narrations) narration(`step ${index}`);
    }
    const projection = trace();
    expect(projection?.entries).toHaveLength(entries);
    expect(projection?.entries.filter((entry) => entry.kind === 'narration')).toHaveLength(kept);
    expect(projection?.truncated).toBe(truncated);
    const seqs = projection?.entries.map((entry) => entry.seq) ?? [];
    expect(seqs).toEqual([...seqs].sort((left, right) => left - right));
    expect(projection?.latestSeq).toBe(tools + narrations);
    // The first 80 events alternate, so the 20 dropped are ten tools and ten narrations. That
    // leaves 30 narrations and makes 21 the first sequence kept.
    if (tools === 180) expect(seqs[0]).toBe(21);
  });

  it('counts facts that fail validation for the sequence and for truncation', () => {
    const { database, tool, trace } = setup();
    for (let index = 0; index < 201; index += 1) tool();
    // Written past the journal's own check, as an older build might have left them.
    for (let seq = 202; seq <= 204; seq += 1) {
      insertRow(database, 'work_events', {
        event_id: testUuid(0x40000 + seq),
        run_id: RUN,
        session_id: SESSION,
        run_seq: seq,
        type: 'participant.tool_activity',
        payload_json: JSON.stringify({ participantOrdinal: 0, toolName: '', phase: 'result' }),
        created_at: new Date(T0 + seq * 1000).toISOString(),
      });
    }
    // Only 197 entries remain after validation, so truncation here comes from the 201 rows read,
    // not from the merged length.
    expect(trace()).toMatchObject({ latestSeq: 204, truncated: true, entries: expect.any(Array) });
    // The newest 200 read hold the three broken ones.
    expect(trace()?.entries).toHaveLength(197);
  });

  it('redacts a secret in a command and drops a narration left blank', () => {
    const { tool, narration, trace } = setup();
    tool(0, `curl -H "Authorization: Bearer abcdefghijklmnop" ${'x'.repeat(150)}`);
    narration('   ');
    const projection = trace();
    // The blank narration has sequence 2 and yields no entry, yet it still moves latestSeq.
    expect(projection?.latestSeq).toBe(2);
    expect(projection?.entries).toHaveLength(1);
    const [entry] = projection?.entries ?? [];
    expect(entry).toMatchObject({ kind: 'toolActivity', command: expect.stringContaining('[REDACTED]') });
    expect(JSON.stringify(entry)).not.toContain('abcdefghijklmnop');
    expect(entry?.kind === 'toolActivity' ? entry.command?.length : 0).toBeLessThanOrEqual(200);
  });

  it('keeps other participants, runs and owners out', () => {
    const { tool, narration, trace, database } = setup();
    tool(0);
    tool(1);
    narration('not mine', 1);
    // Ordinal 3 has no participation in RUN, and its event at sequence 4 must not raise the latest
    // sequence of ordinal 0 or 1.
    tool(3, undefined);
    expect(trace()).toMatchObject({ latestSeq: 1, entries: [{ seq: 1 }] });
    expect(latestEventSeq(database, RUN, 1)).toBe(3);
    // The ordinal exists in another run of the session; the run of another owner is not this owner's.
    expect(trace(undefined, OTHER_RUN, 0)).toBeNull();
    expect(trace(undefined, FOREIGN_RUN, 3)).toBeNull();
    // The run, owner and ordinal all match here, so the session alone causes the null.
    expect(projectRunAgentChildTrace(database, RUN, FIXED_OWNER_ID, testUuid(0x52), 0)).toBeNull();
  });
});
