/*
 * Checks the placement facts store against a fresh temporary ledger per test, through its own
 * methods and, where the stored form matters, through SQL on the same database. A decision row
 * must exist before acceptance, terminal state, artifacts or cancel intent can be recorded, so
 * each test begins with decide(). Rows are addressed by run, participant ordinal and attempt, and
 * are read back with listByRun or readArtifacts. The clock stands still, so times in the rows
 * never depend on when the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFixedClock } from '../../testing/fixed-clock.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { prepareOrnikAgentLedger } from '../../runtime/lifecycle/index.js';
import type { RemoteArtifactRecord, SqliteRemotePlacementFacts } from '../../runtime/subagents/index.js';
import { CLOUD_ARTIFACT_TOOL_REVISION } from './cloud-artifact-tool.js';
import { createRemotePlacementFacts } from './remote-placement-facts.js';

let ledger: TemporaryLedgerFile;
let database: LedgerDatabase;
let facts: SqliteRemotePlacementFacts;
const clock = createFixedClock('2026-03-01T09:00:00.000Z');

beforeEach(() => {
  ledger = createTemporaryLedgerFile();
  database = prepareOrnikAgentLedger(ledger.open()).database;
  facts = createRemotePlacementFacts(database, clock.now);
});
afterEach(() => ledger.dispose());

const FINGERPRINT = `sha256:${'a'.repeat(64)}`;
/**
 * Writes the row that the other facts attach to. The idempotency key joins the three identifying
 * values, so decide(2) stores "run-1:2:1".
 */
function decide(ordinal: number, attempt = 1, runId = 'run-1') {
  facts.recordDecision({
    identity: { parentRunId: runId, participantOrdinal: ordinal, workerKey: 'remote-worker', attempt },
    profile: 'coding',
    reasonCode: 'capability_first',
    idempotencyKey: `${runId}:${ordinal}:${attempt}`,
    requestFingerprint: FINGERPRINT,
    contextId: 'ctx-1',
  });
}
/**
 * Tests vary just the id and the length; a changed length shows which copy of an id survived a
 * merge.
 */
const artifact = (artifactId: string, byteLength = 1): RemoteArtifactRecord => ({
  artifactId,
  mimeType: 'text/plain',
  byteLength,
  digest: '',
  state: 'pending',
  byteOffset: 0,
});

