/*
 * Spawns a whole dev task whose output reader goes away after one line and checks that the task
 * still ends as its model script dictates. One case scripts a tool call and an answer, the other a
 * rejected key. Both judge the outcome by the exit code, by stderr and by the run status read back
 * from the profile's database, because the reader of stdout is gone by then.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

/**
 * Placed first in the script, so the replies of a case start at the second position.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const REJECTED_KEY: ScriptedModelReply = {
  status: 401,
  body: JSON.stringify({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } }),
};

function runStatuses(profile: string): unknown[] {
  // Takes the first entry under accounts, which fits a profile with a single account such as the
  // fresh one each case makes.
  const [account] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'), { readOnly: true });
  try {
    return database.query('SELECT status FROM work_runs').all();
  } finally {
    database.close();
  }
}

describe('npm start --dev-task piped into a reader that leaves after the first line', () => {
  it.each([
    { ending: 'completes', replies: [callAfter('Let me look at the folder first. ', 'call-ls', 'ls', { path: '.' }), { chunks: sentence('The folder is empty.') }], exit: 0, status: 'completed' },
    { ending: 'fails', replies: [REJECTED_KEY], exit: 1, status: 'failed' },
  ])('goes on to the end of a task whose run $ending, without a crash, and exits $exit', async ({ replies, exit, status }) => {
    const model = await startScriptedModelServer([CONNECTION_TEST, ...replies]);
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-reader-gone-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({
      text: 'What is in the folder?',
      profile,
      environment: await scriptedModelTaskEnvironment(model, join(root.path, 'home')),
      outputReaderLines: 1,
    });
    expect(run.stderr).not.toContain('EPIPE');
    // A line break followed by an indented "at" is the shape of a JavaScript stack trace, so a
    // crash with another cause than EPIPE is caught as well.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.code, run.stderr.slice(-3000)).toBe(exit);
    // Comparing the whole list also pins that the profile holds exactly one run.
    expect(runStatuses(profile)).toEqual([{ status }]);
  }, 180_000);
});
