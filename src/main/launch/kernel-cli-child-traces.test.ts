/*
 * Runs the kernel command line with a scripted parent conversation that delegates to a helper,
 * then compares the trace files under the profile with the rows in its SQLite database. Each test
 * sends twice in one session: the first send creates the parent's trace, and the second shows what
 * a later turn does to it. One test lets the helper finish and looks for a planted key; the others
 * end the kernel while the helper is still answering.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
// Runs are killed before their servers close and their directories are removed. `splice(0)`
// empties each list while handing over its content, so the next test starts with none.
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const helper = { kind: 'temporary', name: 'Fetcher', description: 'Fetches tables.', instructions: 'Fetch what you are asked.', reason: 'A fetch of its own.' };
/**
 * Planted in the parent's words, in the delegated task and in the helper's answer, so that each
 * route into a trace file is tried.
 */
const KEY = 'sk-live-4f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c';

const TraceLineSchema = z.record(z.string(), z.unknown());

/**
 * The text ends with a line break, which leaves an empty piece that the filter drops. A line that
 * was only half written makes `JSON.parse` throw, so it fails the test.
 */
const jsonLines = (text: string): Record<string, unknown>[] =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => TraceLineSchema.parse(JSON.parse(line)));

interface SessionRuns {
  /**
   * Runs that have a row, in the order they were accepted: index 0 belongs to the first send and
   * index 1 to the second.
   */
  readonly own: readonly string[];
  /** Runs with entries in the session but no run row: the helpers' ephemeral runs. */
  readonly children: readonly string[];
  /** Each run's entry ids in commit order. */
  readonly entries: ReadonlyMap<string, readonly string[]>;
}

/**
 * Reads the kernel's own database file, and the tests call it only after the run has exited.
 * Children are found by difference: if run A has a row and the entries name A and B, then
 * `children` is [B].
 */
function sessionRuns(profile: string, session: string): SessionRuns {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    const own = (database.query('SELECT run_id FROM work_runs WHERE session_id = ? ORDER BY accept_order').all(session) as { run_id: string }[]).map((row) => row.run_id);
    const rows = database.query('SELECT run_id, entry_id FROM neutral_session_entries WHERE session_id = ? ORDER BY rowid').all(session) as { run_id: string; entry_id: string }[];
    const entries = new Map<string, string[]>();
    // Rows arrive in rowid order and each id is appended, so every list keeps the order that the
    // trace lines are later compared with.
    for (const row of rows) entries.set(row.run_id, [...(entries.get(row.run_id) ?? []), row.entry_id]);
    return { own, children: [...entries.keys()].filter((run) => !own.includes(run)), entries };
  } finally {
    database.close();
  }
}

const traceDirectory = (profile: string, session: string): string => join(profile, 'runtime', 'traces', session);
const fileText = (directory: string, name: string): string => readFileSync(join(directory, name), 'utf8');
/**
 * The id appears only in what the run prints to stderr, so this is called after the exit; it gives
 * an empty string when no such line was printed.
 */
const sessionOf = (run: SpawnedKernelCli): string => /session: ([0-9a-f-]{36})/.exec(run.stderr())?.[1] ?? '';

/** Each line once, the header first, the last line ended. */
function expectLinesOnce(text: string, runId: string): Record<string, unknown>[] {
  const lines = text.split('\n');
  expect(lines.at(-1)).toBe('');
  // The final line break leaves one empty piece, so three lines split into four and the set must
  // hold 4 - 1 = 3. A repeated line would make the set smaller.
  expect(new Set(lines.slice(0, -1)).size).toBe(lines.length - 1);
  const [header, ...entries] = jsonLines(text);
  expect(header).toMatchObject({ type: 'trace.file', layer: 'l1a', runId });
  return entries;
}

