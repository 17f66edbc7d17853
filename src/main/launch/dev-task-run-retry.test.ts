/*
 * Runs a dev task, asks for a retry of its run, and checks the outcome in the printed lines, the
 * requests the model received and, for an archived session, the ledger. The accepted case runs in
 * both retry modes and in a session of a home entry, and must send the model the same opening
 * request again. The archived case must be refused without a further model request or a new run.
 * Each test has its own server and profile, released after it.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Both runs write the same path, with different call ids and content, so the replaced call can be
 * told from the new one.
 */
const write = (id: string, content: string) => ({ kind: 'tool_call' as const, id, name: 'write', arguments: JSON.stringify({ path: 'notes.md', content }), pieces: 3 });

const TASK = 'Write the meeting notes.';

interface ChatRequest {
  readonly messages?: unknown;
  readonly tools?: unknown;
}

describe('npm start --dev-task --dev-retry', () => {
  it.each([
    { mode: 'full', entry: [], where: 'in a plain session' },
    { mode: 'partial', entry: [], where: 'in a plain session' },
    { mode: 'full', entry: ['--dev-home-entry', 'legal'], where: 'in a session of the legal home entry' },
  ] as const)('retries the task\'s run through the page in mode $mode, $where: the task\'s message runs again to its answer', async ({ mode, entry }) => {
    // Replies 1 and 2 serve the first run, its tool call and then its answer; replies 3 and 4
    // serve the retry in the same way. Reply 0 comes before either.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I will write the notes now.'), write('call-first', '# Notes\n')] },
      { chunks: sentence('The notes are written.') },
      { chunks: [...sentence('Writing the notes once more.'), write('call-again', '# Notes, again\n')] },
      { chunks: sentence('The notes are written again.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-retry-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-retry', mode, ...entry],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The newlines on both sides demand a whole line, so a longer answer that merely contains this
    // sentence does not pass.
    expect(run.stdout).toContain('\nanswer The notes are written.\n');
    expect(run.stdout).toContain('\nhistory retry retry\n');
    // The history line starts with another word and is filtered out, which leaves exactly the
    // three lines of the retry, in this order.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('retry '))).toEqual([
      `retry ${mode} accepted applied`,
      'retry terminal run.completed',
      'retry answer The notes are written again.',
    ]);
    // The retried run asked the model with the task's own message.
    const bodies = server.bodies() as ChatRequest[];
    // Index 3 is the retry's first request: 0 got the OK, 1 opened the first run, and 2 carried
    // the result of its write.
    const retriedRequest = JSON.stringify(bodies[3]);
    expect(retriedRequest).toContain(TASK);
    // It branched from the session's start with the run's frozen context: the first request's prompt, context and
    // tools exactly, and nothing of the answer or the tool call it replaces (which a resume from them would add).
    expect(bodies[3]?.messages).toEqual(bodies[1]?.messages);
    expect(bodies[3]?.tools).toEqual(bodies[1]?.tools);
  }, 150_000);

  it('offers no retry on the run of an archived session, which keeps no new run, and refuses one asked for', async () => {
    // The third reply is there to be left unused. Were the retry to run, it would get a normal
    // answer, and the checks below would fail on that instead of on an exhausted script.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('The notes are short.') },
      { chunks: sentence('A retry that should not have run.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-retry-archived-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-archive-session', '--dev-retry', 'full'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The order matters as well: the archive comes first, then history offers nothing, and the
    // retry asked for regardless is rejected with a reason of its own.
    expect(run.stdout.split('\n').filter((line) => /^(session archive|history retry|retry) /u.test(line))).toEqual([
      'session archive accepted archived',
      'history retry none run_not_retryable new_session',
      'retry full rejected session_archived',
    ]);
    // Two requests for three scripted replies show that the refusal came before the model was
    // asked.
    expect(server.bodies()).toHaveLength(2);
    const [account] = readdirSync(join(profile.path, 'accounts'));
    // Opened read-only, so the check cannot alter the ledger it inspects.
    const ledger = new Database(join(profile.path, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'), { readonly: true });
    try {
      // A single row with no source run means the refused retry left no trace, not even a failed
      // run.
      expect(ledger.prepare('SELECT status, retried_from_run_id FROM work_runs').all()).toEqual([{ status: 'completed', retried_from_run_id: null }]);
    } finally {
      ledger.close();
    }
  }, 150_000);
});
