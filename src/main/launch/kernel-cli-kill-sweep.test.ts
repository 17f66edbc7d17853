/*
 * Kills the kernel with its launcher at chosen moments, starts it again on the same profile and
 * checks that runs, ledger, files and conversation are still consistent. The scripted model picks
 * its reply from what a request already holds, so it can serve a restarted process without knowing
 * how far the killed one got. The tests wait for a visible sign, such as printed text, a file, or
 * a marker at a named kill point, and then kill. They cover a kill during a run, a second kill
 * during recovery, and a kill in the middle of a ledger upgrade.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CURRENT_RUNTIME_SCHEMA_VERSION, openOrnikNodeSqliteDatabase, queryFileRestoreTarget } from '@ornik/agent';
import { createTemporaryDirectory, historicalFreshBaseline, startScriptedModelServer, type LoopbackRequest, type ScriptedModelChunk, type ScriptedModelReply } from '@ornik/agent/testing';
import { replaceLedger, withLedger, writeEarlierBuildLedger } from '../testing/earlier-build-ledger.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { killSpawnedKernel, spawnKernelCli, type SpawnedKernelCli, type SpawnedKernelCliOptions } from '../testing/spawned-kernel-cli.js';

const TASK = 'Write the report and log it';
const NEXT = 'Say hello';
/**
 * With 1207 characters sent in six pieces, a report that was cut short would not equal this text.
 */
const REPORT = `# Q3\n\n${'Revenue grew in every region. '.repeat(40)}\n`;
const LOGGED = 'logged\n';
/** A ledger that a build of this sequence created fresh, many steps behind this one. */
const OLDER = 34;

const cleanups: (() => unknown)[] = [];
// Cleanups run last in, first out and one at a time. Kernels are registered after the server and
// folders they use, so they are gone before those are.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** Pieces of text a few milliseconds apart, as a model streams them. */
const streamed = (...pieces: string[]): ScriptedModelChunk[] => pieces.flatMap((text) => [{ kind: 'stall' as const, until: pause(40) }, { kind: 'text' as const, text }]);

/**
 * The task's turns by what the request already holds, so a start after a kill is answered for its own run
 * whatever the killed one got to: a sentence and a write, a sentence and a command, then the answer
 * (with `holdFinal` held after its first words until the connection closes).
 */
function reply(request: LoopbackRequest, holdFinal: boolean): ScriptedModelReply {
  // The follow-up must be recognised first: its request belongs to the same session and can hold
  // the earlier task as well, which would otherwise replay the report turns.
  if (request.body.includes(NEXT)) return { chunks: streamed('Hel', 'lo.') };
  // A request with neither text, such as a connection test, gets a plain OK.
  if (!request.body.includes(TASK)) return { chunks: [{ kind: 'text', text: 'OK' }] };
  const results = toolResultsOf(request);
  // A result for the call id marks the turn as done, so the write comes before the command and the
  // command before the final answer.
  if (!results.has('call-write')) {
    return {
      chunks: [
        ...streamed('I will ', 'write the report. '),
        { kind: 'stall', until: pause(40) },
        { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'report.md', content: REPORT }), pieces: 6 },
      ],
    };
  }
  if (!results.has('call-exec')) {
    // The command sleeps on both sides of its one append. When log.txt appears, about 0.3 seconds
    // of the command are still left, which is the window for the kill during the command.
    return {
      chunks: [
        ...streamed('Now I ', 'log it. '),
        { kind: 'tool_call', id: 'call-exec', name: 'exec', arguments: JSON.stringify({ command: `sleep 0.3; printf '${LOGGED.trim()}\\n' >> log.txt; sleep 0.3` }), pieces: 3 },
      ],
    };
  }
  // The words "is written" go out before the hold, so a test can wait for them and then kill
  // inside an unfinished answer.
  return { chunks: [...streamed('The report ', 'is written '), ...(holdFinal ? [{ kind: 'stall' as const }] : []), ...streamed('and logged.')] };
}

/** Where the first kernel is killed: once its output holds a text, once a file is there, or a delay after its task reached the model. */
type KillPoint = { readonly output: string } | { readonly file: string } | { readonly afterMs: number };