describe('npm run kernel: the trace files of a run that delegated to a helper', () => {
  it('keeps the helper inside its parent\'s files, masked and each line once, untouched by a later turn', async () => {
    const profile = createTemporaryDirectory('ornik-kernel-child-traces-');
    directories.push(profile);
    const parentTask = 'Ask a fetcher for the tide table';
    const childTask = 'Fetch the tide table with the harbour key.';
    // Parent and helper talk to the same server, and each conversation is told apart by its
    // opening text. The delegated task therefore starts with `childTask` and has the key only
    // after it.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter(`I will hand this to a fetcher with the key ${KEY}. `, 'call-sub', 'subagent', { agent: helper, task: `${childTask} It is ${KEY}.` }),
          { chunks: sentence('The fetcher has the tide table.') },
          // The later send continues this conversation.
          { chunks: sentence('You are welcome.') },
        ],
      },
      {
        opening: childTask,
        replies: [
          callAfter(`I will list the folder first. `, 'call-ls', 'ls', { path: '.' }),
          { chunks: sentence(`The tide table is fetched with ${KEY} as asked.`) },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);

    const first = spawnKernelCli(server, ['--profile', profile.path, parentTask]);
    runs.push(first);
    expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
    // Proves that the helper did ask the model; otherwise finding no trace of a child run would
    // mean nothing.
    expect(scripted.requests(childTask).length).toBeGreaterThan(0);
    const session = sessionOf(first);
    const directory = traceDirectory(profile.path, session);
    const parent = sessionRuns(profile.path, session).own[0] ?? '';
    // Taken between the two sends, so that the comparison below can show that the second one left
    // both files alone.
    const before = { lines: fileText(directory, `${parent}.l1a.jsonl`), document: fileText(directory, `${parent}.l1b.jsonl`) };

    const second = spawnKernelCli(server, ['--profile', profile.path, '--session', session, 'Thank you']);
    runs.push(second);
    expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
    const after = sessionRuns(profile.path, session);
    // The helper's turn writes nothing of its own: no run, no entries, no files.
    expect(after.children).toEqual([]);
    expect(after.own).toHaveLength(2);
    const later = after.own[1] ?? '';
    // Both sides are sorted because run ids say nothing about order. The exact list also rules out
    // a file for the helper.
    expect(readdirSync(directory).sort()).toEqual([`${parent}.l1a.jsonl`, `${parent}.l1b.jsonl`, `${later}.l1a.jsonl`, `${later}.l1b.jsonl`].sort());
    // A later settle neither appends to nor rewrites the earlier run's files.
    expect(fileText(directory, `${parent}.l1a.jsonl`)).toBe(before.lines);
    expect(fileText(directory, `${parent}.l1b.jsonl`)).toBe(before.document);

    const entries = expectLinesOnce(before.lines, parent);
    // The file must hold the same entries as the database, in the same order, with none missing or
    // added.
    expect(entries.map((entry) => entry.entryId)).toEqual(after.entries.get(parent));
    const events = jsonLines(before.document);
    // Numbering starts at 0 and has no gaps, so the ten events listed below carry 0 to 9.
    expect(events.map((event) => event.seq)).toEqual(events.map((_, index) => index));
    // The two request and response pairs are the parent's own. The helper also made model requests
    // and called `ls`, and none of that may appear here as events.
    expect(events.map((event) => event.type)).toEqual([
      'trace.meta', 'run.started', 'model.request', 'model.response', 'tool.started', 'tool.finished', 'model.request', 'model.response', 'trace.redaction', 'run.settled',
    ]);
    expect(events.find((event) => event.type === 'tool.started')).toMatchObject({ toolCallId: 'call-sub', toolId: 'subagent' });
    expect(events.find((event) => event.type === 'tool.finished')).toMatchObject({ toolCallId: 'call-sub', status: 'success', childRunIds: [] });
    expect(events.at(-1)).toMatchObject({ status: 'completed', transcriptReceipt: `${parent}:answer` });
    // The helper's answer reaches its parent's trace, the key it repeated masked like the parent's own.
    expect(before.lines.split('\n').find((line) => line.includes(':tool_result:call-sub'))).toContain('The tide table is fetched with ');
    // Covers the files of both runs, and the file name is passed along so that a failure says
    // which one holds the key.
    for (const name of readdirSync(directory)) expect(fileText(directory, name), name).not.toContain(KEY);
  }, 180_000);

  // A stop ends the run itself, which settles the cut-off helper as stopped; a kill -9 leaves the closing to the restart.
  it.each([
    { ending: 'a kill -9 of the kernel', closedWith: 'host_restart_interrupted' },
    { ending: 'a stop (SIGTERM)', closedWith: 'host_bridge_declared_error' },
  ])('after $ending mid-helper and a new send, the parent\'s files hold the delegation once and close it', async ({ ending, closedWith }) => {
    const profile = createTemporaryDirectory('ornik-kernel-child-traces-');
    directories.push(profile);
    const parentTask = 'Ask a reader for every tide table';
    const childTask = 'Read every tide table.';
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will hand this to a reader. ', 'call-sub', 'subagent', { agent: helper, task: childTask }),
          { chunks: sentence('The reader was cut off; ask again later.') },
        ],
      },
      { opening: childTask, replies: [{ chunks: [...sentence('I am reading the first table. '), { kind: 'stall' }] }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);

    const first = spawnKernelCli(server, ['--profile', profile.path, parentTask]);
    runs.push(first);
    // The helper's reply stalls after its first sentence, so from here the kernel is known to be
    // in the middle of the delegation.
    await server.waitForStalls(1);
    expect(scripted.requests(childTask)).toHaveLength(1);
    // The branch is picked by the wording of the table row, so a renamed `ending` must still begin
    // with "a stop".
    if (ending.startsWith('a stop')) {
      first.child.kill('SIGTERM');
      // 143 is 128 + 15, the usual exit code for an end by SIGTERM.
      expect(await first.exit).toBe(143);
    } else {
      // The spawned child is a launcher with the kernel below it. The kill must hit the kernel
      // itself, and the launcher then reports 128 + 9 = 137.
      const kernelPid = first.kernelPid();
      if (kernelPid === undefined) throw new Error('no kernel process below the launcher');
      process.kill(kernelPid, 'SIGKILL');
      expect(await first.exit).toBe(128 + 9);
    }
    const session = sessionOf(first);
    const directory = traceDirectory(profile.path, session);
    const parent = sessionRuns(profile.path, session).own[0] ?? '';
    // Read before the next send, which is expected to append the closing entries to this same
    // file.
    const killed = fileText(directory, `${parent}.l1a.jsonl`);

    const second = spawnKernelCli(server, ['--profile', profile.path, '--session', session, 'Try again']);
    runs.push(second);
    expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
    const after = sessionRuns(profile.path, session);
    expect(after.children).toEqual([]);
    const recovered = fileText(directory, `${parent}.l1a.jsonl`);
    // The next send only appends: what was there before the ending stays as it was.
    expect(recovered.startsWith(killed)).toBe(true);
    const entries = expectLinesOnce(recovered, parent);
    // Comparing with the database again shows that the appended lines match the stored entries,
    // with no gap or repeat where the old part meets the new one.
    expect(entries.map((entry) => entry.entryId)).toEqual(after.entries.get(parent));
    expect(entries.filter((entry) => String(entry.entryId).endsWith(':tool_call:call-sub'))).toHaveLength(1);
    // The delegation that was cut off is closed once.
    expect(entries.filter((entry) => String(entry.entryId).endsWith(':tool_result:call-sub'))).toEqual([
      expect.objectContaining({ payload: expect.objectContaining({ data: expect.objectContaining({ status: 'error', error: expect.objectContaining({ code: closedWith }) }) }) }),
    ]);
    // Only a settled run gets its document; the helper never gets files of its own.
    const later = after.own[1] ?? '';
    expect(readdirSync(directory).sort()).toEqual([`${parent}.l1a.jsonl`, `${later}.l1a.jsonl`, `${later}.l1b.jsonl`].sort());
    // The new send runs to its end although the earlier run was cut off, and its receipt names its
    // own answer.
    expect(jsonLines(fileText(directory, `${later}.l1b.jsonl`)).at(-1)).toMatchObject({ type: 'run.settled', status: 'completed', transcriptReceipt: `${later}:answer` });
  }, 180_000);
});
