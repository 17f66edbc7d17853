/*
 * Has a scripted model report a checklist several times during one kernel run, then checks what
 * the kernel answered and what it stored. The replies are built by `calling` and `checklist`, and
 * their order matters, because each answer depends on the revision recorded by then. After the run
 * exits, `toolResult` finds the kernel's answers in the recorded requests, and `facts` reads the
 * stored events from the profile's SQLite database. Call ids link the scripted calls to their
 * results and to the steps they were bound to.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelChunk, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  // Processes are killed before their servers close and their folders are removed, since a run
  // that failed midway may still be using both.
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A model that says a sentence, then calls the tool with its arguments streamed in pieces. */
const calling = (id: string, sentence: string, name: string, input: Record<string, unknown>): { chunks: ScriptedModelChunk[] } => ({
  chunks: [
    { kind: 'text', text: sentence },
    { kind: 'tool_call', id, name, arguments: JSON.stringify(input), pieces: 3 },
  ],
});
/**
 * `statuses` goes by position: first the reading step, then the sum. `extra` adds top-level fields
 * such as `revision`, and being spread first it cannot replace `items`.
 */
const checklist = (id: string, sentence: string, statuses: readonly [string, string], extra: Record<string, unknown> = {}) =>
  calling(id, sentence, 'update_run_checklist', {
    ...extra,
    items: [
      { id: 'read', title: 'Read the notes', status: statuses[0] },
      { id: 'sum', title: 'Sum them up', status: statuses[1] },
    ],
  });

function toolResult(server: ScriptedModelServer, callId: string): string {
  // Later requests repeat the earlier history, so a result can occur in several bodies; the first
  // match is returned, and an empty string when there is none.
  for (const body of server.bodies()) {
    const messages = (body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? [];
    const found = messages.find((message) => message.role === 'tool' && message.tool_call_id === callId);
    if (found !== undefined) return typeof found.content === 'string' ? found.content : JSON.stringify(found.content);
  }
  return '';
}

function facts(profile: string, type: string): unknown[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    // Ordering by cursor returns the events in the order of their cursors, which the exact list
    // comparisons below rely on.
    const rows = database.query('SELECT payload_json FROM work_events WHERE type = ? ORDER BY cursor').all(type) as { payload_json: string }[];
    return rows.map((row) => JSON.parse(row.payload_json) as unknown);
  } finally {
    database.close();
  }
}

describe('npm run kernel keeps the run checklist the model reports', () => {
  it('records each accepted list once, answers retries and stale revisions, and binds every call to the step in progress when it started', async () => {
    // The list starts at revision 1, is repeated unchanged, then moves to 2 and 3 before two calls
    // that are refused. Bindings follow the same path: `call-start` has no list yet, so its item
    // is null. `call-next` starts when reading is completed and the sum still pending, so it gets
    // null too, while `call-reread` already finds the sum in progress.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      checklist('call-start', 'Let me set out the steps.', ['in_progress', 'pending']),
      calling('call-read', 'Reading the notes.', 'read', { path: 'notes.txt' }),
      checklist('call-again', 'The list once more.', ['in_progress', 'pending']),
      checklist('call-done', 'The notes are read.', ['done', 'pending']),
      // Two calls in one reply: the second starts after the first has moved the list on.
      {
        chunks: [
          ...checklist('call-next', 'Now the sum, and the notes again.', ['completed', 'in_progress']).chunks,
          { kind: 'tool_call', id: 'call-reread', name: 'read', arguments: JSON.stringify({ path: 'notes.txt' }), pieces: 2 },
        ],
      },
      checklist('call-old', 'An old revision.', ['completed', 'in_progress'], { revision: 1 }),
      checklist('call-two', 'Both at once.', ['in_progress', 'in_progress']),
      { chunks: [{ kind: 'text', text: 'All ' }, { kind: 'text', text: 'done.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-cli-checklist-');
    const workspace = createTemporaryDirectory('ornik-cli-checklist-work-');
    directories.push(profile, workspace);
    writeFileSync(join(workspace.path, 'notes.txt'), 'three notes');
    const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, 'Sum up my notes'], { terminal: false });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // The last reply arrives as two text chunks, "All " and "done.", and has to be printed as one
    // line.
    expect(run.stdout()).toMatch(/Both at once\.\nAll done\.\n$/);

    // Sending the same list again is answered as `replayed` and stays at revision 1. Marking the
    // reading step done gives revision 2, with 1 of 2 items settled.
    expect(
      ['call-start', 'call-again', 'call-done'].map((id) => JSON.parse(toolResult(server, id)) as unknown),
    ).toEqual([
      { revision: 1, outcome: 'applied', settled: 0, total: 2 },
      { revision: 1, outcome: 'replayed', settled: 0, total: 2 },
      { revision: 2, outcome: 'applied', settled: 1, total: 2 },
    ]);
    // Three lists were accepted by then, so a call that names revision 1 is refused, and the error
    // gives the number to send next: 3 + 1 = 4.
    expect(toolResult(server, 'call-old')).toContain('run_checklist_stale');
    expect(toolResult(server, 'call-old')).toContain('revision 1 is behind the recorded revision 3; send 4 with the complete current list');
    expect(toolResult(server, 'call-two')).toContain('run_checklist_multiple_in_progress');

    // Six checklist calls leave three events, because the replay and the two refused lists record
    // nothing. The status sent as `done` is stored as `completed`.
    expect(facts(profile.path, 'run_checklist.updated')).toEqual([
      { revision: 1, items: [{ id: 'read', title: 'Read the notes', status: 'in_progress' }, { id: 'sum', title: 'Sum them up', status: 'pending' }] },
      { revision: 2, items: [{ id: 'read', title: 'Read the notes', status: 'completed' }, { id: 'sum', title: 'Sum them up', status: 'pending' }] },
      { revision: 3, items: [{ id: 'read', title: 'Read the notes', status: 'completed' }, { id: 'sum', title: 'Sum them up', status: 'in_progress' }] },
    ]);
    // One binding per call, made as it started: the call that finished the step still belongs to it.
    expect(facts(profile.path, 'tool_activity.bound')).toEqual([
      { toolCallId: 'call-start', checklistItemId: null },
      { toolCallId: 'call-read', checklistItemId: 'read' },
      { toolCallId: 'call-again', checklistItemId: 'read' },
      { toolCallId: 'call-done', checklistItemId: 'read' },
      { toolCallId: 'call-next', checklistItemId: null },
      { toolCallId: 'call-reread', checklistItemId: 'sum' },
      { toolCallId: 'call-old', checklistItemId: 'sum' },
      { toolCallId: 'call-two', checklistItemId: 'sum' },
    ]);
  }, 60_000);
});
