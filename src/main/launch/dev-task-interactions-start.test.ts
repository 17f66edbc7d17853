/*
 * Follows runs of the development task that stop to ask a person something: a question, a work
 * plan, or a memory to save, correct or revoke. Each test scripts the model's turns in order,
 * spawns the task on a profile directory and lets the task's own switches decide how the waits are
 * settled. What happened is then checked from three sides: the lines printed for the user, the
 * tool results the model received in its next requests, and in most tests the memory rows left in
 * the profile's database. The database is read after the process has ended.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelChunk, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { toolResultsOf } from '../testing/index.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A model's turn as real models stream it: a sentence in pieces, then the call, its arguments in pieces too. */
const turn = (sentence: string, call?: { readonly id: string; readonly name: string; readonly input: unknown }): { chunks: ScriptedModelChunk[] } => ({
  chunks: [
    ...sentence.split(/(?<= )/).map((text): ScriptedModelChunk => ({ kind: 'text', text })),
    ...(call === undefined ? [] : [{ kind: 'tool_call' as const, id: call.id, name: call.name, arguments: JSON.stringify(call.input), pieces: 3 }]),
  ],
});

/**
 * The order of the options matters: the confirming dialog takes the first, so "Red" is the
 * expected answer.
 */
const QUESTION = { questions: [{ id: 'colour', question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Blue' }] }] };
/**
 * The two steps are what the printed list numbers and what the accepted plan's checklist counts as
 * its total of 2. The printed title matches the heading of the plan's text.
 */
const PLAN = { plan: '# Paint the shed\nBuy the paint, then paint the shed red.', steps: [{ id: 'buy', title: 'Buy paint' }, { id: 'paint', title: 'Paint the shed' }] };

/** What the model was sent back for one of its calls. */
function toolResult(server: ScriptedModelServer, callId: string): string {
  // Requests repeat the conversation so far, so the same result appears in several bodies; the
  // first one that holds it is the request in which the model first heard it. A call that was
  // never answered gives an empty string, which fails the assertions that expect wording.
  for (const body of server.bodies()) {
    const messages = (body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? [];
    const found = messages.find((message) => message.role === 'tool' && message.tool_call_id === callId);
    if (found !== undefined) return typeof found.content === 'string' ? found.content : JSON.stringify(found.content);
  }
  return '';
}

/**
 * Reads the memory table directly, oldest row first, with the row id deciding between rows created
 * at the same time. The tests rely on that order when they compare whole lists. It takes the first
 * entry under "accounts", so it suits a profile with a single account.
 */
function memoryRows(profile: string): { lifecycle_state: string; content: string | null }[] {
  const [account] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
  try {
    return database.query('SELECT lifecycle_state, content FROM memory_assets ORDER BY created_at, rowid').all() as { lifecycle_state: string; content: string | null }[];
  } finally {
    // Closed even when the query throws, so the handle is gone before the profile directory is
    // removed.
    database.close();
  }
}

/**
 * Starts a server with the script and runs the task once on a fresh profile. The profile's path is
 * returned so that a test can read its database or start the task on it again. Extra variables are
 * spread last and therefore win over the defaults.
 */
async function task(script: Parameters<typeof startScriptedModelServer>[0], args: readonly string[] = [], extra: Readonly<Record<string, string>> = {}) {
  const server = await startScriptedModelServer(script);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-dev-task-waits-');
  directories.push(profile);
  const run = await runSpawnedDevTask({
    text: 'Paint the shed and remember my colour.',
    profile: profile.path,
    args,
    // Well before the test's own limit: a task that waits for nobody is killed and fails here.
    timeoutMs: 100_000,
    environment: {
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ...extra,
    },
  });
  return { run, server, profile: profile.path };
}

describe('npm start --dev-task, when its run waits for a person', () => {
  it('answers at once through the page bridge: the question dismissed, the plan rejected, the memory left for later, each printed', async () => {
    // No dialog switch is given, so nobody confirms anything and each wait has to end by itself.
    // The script's first "OK" is used up before the turns that make the calls, as in the other
    // scripts here.
    const { run, server, profile } = await task([
      turn('OK'),
      turn('First I need to know your colour.', { id: 'call-q', name: 'ask_user_question', input: QUESTION }),
      turn('Here is how I would go about it.', { id: 'call-p', name: 'propose_work_plan', input: PLAN }),
      turn('I will remember your colour.', { id: 'call-m', name: 'memory_change', input: { operation: 'add', content: 'The user likes red.', scope: 'user' } }),
      turn('Nothing was painted and nothing is saved yet.'),
    ]);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Looking at the last frame shows that the run finished as completed after the waits and did
    // not end in a failure or a cancellation.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('frame ')).at(-1)).toBe('frame run.completed');
    // The expected text spans several lines in one string, so it also proves that the outcome is
    // printed directly under the question it belongs to.
    expect(run.stdout).toContain('Question: Which colour?\n  options: Red, Blue\n  dismissed: nobody to answer\n');
    expect(run.stdout).toContain('Work plan: Paint the shed\n  1. Buy paint\n  2. Paint the shed\n  rejected: nobody to review it\n');
    expect(run.stdout).toContain('Memory proposed (user): The user likes red.\n  left for later: nobody to confirm it\n');
    // The model heard each answer at once, and the run went on.
    expect(toolResult(server, 'call-q')).toContain('user_question_dismissed');
    expect(toolResult(server, 'call-p')).toContain('work_plan_changes_requested');
    // The dot does not match a line break, so the result must have exactly three lines. The
    // reference is different in each run and only has to be present.
    expect(toolResult(server, 'call-m')).toMatch(/^Memory proposed, awaiting confirmation\.\n.*\nref: \S+$/);
    // The whole answer, streamed in pieces after the calls.
    expect(run.stdout).toContain('\nanswer Nothing was painted and nothing is saved yet.\n');
    // The proposal waits in the ledger for the person.
    expect(memoryRows(profile)).toEqual([{ lifecycle_state: 'proposed', content: 'The user likes red.' }]);
  }, 120_000);

  it('with "--dev-dialog confirm" takes the first option, accepts the plan, and saves, corrects and recalls the memory', async () => {
    // The cursor is known only at run time, so the turn that corrects the memory is a function of
    // the request. The pattern searches the raw JSON, where a line break is written as a backslash
    // and a letter; the character class stops there or at the closing quote, which "\S+" would not
    // do.
    const cursorOf = (request: LoopbackRequest): string => /ref: ([A-Za-z0-9_-]+)/.exec(request.body)?.[1] ?? 'no-cursor';
    const { run, server, profile } = await task(
      [
        turn('OK'),
        turn('First I need to know your colour.', { id: 'call-q', name: 'ask_user_question', input: QUESTION }),
        turn('Here is how I would go about it.', { id: 'call-p', name: 'propose_work_plan', input: PLAN }),
        // No scope: the person's confirmation settles it.
        turn('I will remember your colour.', { id: 'call-m', name: 'memory_change', input: { operation: 'add', content: 'The user likes red.' } }),
        (request) => turn('Let me correct that.', { id: 'call-s', name: 'memory_change', input: { operation: 'supersede', cursor: cursorOf(request), content: 'The user likes blue.' } }),
        turn('Let me check what I remember.', { id: 'call-r', name: 'memory_recall', input: { mode: 'all' } }),
        turn('The shed will be blue, as you like.'),
      ],
      ['--dev-dialog', 'confirm'],
    );
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('frame ')).at(-1)).toBe('frame run.completed');
    expect(run.stdout).toContain('Question: Which colour?\n  options: Red, Blue\n  answered: Red\n');
    expect(run.stdout).toContain('Work plan: Paint the shed\n  1. Buy paint\n  2. Paint the shed\n  accepted\n');
    expect(run.stdout).toContain('Memory proposed (user): The user likes red.\n  saved\n');
    expect(run.stdout).toContain('Memory correction proposed (user): The user likes blue.\n  saved\n');
    // The answer is matched by the question's id and lists the chosen label, here the first of the
    // two options.
    expect(JSON.parse(toolResult(server, 'call-q'))).toEqual({ answers: [{ id: 'colour', selected: ['Red'] }] });
    expect(JSON.parse(toolResult(server, 'call-p'))).toEqual({ approved: true, checklistSeeded: { revision: 1, total: 2 } });
    // "Saved and active" is the counterpart of "awaiting confirmation" in the test without a
    // dialog: the call returned only after the person's decision was made.
    expect(toolResult(server, 'call-m')).toMatch(/^Memory saved and active\.\nref: \S+$/);
    expect(toolResult(server, 'call-s')).toMatch(/^Memory correction saved and active\.\nref: \S+$/);
    // Recall finds the correction, not what it replaced.
    expect(toolResult(server, 'call-r')).toContain('The user likes blue.');
    expect(toolResult(server, 'call-r')).not.toContain('The user likes red.');
    expect(run.stdout).toContain('\nanswer The shed will be blue, as you like.\n');
    // Both rows remain, in order of creation: the original is kept as superseded and the
    // correction is a row of its own. Editing the original in place would leave one row.
    expect(memoryRows(profile).map((row) => row.lifecycle_state)).toEqual(['superseded', 'active']);
  }, 120_000);

  it('lets the user edit the memory on the memory page while the run’s correction waits, and the run goes on', async () => {
    // Takes the last reference in the request, so the most recent result that names one supplies
    // the cursor. Here that is the memory just added.
    const cursorOf = (request: LoopbackRequest): string => [...request.body.matchAll(/ref: ([A-Za-z0-9_-]+)/g)].at(-1)?.[1] ?? 'no-cursor';
    // The correction switch makes the user act on the memory page while the confirmation is open.
    // The add before it is still confirmed in the normal way, which gives the correction a saved
    // memory to replace.
    const { run, server, profile } = await task(
      [
        turn('OK'),
        turn('I will remember your colour.', { id: 'call-m', name: 'memory_change', input: { operation: 'add', content: 'The user likes red.', scope: 'user' } }),
        (request) => turn('Let me correct that.', { id: 'call-s', name: 'memory_change', input: { operation: 'supersede', cursor: cursorOf(request), content: 'The user likes blue.' } }),
        turn('I will wait for your choice of colour.'),
      ],
      ['--dev-dialog', 'confirm'],
      { ORNIK_DEV_MEMORY_CORRECTION: 'edit' },
    );
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('frame ')).at(-1)).toBe('frame run.completed');
    expect(run.stdout).toContain(
      'Memory correction proposed (user): The user likes blue.\n  edited on the memory page instead: The user likes blue. (edited on the page)\n  edit kept in its place\n',
    );
    // The edit put the run's correction in conflict: nothing can confirm it now, so its call no longer waits.
    expect(toolResult(server, 'call-s')).toMatch(/^Correction proposed, awaiting confirmation\.\n.*\nref: \S+$/);
    expect(run.stdout).toContain('\nanswer I will wait for your choice of colour.\n');
    // Three rows in order of creation: the memory first saved, the run's correction, and the
    // page's edit. Only the edit is active, so a later recall has a single valid version to find.
    expect(memoryRows(profile)).toEqual([
      { lifecycle_state: 'superseded', content: 'The user likes red.' },
      { lifecycle_state: 'conflicted', content: 'The user likes blue.' },
      { lifecycle_state: 'active', content: 'The user likes blue. (edited on the page)' },
    ]);
  }, 120_000);

  it('ends the run’s waiting correction at once when the user revokes the memory it would replace on the memory page', async () => {
    const cursorOf = (request: LoopbackRequest): string => [...request.body.matchAll(/ref: ([A-Za-z0-9_-]+)/g)].at(-1)?.[1] ?? 'no-cursor';
    // The script is that of the edit test up to the correction; only the switch differs, so the
    // user now removes the original where before they changed it.
    const { run, server, profile } = await task(
      [
        turn('OK'),
        turn('I will remember your colour.', { id: 'call-m', name: 'memory_change', input: { operation: 'add', content: 'The user likes red.', scope: 'user' } }),
        (request) => turn('Let me correct that.', { id: 'call-s', name: 'memory_change', input: { operation: 'supersede', cursor: cursorOf(request), content: 'The user likes blue.' } }),
        turn('I will not remember a colour.'),
      ],
      ['--dev-dialog', 'confirm'],
      { ORNIK_DEV_MEMORY_CORRECTION: 'revoke' },
    );
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('frame ')).at(-1)).toBe('frame run.completed');
    expect(run.stdout).toContain('Memory correction proposed (user): The user likes blue.\n  the memory it would replace revoked on the memory page instead\n');
    // No decision can save a correction of a revoked memory: the call hears so instead of waiting for the person.
    expect(toolResult(server, 'call-s')).toBe(
      'The Memory this correction would replace was revoked or deleted meanwhile, so the correction cannot be saved. Do not claim it was saved.',
    );
    expect(run.stdout).toContain('\ntool memory_change Memory change · supersede · not saved\n');
    expect(run.stdout).toContain('\nanswer I will not remember a colour.\n');
    // The correction stays pending for the person to dismiss; only its wait ended.
    expect(memoryRows(profile)).toEqual([
      { lifecycle_state: 'revoked', content: 'The user likes red.' },
      { lifecycle_state: 'proposed', content: 'The user likes blue.' },
    ]);
  }, 120_000);

  it('with "--dev-dialog confirm" shows a memory saved at an earlier start with the message it came from, and a revoked one is recalled no more', async () => {
    // Looks only in the result of the recall and not in the whole request. Later requests still
    // carry that result, so the source lookup and the revocation use the same cursor.
    const cursorOf = (request: LoopbackRequest): string => /ref: ([A-Za-z0-9_-]+)/.exec(toolResultsOf(request).get('call-r') ?? '')?.[1] ?? 'no-cursor';
    // The first start only saves the memory. Its profile is used again below, which is what
    // carries the memory over to the second start.
    const first = await task(
      [turn('OK'), turn('I will remember your colour.', { id: 'call-m', name: 'memory_change', input: { operation: 'add', content: 'The user likes red.', scope: 'user' } }), turn('Saved.')],
      ['--dev-dialog', 'confirm'],
    );
    expect(first.run.code, first.run.stderr.slice(-2000)).toBe(0);
    expect(toolResult(first.server, 'call-m')).toMatch(/^Memory saved and active\.\nref: \S+$/);

    // A later start of the same profile, a new session: the model looks the memory up, reads where it came from, then revokes it.
    const server = await startScriptedModelServer([
      turn('OK'),
      turn('Let me check what I remember.', { id: 'call-r', name: 'memory_recall', input: { mode: 'all' } }),
      (request) => turn('Where did that come from?', { id: 'call-src', name: 'memory_source', input: { cursor: cursorOf(request) } }),
      (request) => turn('You changed your mind, so I will forget it.', { id: 'call-rev', name: 'memory_change', input: { operation: 'revoke', cursor: cursorOf(request) } }),
      turn('Let me check again.', { id: 'call-r2', name: 'memory_recall', input: { mode: 'all' } }),
      turn('I no longer remember a colour.'),
    ]);
    // This start does not go through the helper, which would create a new profile, so its server
    // has to be registered for closing here.
    servers.push(server);
    // The message differs from that of the first start. When the source lookup returns "Paint the
    // shed and remember my colour.", that text can only come from the earlier session.
    const second = await runSpawnedDevTask({
      text: 'Forget my colour.',
      profile: first.profile,
      args: ['--dev-dialog', 'confirm'],
      timeoutMs: 100_000,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
      },
    });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    expect(toolResult(server, 'call-r')).toMatch(/^Saved active Memory: 1\. The user likes red\. ref: \S+$/u);
    // The source is the whole message the memory was saved from, at the earlier start.
    expect(toolResult(server, 'call-src')).toBe('Memory (user, active):\nThe user likes red.\n\nOriginal authorized source message:\nPaint the shed and remember my colour.\n\nSource available: yes');
    expect(toolResult(server, 'call-rev')).toBe('Memory revoked. It will no longer be recalled or replayed.');
    // The same recall that found the memory before the revocation now finds nothing, within the
    // same run.
    expect(toolResult(server, 'call-r2')).toBe('No saved Memory matches.');
    expect(second.stdout).toContain('\nanswer I no longer remember a colour.\n');
    // Revoking hides the memory from recall but keeps its row and its content; only the state
    // changes.
    expect(memoryRows(first.profile).map((row) => [row.lifecycle_state, row.content])).toEqual([['revoked', 'The user likes red.']]);
  }, 200_000);

  it('keeps the memories of a session deleted through the page, each still opening on the memory page with its source gone', async () => {
    // One memory belongs to the user and one to the workspace, so the deletion is tested against
    // both scopes. The first delete line confirms that the session is gone, and the two after it
    // that each memory is still active while its source is not.
    const { run } = await task(
      [
        turn('OK'),
        turn('I will remember your colour.', { id: 'call-u', name: 'memory_change', input: { operation: 'add', content: 'The user likes red.', scope: 'user' } }),
        turn('And the shed’s.', { id: 'call-w', name: 'memory_change', input: { operation: 'add', content: 'The shed is to be red.', scope: 'workspace' } }),
        turn('Both are saved.'),
      ],
      ['--dev-dialog', 'confirm', '--dev-delete-session'],
    );
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('session delete accepted deleted\n');
    expect(run.stdout).toContain('session delete kept memory user The user likes red.: active source gone\n');
    expect(run.stdout).toContain('session delete kept memory workspace The shed is to be red.: active source gone\n');
  }, 120_000);
});