describe('remote placement facts', () => {
  it('refuses what names no decided row, with the fixed messages, and changes nothing', () => {
    decide(0);
    // The same run, ordinal and attempt may be decided once. The pattern pins the start of the
    // message and leaves the rest open.
    expect(() => decide(0)).toThrow(/^duplicate placement decision: /);
    // The calls miss in different ways: a wrong ordinal, a wrong attempt, an unknown run, and an
    // artifact id that is absent from a row that does exist.
    const cases: Array<[() => void, string]> = [
      [() => facts.recordAcceptance('run-1', 5, 1, 'r', 'now'), 'placement acceptance before decision: run=run-1 ordinal=5 attempt=1'],
      [() => facts.recordTerminal('run-1', 0, 2, 'failed'), 'placement terminal before decision: run=run-1 ordinal=0 attempt=2'],
      [() => facts.writeArtifacts('run-2', 0, 1, []), 'artifact write before decision: run=run-2'],
      [() => facts.readArtifacts('run-2', 0, 1), 'artifact access before decision: run=run-2 ordinal=0 attempt=1'],
      [() => facts.updateArtifactState('run-1', 0, 1, 'a-9', 'downloaded', 3), 'artifact state before record: a-9 not registered for run=run-1 ordinal=0'],
      [() => facts.recordCancelIntent('run-2', 'now'), 'no nonterminal placements to cancel for run run-2'],
    ];
    for (const [operation, message] of cases) expect(operation).toThrow(message);
    // Comparing the whole list also proves that no refused call created a row of its own.
    expect(facts.listByRun('run-1')).toEqual([
      expect.objectContaining({ participantOrdinal: 0, attempt: 1, remoteRunId: null, terminalState: null, cancelRequestedAt: null, capabilityProfile: 'coding' }),
    ]);
  });

  it('merges artifacts by id in place, reads a corrupt list as empty and keeps an earlier error', () => {
    decide(0);
    facts.recordArtifacts('run-1', 0, 1, [artifact('a-1'), artifact('a-2')]);
    // The known a-1 takes its new length of 9 but keeps its place, and a-3 goes to the end
    // although it was passed first.
    facts.recordArtifacts('run-1', 0, 1, [artifact('a-3'), artifact('a-1', 9)]);
    expect(facts.readArtifacts('run-1', 0, 1).map((entry) => [entry.artifactId, entry.byteLength])).toEqual([['a-1', 9], ['a-2', 1], ['a-3', 1]]);
    facts.updateArtifactState('run-1', 0, 1, 'a-2', 'failed', 0, 'digest mismatch');
    // This update carries no error text, and the one stored before must survive it.
    facts.updateArtifactState('run-1', 0, 1, 'a-2', 'failed', 0);
    expect(facts.readArtifacts('run-1', 0, 1)[1]).toMatchObject({ state: 'failed', error: 'digest mismatch' });
    for (const corrupt of ['not json', '{"a":1}']) {
      // The first text does not parse at all; the second is valid JSON but not a list. Both must
      // read as no artifacts.
      database.run('UPDATE run_remote_placements SET artifacts_json = ?', [corrupt]);
      expect(facts.readArtifacts('run-1', 0, 1)).toEqual([]);
    }
    // A write over the corrupt value starts from an empty list, so a-4 stands alone afterwards.
    facts.recordArtifacts('run-1', 0, 1, [artifact('a-4')]);
    expect(facts.readArtifacts('run-1', 0, 1).map((entry) => entry.artifactId)).toEqual(['a-4']);
  });

  it('registers a delivered path once per run and the declaration once per revision', () => {
    decide(0);
    const register = (artifactId: string, sourcePath: string | undefined) =>
      facts.registerDeliveredCloudArtifact({
        artifactId,
        runId: 'run-1',
        sessionId: 'session-1',
        toolCallId: 'remote-1',
        sourcePath,
        reference: `artifact://${'b'.repeat(64)}`,
        mediaType: 'text/csv',
        byteLength: 4,
        preview: 'a,b',
        truncated: false,
        displayName: 'x.csv',
      });
    expect(facts.deliveredCloudArtifactExists('run-1', 'out/x.csv')).toBe(false);
    register('art-1', 'out/x.csv');
    // Same run and path under a new id: the call does not throw, art-1 stays and art-2 is not
    // stored.
    register('art-2', 'out/x.csv');
    register('art-3', 'out/y.csv');
    expect(facts.deliveredCloudArtifactExists('run-1', 'out/x.csv')).toBe(true);
    expect(database.query("SELECT artifact_id, tool_id, tool_revision, source, artifact_presentation FROM governed_tool_artifacts WHERE run_id = 'run-1' ORDER BY artifact_id").all()).toEqual([
      { artifact_id: 'art-1', tool_id: 'runtime.cloud_artifact', tool_revision: CLOUD_ARTIFACT_TOOL_REVISION, source: 'ornik.cloud-placement', artifact_presentation: 'card' },
      { artifact_id: 'art-3', tool_id: 'runtime.cloud_artifact', tool_revision: CLOUD_ARTIFACT_TOOL_REVISION, source: 'ornik.cloud-placement', artifact_presentation: 'card' },
    ]);
    expect(database.query("SELECT COUNT(*) AS n FROM governed_tool_revisions WHERE tool_id = 'runtime.cloud_artifact'").get()).toEqual({ n: 1 });
  });

  it('marks cancel intent on open rows only, and a restart closes every open row', () => {
    decide(0);
    decide(1);
    decide(2);
    // The three rows now differ: 0 is merely decided, 1 is accepted and 2 has ended.
    facts.recordAcceptance('run-1', 1, 1, 'remote-1', '2026-03-01T09:00:01.000Z');
    facts.recordTerminal('run-1', 2, 1, 'completed', 'ok');
    facts.recordCancelIntent('run-1', '2026-03-01T09:00:02.000Z');
    expect(facts.listByRun('run-1').map((row) => row.cancelRequestedAt)).toEqual(['2026-03-01T09:00:02.000Z', '2026-03-01T09:00:02.000Z', null]);
    // The result counts the rows closed. A requested cancel does not end a row, so rows 0 and 1
    // both count, while row 2 keeps its own code.
    expect(facts.markAllNonterminalInterrupted(clock.now())).toBe(2);
    expect(facts.listByRun('run-1').map((row) => [row.terminalState, row.terminalCode])).toEqual([
      ['interrupted', 'restart_fail_stop'],
      ['interrupted', 'restart_fail_stop'],
      ['completed', 'ok'],
    ]);
    // With no open row left, asking for a cancel throws instead of passing silently.
    expect(() => facts.recordCancelIntent('run-1', 'later')).toThrow('no nonterminal placements to cancel for run run-1');
  });
});
