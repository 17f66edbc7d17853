/*
 * Checks the session search end to end: a spawned development task builds real sessions from
 * scripted model replies, then searches them and prints one line per card, which the tests
 * compare. The cases cover literal matching of awkward queries before and after a session is
 * deleted, excerpts cut between emoji, and an older session standing behind a very long newer one.
 * Each test has its own profile, workspace and model server, so the hit counts depend on that
 * test's sessions alone. The last test also writes to the profile's database between two starts.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createTemporaryDirectory,
  seedLongSessionHistory,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { lastMessageText } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Taking the entries out with splice leaves both lists empty, so a later test does not close or
// remove them a second time.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Quotes, the index's own operators, a star and Chinese brackets: each must match only as written, in a short text and in a long one. */
const SEARCHES = ['「北翼」 "OR" budget*', '「北翼」预算 "north wing" OR NOT budget* (NEAR next year)'];

describe('npm start --dev-task --dev-search', () => {
  it.each(SEARCHES)('finds %s in the answer as written in the task session and its branch, and only in the branch once the task session is deleted', async (searched) => {
    // The question and the notes file share words such as "budget" with the queries but hold
    // neither query whole, so a literal match has to come from this answer.
    const answer = `The notes file it under ${searched} for next year.`;
    const workspace = createTemporaryDirectory('ornik-dev-task-search-workspace-');
    const profile = createTemporaryDirectory('ornik-dev-task-search-');
    directories.push(workspace, profile);
    writeFileSync(join(workspace.path, 'notes.txt'), 'North wing: budget line for next year.\n');
    // These replies are taken by position, unlike replies chosen by content: the plain OK answers
    // the request that comes before the task's own, then follow the read, the answer and the
    // branch's reply. An extra request would shift all later ones.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will read the notes first. ', 'call-notes', 'read', { path: 'notes.txt' }),
      { chunks: sentence(answer) },
      // The branch's run.
      { chunks: sentence('Yes, next year.') },
    ]);
    servers.push(model);

    const run = await runSpawnedDevTask({
      text: 'Where do the notes file the north wing budget?',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-fork', 'Is it for next year?', '--dev-search', searched, '--dev-delete-session'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain(`answer ${answer}`);
    // The task prints much else, such as the answer and the fork's progress. Keeping the search
    // and deletion lines in one list also checks that the deletion falls between the two searches.
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('search ') || line.startsWith('session delete '));
    // The branch was sent in last, so it is the newer card.
    expect(lines).toEqual([
      'search after-task 2',
      `search after-task hit branch completed ${answer}`,
      `search after-task hit task completed ${answer}`,
      'session delete accepted deleted',
      'search after-delete 1',
      `search after-delete hit branch completed ${answer}`,
    ]);
  }, 150_000);

  it('cuts the excerpt of a long answer at whole characters where emoji stand across both of its edges', async () => {
    const workspace = createTemporaryDirectory('ornik-dev-task-search-emoji-workspace-');
    const profile = createTemporaryDirectory('ornik-dev-task-search-emoji-');
    directories.push(workspace, profile);
    // Worded without "roof budget", as is the question below, so that the phrase stands in the
    // answer alone.
    writeFileSync(join(workspace.path, 'notes.txt'), 'House top: money due next month.\n');
    // Past the card's preview of the answer, so that only the answer's own excerpt finds it.
    const answer = `Here is the plan: ${'🌿'.repeat(240)} The roof budget is due next month. ${'🌿'.repeat(90)}`;
    // No branch reply here, since this start does not fork and a single session is expected.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will read the notes first. ', 'call-notes', 'read', { path: 'notes.txt' }),
      { chunks: sentence(answer) },
    ]);
    servers.push(model);
    const run = await runSpawnedDevTask({
      text: 'When is the money for the house top due?',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-search', 'roof budget'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('search '));
    expect(lines[0]).toBe('search after-task 1');
    // Each emoji takes two UTF-16 units, so the 240 before the sentence fill 480 units and the
    // phrase starts at offset 503. An excerpt cut inside a pair would leave something other than a
    // whole emoji beside the ellipsis, and this anchored pattern would not match.
    expect(lines[1]).toMatch(/^search after-task hit task completed …(🌿)+ The roof budget is due next month\. (🌿)+…$/u);
    expect(lines).toHaveLength(2);
  }, 150_000);

  // The word "earlier" occurs once, at offset 343: 35 characters of opening, four repeats of 73,
  // then 16 more. Shortening the filler could bring it into the card's preview, and the test would
  // no longer reach into the history.
  const LONG_ANSWER = `The notes file it under next year. ${'The budget line covers the north wing roof, its windows and its heating. '.repeat(4)}It replaces the earlier plan.`;

  it('finds an older session whose history holds the text past a newer session with hundreds of turns that hold it too', async () => {
    const workspace = createTemporaryDirectory('ornik-dev-task-search-long-workspace-');
    const profile = createTemporaryDirectory('ornik-dev-task-search-long-');
    directories.push(workspace, profile);
    writeFileSync(join(workspace.path, 'notes.txt'), 'North wing: budget line for next year.\n');
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will read the notes first. ', 'call-notes', 'read', { path: 'notes.txt' }),
      // The text searched for stands past what the session's card previews of the answer.
      { chunks: sentence(LONG_ANSWER) },
      { chunks: sentence('Yes, next year.') },
    ]);
    servers.push(model);
    const environment = {
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_WORKSPACE_DIRECTORY: workspace.path,
    };
    // The fork gives the profile two sessions that both hold the long answer, because the branch
    // carries the parent's history up to it.
    const first = await runSpawnedDevTask({ text: 'Where do the notes file the north wing budget?', profile: profile.path, environment, args: ['--dev-fork', 'Is it for next year?'] });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);

    // The branch, sent in last, grows to hundreds of turns, each of whose texts holds the word.
    const sessions = profileLedgerRows(profile.path, 'SELECT session_id FROM work_sessions ORDER BY updated_at').map((row) => String(row['session_id']));
    expect(sessions).toHaveLength(2);
    // The rows come in ascending order of update, so the second is the branch.
    const [, branch = ''] = sessions;
    // The account folder's name is not known beforehand, so it is read from the disk.
    const [account = ''] = readdirSync(join(profile.path, 'accounts'));
    const ledger = openOrnikNodeSqliteDatabase(join(profile.path, 'accounts', account, 'runtime', 'runtime.sqlite'));
    // The first start has ended by now, and the ledger is closed even when seeding fails, so this
    // connection is not still open when the second start uses the same profile.
    try {
      await seedLongSessionHistory(ledger, branch, 300);
    } finally {
      ledger.close();
    }

    // The next start tests its connection again before its own task.
    model.push(...Array.from({ length: 4 }, () => (request: LoopbackRequest) => (lastMessageText(request).includes('Say hello') ? { chunks: sentence('Hello.') } : { chunks: [{ kind: 'text' as const, text: 'OK' }] })));
    // This start's own session never mentions "earlier", so three sessions exist but two are
    // found. Both print as "other", because the labels cover only the sessions of the running
    // task.
    const second = await runSpawnedDevTask({ text: 'Say hello', profile: profile.path, environment, args: ['--dev-search', 'earlier'] });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    const lines = second.stdout.split('\n').filter((line) => line.startsWith('search '));
    expect(lines[0]).toBe('search after-task 2');
    // The newer branch comes first, with the last of its 300 seeded turns as the excerpt. The
    // older session must still follow it, so the many matches in one session may not crowd out
    // another.
    expect(lines.slice(1)).toEqual([expect.stringMatching(/^search after-task hit other completed earlier question 300/u), expect.stringMatching(/^search after-task hit other completed .*the earlier plan\.$/u)]);
  }, 240_000);
});