/**
 * The event types counted as the end of a run, written as an SQL list.
 */
const TERMINALS = "('run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled')";

/** Everything a start after the kill must find: a settled run, a sound ledger, whole files, and a history without holes or twins. */
function expectSoundAfterRestart(profile: string, workspace: string, sessionId: string): void {
  // Runs are read in the order they were accepted, so index 0 is the killed run and index 1 the
  // follow-up. The subquery joins the end events of each run into one string.
  const runs = kernelLedgerRows<{ run_id: string; status: string; terminals: string | null }>(
    profile,
    `SELECT r.run_id, r.status, (SELECT group_concat(e.type) FROM work_events e WHERE e.run_id = r.run_id AND e.type IN ${TERMINALS}) AS terminals
     FROM work_runs r WHERE r.session_id = ? ORDER BY r.accept_order`,
    sessionId,
  );
  // Exactly two: the restart must neither drop the killed run nor accept it again as a new one.
  expect(runs.map((run) => run.status)).toHaveLength(2);
  // Both are allowed, since a kill set by a delay may land after the run has already finished.
  expect(['interrupted', 'completed']).toContain(runs[0]?.status);
  expect(runs[1]?.status).toBe('completed');
  // Each run needs exactly one end event that agrees with its status. Two would read like
  // "run.interrupted,run.completed" and none would be null, and both fail.
  for (const run of runs) expect(run.terminals).toBe(`run.${run.status}`);

  // SQLite answers the integrity check with a single ok row, and the foreign key check with one
  // row per violation, hence the empty list.
  expect(kernelLedgerRows(profile, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  expect(kernelLedgerRows(profile, 'PRAGMA foreign_key_check')).toEqual([]);

  // No temporary file may be left in the workspace.
  expect(readdirSync(workspace).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  const report = join(workspace, 'report.md');
  // A kill before the write leaves no report, which is fine; a report that is there must be whole.
  if (existsSync(report)) {
    expect(readFileSync(report, 'utf8')).toBe(REPORT);
    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'), { readOnly: true });
    try {
      // The write must also be on record under the first run, so that the file can be restored; a
      // file published without its record would fail here.
      expect(queryFileRestoreTarget(database, sessionId)).toMatchObject({ kind: 'present', runId: runs[0]?.run_id });
    } finally {
      database.close();
    }
  }
  // The command is never run again by a start: its line is there once or not at all.
  const log = join(workspace, 'log.txt');
  if (existsSync(log)) expect(readFileSync(log, 'utf8')).toBe(LOGGED);

  // Entries in session order; the call id is null for entry types that carry none.
  const entries = kernelLedgerRows<{ entry_type: string; run_id: string; call: string | null }>(
    profile,
    "SELECT entry_type, run_id, json_extract(payload, '$.data.toolCallId') AS call FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq",
    sessionId,
  );
  const ofType = (type: string) => entries.filter((entry) => entry.entry_type === type);
  expect(ofType('request').map((entry) => entry.run_id)).toEqual(runs.map((run) => run.run_id));
  const calls = ofType('tool_call').map((entry) => entry.call);
  // A set drops repeats, so a call recorded twice gives size 1 against length 2.
  expect(new Set(calls).size).toBe(calls.length);
  // Results must match the calls one for one and in the same order, including a call that the kill
  // cut off.
  expect(ofType('tool_result').map((entry) => entry.call)).toEqual(calls);
  // An interrupted run must have no answer entry, and a completed run exactly one.
  expect(ofType('answer').map((entry) => entry.run_id)).toEqual(runs.filter((run) => run.status === 'completed').map((run) => run.run_id));
}

/** A model server answering by `answer`, a profile and a workspace, all removed after the case, and the kernel on them. */
async function setup(answer: (request: LoopbackRequest) => ScriptedModelReply) {
  // The same responder thirty times over, because the number of requests depends on where the kill
  // falls and the reply does not depend on position.
  const server = await startScriptedModelServer(Array.from({ length: 30 }, () => answer));
  const profile = createTemporaryDirectory('ornik-kill-sweep-');
  const workspace = createTemporaryDirectory('ornik-kill-sweep-workspace-');
  // Registered before any kernel, so in the reversed cleanup these come after the processes.
  cleanups.push(
    () => server.close(),
    () => profile.remove(),
    () => workspace.remove(),
  );
  const kernel = (args: readonly string[], options: SpawnedKernelCliOptions = {}): SpawnedKernelCli => {
    const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, ...args], options);
    // A child that has exited has an exit code and one that was killed has a signal; with both
    // still null it is running and has to be killed here.
    cleanups.push(() => (run.child.exitCode === null && run.child.signalCode === null ? killSpawnedKernel(run) : undefined));
    return run;
  };
  return { server, profile, workspace, kernel };
}

describe('npm run kernel killed at any point of a run that writes a file and runs a command, then started again', () => {
  it.each<[string, KillPoint, boolean]>([
    ['mid-sentence, before the call', { output: 'I will' }, false],
    ['once the write published its file', { file: 'report.md' }, false],
    ['while the command runs', { file: 'log.txt' }, false],
    ['mid-final-answer', { output: 'is written' }, true],
    ['a while into the run', { afterMs: 900 }, false],
  ])('starts again %s with the run settled, the ledger sound and the session going on', async (_label, point, holdFinal) => {
    let taskAt = 0;
    const { profile, workspace, kernel } = await setup((request) => {
      // Zero means the task has not been seen yet, so the time of the first task request is kept
      // and later ones leave it alone.
      if (taskAt === 0 && request.body.includes(TASK)) taskAt = Date.now();
      return reply(request, holdFinal);
    });
    const first = kernel([TASK]);
    // Polling every 2 milliseconds keeps the kill close to the moment that is waited for; a slower
    // poll could miss a short stage.
    await vi.waitFor(
      () => {
        if ('output' in point) expect(first.stdout()).toContain(point.output);
        else if ('file' in point) expect(existsSync(join(workspace.path, point.file))).toBe(true);
        else expect(taskAt > 0 && Date.now() - taskAt >= point.afterMs).toBe(true);
      },
      { timeout: 45_000, interval: 2 },
    );
    await killSpawnedKernel(first);
    // The id is read from the ledger, since a killed process may not have printed it.
    const [session] = kernelLedgerRows<{ session_id: string }>(profile.path, 'SELECT session_id FROM work_sessions');
    const sessionId = session?.session_id ?? '';

    const second = kernel(['--session', sessionId, NEXT]);
    expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
    expect(second.stdout()).toContain('Hello.');
    expectSoundAfterRestart(profile.path, workspace.path, sessionId);
  }, 120_000);

  it('starts a third time sound when the start after the kill is killed too, as it settles the killed run', async () => {
    const { profile, workspace, kernel } = await setup((request) => reply(request, true));
    const marker = join(profile.path, 'kill-point');
    const first = kernel([TASK]);
    // The final answer is held after these words, so the run cannot complete before the kill.
    await first.waitFor('is written');
    // The streamed words reach the ledger in checkpoints a moment behind the screen.
    await vi.waitFor(() => expect(kernelLedgerRows(profile.path, 'SELECT 1 FROM neutral_session_working_entries')).not.toEqual([]), { timeout: 10_000, interval: 5 });
    await killSpawnedKernel(first);
    const [session] = kernelLedgerRows<{ session_id: string }>(profile.path, 'SELECT session_id FROM work_sessions');
    const sessionId = session?.session_id ?? '';

    // The second start is given a named kill point and a marker path. The test kills it once the
    // marker exists, so the kill falls at that stage of recovery and not at a guessed time.
    const second = kernel(['--session', sessionId, NEXT], { killPoint: 'recovery-settlement', killMarker: marker });
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 45_000, interval: 5 });
    await killSpawnedKernel(second);
    // Sealed, its calls closed, still running: the kill came between the two.
    expect(kernelLedgerRows(profile.path, 'SELECT status FROM work_runs')).toEqual([{ status: 'running' }]);
    // The unfinished words have left the working table, yet the run is not settled: this is the
    // half-done state that the third start must finish.
    expect(kernelLedgerRows(profile.path, 'SELECT 1 FROM neutral_session_working_entries')).toEqual([]);

    const third = kernel(['--session', sessionId, NEXT]);
    expect(await third.exit, third.stderr().slice(-3000)).toBe(0);
    expect(third.stdout()).toContain('Hello.');
    expectSoundAfterRestart(profile.path, workspace.path, sessionId);
    // What the killed run said before its answer was cut is kept once, whichever start sealed it.
    const said = kernelLedgerRows<{ text: string | null }>(
      profile.path,
      "SELECT json_extract(payload, '$.data.text') AS text FROM neutral_session_entries WHERE session_id = ? AND entry_type = 'assistant' ORDER BY session_seq",
      sessionId,
    );
    // Two would mean that both restarts had sealed the same text, and none that it was lost
    // between them.
    expect(said.filter((row) => row.text?.startsWith('The report ') === true)).toHaveLength(1);
  }, 120_000);

  it('starts again on an older ledger that a kill left half upgraded, carrying on from the last step it committed', async () => {
    const { server, profile, workspace, kernel } = await setup((request) => reply(request, false));
    // This run is left to finish, so the ledger holds a complete conversation before it is turned
    // into an older one.
    const first = kernel([TASK]);
    expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
    const [session] = kernelLedgerRows<{ session_id: string }>(profile.path, 'SELECT session_id FROM work_sessions');
    const sessionId = session?.session_id ?? '';
    const runtime = join(profile.path, 'runtime');
    const earlier = join(profile.path, 'earlier.sqlite');
    writeEarlierBuildLedger(earlier, join(runtime, 'runtime.sqlite'), historicalFreshBaseline(OLDER));
    const copy = join(runtime, 'older.sqlite');
    // VACUUM INTO writes the database as one complete new file, which can then take the place of
    // the current ledger.
    withLedger(earlier, (database) => database.run('VACUUM INTO ?', [copy]));
    replaceLedger(runtime, copy);

    const marker = join(profile.path, 'kill-point');
    const second = kernel(['--session', sessionId, NEXT], { killPoint: 'migration-step', killMarker: marker });
    // The marker shows that the upgrade has reached its kill point; killing earlier could leave
    // the ledger untouched and test nothing.
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 45_000, interval: 5 });
    await killSpawnedKernel(second);
    const [halfway] = kernelLedgerRows<{ sequence: number; version: number }>(
      profile.path,
      'SELECT (SELECT max(sequence) FROM schema_migrations) AS sequence, (SELECT user_version FROM pragma_user_version) AS version',
    );
    // The kill must fall strictly between the old schema and the current one, or the ledger would
    // not be half upgraded.
    expect(halfway?.sequence).toBeGreaterThan(OLDER);
    expect(halfway?.sequence).toBeLessThan(CURRENT_RUNTIME_SCHEMA_VERSION);
    // The recorded step and the database's own version number must move together. If step 35 were
    // the last one committed, both would read 35.
    expect(halfway?.version).toBe(halfway?.sequence);

    const third = kernel(['--session', sessionId, NEXT]);
    expect(await third.exit, third.stderr().slice(-3000)).toBe(0);
    expect(third.stdout()).toContain('Hello.');
    // The third start has to carry the upgrade through to the current schema.
    expect(kernelLedgerRows(profile.path, 'SELECT max(sequence) AS sequence FROM schema_migrations')).toEqual([{ sequence: CURRENT_RUNTIME_SCHEMA_VERSION }]);
    expect(kernelLedgerRows(profile.path, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(kernelLedgerRows(profile.path, 'PRAGMA foreign_key_check')).toEqual([]);
    // The conversation of the earlier build reaches the model whole, once.
    const sent = JSON.stringify(server.bodies().at(-1));
    // Splitting on the sentence gives two parts when it occurs exactly once; a lost conversation
    // would give one part and a doubled one three.
    expect(sent.split('The report is written and logged.')).toHaveLength(2);
    // The report was written before the upgrade, and neither the kill nor the restart may change
    // it.
    expect(readFileSync(join(workspace.path, 'report.md'), 'utf8')).toBe(REPORT);
  }, 120_000);
});
