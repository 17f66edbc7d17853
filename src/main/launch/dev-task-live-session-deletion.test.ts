import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment, waitForProfileRelease } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Every file of that name under the tree, wherever the task's workspace put it. */
function findFiles(root: string, name: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name === name)
    .map((entry) => join(entry.parentPath, entry.name));
}

function accountLedger(profile: string): string {
  const [account] = readdirSync(join(profile, 'accounts'));
  if (account === undefined) throw new Error('no account in the profile');
  return join(profile, 'accounts', account, 'runtime', 'runtime.sqlite');
}

/** The profile's one deleted session: its run ended stopped and none of the tables keeps a row of it. */
function expectDeletedSessionStopped(profile: string, emptyTables: readonly string[], more: (ledger: Database.Database) => void = () => undefined): void {
  const ledger = new Database(accountLedger(profile), { readonly: true });
  try {
    const deleted = ledger.prepare('SELECT session_id FROM work_sessions WHERE deleted_at IS NOT NULL').all() as { session_id: string }[];
    expect(deleted).toHaveLength(1);
    const sessionId = deleted[0]?.session_id ?? '';
    expect(ledger.prepare('SELECT status FROM work_runs WHERE session_id = ?').all(sessionId)).toEqual([{ status: 'stopped' }]);
    for (const table of emptyTables) expect(ledger.prepare(`SELECT count(*) AS n FROM ${table} WHERE session_id = ?`).get(sessionId), table).toEqual({ n: 0 });
    more(ledger);
  } finally {
    ledger.close();
  }
}

describe('npm start --dev-task --dev-delete-session-live', () => {
  it.skipIf(process.platform === 'win32')(
    'deleting a session while its run works ends the run there: its tool process writes nothing more, no notice of the run is left, and a restart keeps it so',
    async () => {
      const root = createTemporaryDirectory('ornik-dev-task-live-deletion-');
      directories.push(root);
      const model = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        callAfter('I will take a moment, then write the note.', 'call-slow', 'exec', { command: 'sleep 4; echo late > late-note.txt' }),
        { chunks: sentence('The note is written.') },
        // The second start's own task.
        { chunks: sentence('Hello again.') },
      ]);
      servers.push(model);
      const profile = join(root.path, 'profile');
      const environment = await scriptedModelTaskEnvironment(model, join(root.path, 'home'));

      const run = await runSpawnedDevTask({ text: 'Write a late note.', profile, environment, args: ['--dev-delete-session-live'] });
      expect(run.stdout).toContain('session delete live accepted deleted');
      const ends = run.stdout.split('\n').filter((line) => /^frame run\.(completed|failed|stopped|interrupted)$/.test(line));
      expect(ends).toEqual(['frame run.stopped']);
      // Past the tool's own end: a process left running would have written its note by now.
      await sleep(5_000);
      expect(findFiles(root.path, 'late-note.txt')).toEqual([]);
      // The model was asked nothing after the deletion.
      expect(model.bodies()).toHaveLength(2);

      const again = await runSpawnedDevTask({ text: 'Say hello.', profile, environment });
      expect(again.code, again.stderr.slice(-2000)).toBe(0);
      expect(again.stdout).toContain('answer Hello again.');

      expectDeletedSessionStopped(profile, ['work_notifications', 'neutral_session_entries'], (ledger) => {
        expect(ledger.prepare("SELECT count(*) AS n FROM governed_tool_approvals WHERE status = 'pending'").get()).toEqual({ n: 0 });
      });
    },
    300_000,
  );

  it.skipIf(process.platform === 'win32')(
    'a crash right after a session was deleted under its working run: the next start boots, the run stays stopped and nothing of the session is left',
    async () => {
      const root = createTemporaryDirectory('ornik-dev-task-live-deletion-crash-');
      directories.push(root);
      const model = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        callAfter('I will take a moment, then write the note.', 'call-slow', 'exec', { command: 'sleep 4; echo late > late-note.txt' }),
        // The second start tests the connection again, then runs its own task.
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: sentence('Hello again.') },
      ]);
      servers.push(model);
      const profile = join(root.path, 'profile');
      const environment = await scriptedModelTaskEnvironment(model, join(root.path, 'home'));

      // Killed outright once the deletion is answered, while the deleted session's run still has its model step open.
      const run = await runSpawnedDevTask({
        text: 'Write a late note.',
        profile,
        environment,
        args: ['--dev-delete-session-live'],
        crashAtLine: 'session delete live ',
      });
      expect(run.stdout).toContain('session delete live accepted deleted');
      expect(run.code).toBeNull();
      expect(await waitForProfileRelease(profile)).toBe(true);

      const again = await runSpawnedDevTask({ text: 'Say hello.', profile, environment });
      expect(again.code, again.stderr.slice(-2000)).toBe(0);
      expect(again.stdout).toContain('answer Hello again.');
      // Past the tool's own end: a process left running would have written its note by now.
      await sleep(5_000);
      expect(findFiles(root.path, 'late-note.txt')).toEqual([]);
      // The deleted task reached the model once, before the deletion.
      expect(model.bodies().filter((body) => JSON.stringify(body).includes('Write a late note.'))).toHaveLength(1);

      expectDeletedSessionStopped(profile, ['work_notifications', 'neutral_session_entries', 'neutral_session_working_entries']);
    },
    300_000,
  );

  it.skipIf(process.platform === 'win32')('deleting a session ends the processes its run left running in the background, which a crash right after would otherwise leave writing', async () => {
    const root = createTemporaryDirectory('ornik-dev-task-deletion-background-');
    directories.push(root);
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will start the writer in the background.', 'call-writer', 'exec', { command: 'sleep 5; echo late > late-writer.txt', background: true, summary: 'Late writer' }),
      { chunks: sentence('The writer runs in the background.') },
    ]);
    servers.push(model);
    const profile = join(root.path, 'profile');
    const environment = await scriptedModelTaskEnvironment(model, join(root.path, 'home'));

    // Killed outright once the deletion is answered, before the quit's close would end every process anyway.
    const run = await runSpawnedDevTask({
      text: 'Start the late writer.',
      profile,
      environment,
      args: ['--dev-delete-session'],
      crashAtLine: 'session delete ',
    });
    expect(run.stdout).toContain('answer The writer runs in the background.');
    expect(run.stdout).toContain('session delete accepted deleted');
    // Past the writer's own end: a process the deletion left would have written by now.
    await sleep(7_000);
    expect(findFiles(root.path, 'late-writer.txt')).toEqual([]);
  }, 200_000);
});
