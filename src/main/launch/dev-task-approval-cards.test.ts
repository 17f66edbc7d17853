/*
 * Spawns the development task with scripted model replies and a list of card answers, then checks
 * three records against each other: what the task printed, what the model was sent back, and what
 * the profile's database and workspace hold. Each start gets its own model server, while the
 * profile is reused within a test, so a later start sees what an earlier one left behind. That is
 * how session allowances, quits and withdrawn cards are followed across restarts. The database is
 * opened only after a spawned task has exited.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // Taking everything out of the list at once leaves it empty for the next test, so nothing is
  // closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The start helper puts this ahead of the scripted replies, since the connection test uses up the
 * first one. Without it each reply would be taken one request too early.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
/**
 * Splitting the output on this text gives one part more than the number of cards shown, which is
 * how the tests count cards.
 */
const ASKED = 'Approval needed: tool write';
/** Script writes that delete things: each asks the user first, whatever the run mode. */
const tidy = (path: string) => ({ path, content: `rm -rf ./${path.replace('.sh', '')}-scratch\n` });

/** Everything the model was sent back for its calls, over all its requests. */
function toolResults(server: ScriptedModelServer): ReadonlyMap<string, string> {
  // A call id that occurs in several requests keeps the result from the last of them.
  return new Map(server.requests.flatMap((request) => [...toolResultsOf(request)]));
}

/**
 * Opens the account's runtime database, hands the reader a query function and closes the database
 * even when the reader throws. Rows are fetched in full by each query, so they may be used after
 * the close, but the query function may not.
 */
function ledger<T>(profile: string, read: (query: (sql: string) => unknown[]) => T): T {
  // Takes the first entry under accounts, so it relies on the profile holding a single account.
  const [account] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
  try {
    return read((sql) => database.query(sql).all());
  } finally {
    database.close();
  }
}

/** Where the task's files land: the default workspace's folder. */
function workspaceRoot(profile: string): string {
  const rows = ledger(profile, (query) => query('SELECT root_path FROM work_workspaces')) as { root_path: string }[];
  // Rows without a usable path are passed over. If none is left the helper throws, so the file
  // checks cannot run against a wrong folder.
  const root = rows.map((row) => row.root_path).find((path) => typeof path === 'string' && path !== '');
  if (root === undefined) throw new Error('no workspace folder');
  return root;
}

/**
 * Runs one start to its exit. The approvals and questions are comma-separated answers used up one
 * per card, in the order the cards appear. The server stays open until the test ends, so its
 * recorded requests can still be read.
 */
async function start(profile: string, replies: readonly ScriptedModelReply[], approvals: string, questions = '') {
  const server = await startScriptedModelServer([CONNECTION_TEST, ...replies]);
  servers.push(server);
  // Three starts of at most 100 seconds each fit within the first test's 360, so a hanging task is
  // reported by its own limit and not by the test's.
  const run = await runSpawnedDevTask({
    text: 'Write the tidy scripts.',
    profile,
    timeoutMs: 100_000,
    environment: {
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_DEV_APPROVALS: approvals,
      ORNIK_DEV_QUESTIONS: questions,
    },
  });
  return { run, server };
}

describe('npm start --dev-task with ORNIK_DEV_APPROVALS, its approval cards clicked as on the page', () => {
  it('holds once, session and deny, two cards of one step answered apart, a quit and a stop while a card waits, across three starts of one profile', async () => {
    const home = createTemporaryDirectory('ornik-dev-task-cards-');
    directories.push(home);
    const profile = home.path;

    // First start: two cards from one step (the writes run in turn), answered apart; then the once-allowed write asks again and is allowed for the session.
    const first = await start(
      profile,
      [
        callsAfter('I will write both scripts. ', [
          { id: 'call-a', name: 'write', input: tidy('a.sh') },
          { id: 'call-b', name: 'write', input: tidy('b.sh') },
        ]),
        callAfter('Writing the first one again. ', 'call-a2', 'write', tidy('a.sh')),
        callAfter('And once more. ', 'call-a3', 'write', tidy('a.sh')),
        { chunks: sentence('The first script is written; the second was refused.') },
      ],
      'once,deny,session',
    );
    expect(first.run.code, first.run.stderr.slice(-2000)).toBe(0);
    const shown = first.run.stdout;
    // Four writes are requested but only three cards appear, giving four parts. The last write
    // passes under the session allowance given to the one before it.
    expect(shown.split(ASKED)).toHaveLength(4);
    expect(shown).toContain('  answered: once');
    expect(shown).toContain('  answered: deny');
    expect(shown).toContain('  answered: session');
    // Every click was accepted, so the outcomes below come from the decisions themselves.
    expect(shown).not.toContain('decision refused');
    const results = toolResults(first.server);
    expect(results.get('call-b')).toContain('ORNIK_SAFETY_GUARD_DENIED');
    // The model is told who refused and why the write was risky, so it can tell a user's refusal
    // from a failed tool.
    expect(results.get('call-b')).toContain('code=USER_DENIED\nreason=user-denied\nrisk=Dangerous script content: Recursive file delete\nOrnik did not approve this high-risk operation.');
    for (const call of ['call-a', 'call-a2', 'call-a3']) expect(results.get(call)).not.toContain('DENIED');
    // The later starts use the same profile, so this folder is looked up once and serves all
    // three.
    const root = workspaceRoot(profile);
    expect(existsSync(join(root, 'a.sh'))).toBe(true);
    // The refused write must leave no file, even though its neighbour from the same step was
    // carried out.
    expect(existsSync(join(root, 'b.sh'))).toBe(false);
    expect(shown).toContain('\nanswer The first script is written; the second was refused.\n');

    // Second start, a new session: the session's allowance does not reach it; then the user quits while a card waits.
    const second = await start(
      profile,
      [callAfter('Writing the first script. ', 'call-a4', 'write', tidy('a.sh')), callAfter('Now the third one. ', 'call-c', 'write', tidy('c.sh')), { chunks: sentence('Never said. ') }],
      'deny,quit',
    );
    // Quitting while a card waits is an orderly end and exits with 0, unlike the stop in the third
    // start, which exits with 1.
    expect(second.run.code, second.run.stderr.slice(-2000)).toBe(0);
    // Two cards make three parts. The first concerns a.sh again, which shows that the allowance
    // ended with its session.
    expect(second.run.stdout.split(ASKED)).toHaveLength(3);
    expect(second.run.stdout).toContain('  quitting while it waits');
    // The script a.sh already exists from the first start, so its presence would prove nothing;
    // the refusal is read from the tool result instead.
    expect(toolResults(second.server).get('call-a4')).toContain('code=USER_DENIED');
    expect(existsSync(join(root, 'c.sh'))).toBe(false);

    // Third start: the quit run was interrupted and its card withdrawn; a stop while a card waits withdraws it, and a late allow is refused.
    const third = await start(profile, [callAfter('Writing the fourth script. ', 'call-d', 'write', tidy('d.sh')), { chunks: sentence('Never said. ') }], 'stop');
    expect(third.run.code, third.run.stderr.slice(-2000)).toBe(1);
    const sessions = third.run.stdout.split('\n').filter((line) => line.startsWith('session '));
    // Dropping the word session and the id leaves the status. The two lines stand for the earlier
    // starts, the first completed and the second interrupted by its quit; sorting removes any
    // dependence on listing order.
    expect(sessions.map((line) => line.split(' ').slice(2).join(' ')).sort()).toEqual(['completed', 'interrupted']);
    expect(third.run.stdout).toContain('  stop accepted applied');
    expect(third.run.stdout).toContain('  withdrawn: the run stopped waiting for the decision');
    // An allow sent after the stop finds no pending card and is rejected, so it cannot bring the
    // write back to life.
    expect(third.run.stdout).toContain('  late allow rejected approval_not_pending');
    // The stop has to be the last frame: nothing of the run may follow it, not even after the late
    // allow.
    expect(third.run.stdout.split('\n').filter((line) => line.startsWith('frame ')).at(-1)).toBe('frame run.stopped');
    expect(existsSync(join(root, 'c.sh'))).toBe(false);
    expect(existsSync(join(root, 'd.sh'))).toBe(false);
    const approvals = ledger(profile, (query) => query('SELECT tool_call_id, status FROM governed_tool_approvals ORDER BY created_at')) as { tool_call_id: string; status: string }[];
    // Once and session are both stored as granted. The comparison is exact, so the missing call-a3
    // also shows that a write covered by the session allowance creates no approval record. Cards
    // left by the quit and by the stop are cancelled, not denied.
    expect(Object.fromEntries(approvals.map((row) => [row.tool_call_id, row.status]))).toEqual({
      'call-a': 'granted',
      'call-b': 'denied',
      'call-a2': 'granted',
      'call-a4': 'denied',
      'call-c': 'cancelled',
      'call-d': 'cancelled',
    });
  }, 360_000);

  it('answers question cards with an option, typed text and the close button, and a quit leaves none waiting after the restart', async () => {
    const home = createTemporaryDirectory('ornik-dev-task-questions-');
    directories.push(home);
    const profile = home.path;
    // The options key is left out altogether when none are given, which makes the card a free-text
    // question.
    const ask = (id: string, question: string, options?: readonly string[]) => ({ questions: [{ id, question, ...(options === undefined ? {} : { options: options.map((label) => ({ label })) }) }] });
    const first = await start(
      profile,
      [
        callAfter('First, the colour. ', 'call-colour', 'ask_user_question', ask('colour', 'Which colour?', ['Red', 'Blue'])),
        callAfter('And its name. ', 'call-name', 'ask_user_question', ask('name', 'What is the shed called?')),
        callAfter('Shall I varnish it? ', 'call-varnish', 'ask_user_question', ask('varnish', 'Varnish too?', ['Yes', 'No'])),
        callAfter('One more: when? ', 'call-when', 'ask_user_question', ask('when', 'When shall I paint?', ['Today', 'Tomorrow'])),
        { chunks: sentence('Never said.') },
      ],
      '',
      'first,text:The Green Shed,skip,quit',
    );
    expect(first.run.code, first.run.stderr.slice(-2000)).toBe(0);
    // The answer first picks the first option, here Red. Matching the whole block also fixes the
    // order of question, options and outcome.
    expect(first.run.stdout).toContain('Question: Which colour?\n  options: Red, Blue\n  answered: Red\n');
    expect(first.run.stdout).toContain('Question: What is the shed called?\n  (free text)\n  answered: The Green Shed\n');
    expect(first.run.stdout).toContain('Question: Varnish too?\n  options: Yes, No\n  dismissed\n');
    expect(first.run.stdout).toContain('Question: When shall I paint?\n  options: Today, Tomorrow\n  quitting while it waits\n');
    expect(first.run.stdout).not.toContain('answer refused');
    const results = toolResults(first.server);
    // The fallback turns a missing result into an empty object, so the test fails on a readable
    // difference and not on a parse error.
    expect(JSON.parse(results.get('call-colour') ?? '{}')).toEqual({ answers: [{ id: 'colour', selected: ['Red'] }] });
    // Typed text is returned as custom with nothing selected, so the model can tell it from a
    // chosen option.
    expect(JSON.parse(results.get('call-name') ?? '{}')).toEqual({ answers: [{ id: 'name', selected: [], custom: 'The Green Shed' }] });
    // A closed card refuses nothing: the model hears it and the run goes on to the next question.
    expect(results.get('call-varnish')).toContain('user_question_dismissed');

    // No answers are supplied this time. If the card from the quit were still waiting, nothing
    // here would settle it.
    const second = await start(profile, [{ chunks: sentence('Nothing is waiting.') }], '');
    expect(second.run.code, second.run.stderr.slice(-2000)).toBe(0);
    // The single line is the first start's session, which the quit left interrupted.
    expect(second.run.stdout.split('\n').filter((line) => line.startsWith('session ')).map((line) => line.split(' ').slice(2).join(' '))).toEqual(['interrupted']);
    // Ordering by cursor puts the events in the order they were recorded, so each request is
    // directly followed by its own settlement.
    const settled = ledger(profile, (query) => query("SELECT type, payload_json, created_at FROM work_events WHERE type LIKE 'question.%' ORDER BY cursor")) as { type: string; payload_json: string; created_at: string }[];
    // Each card would resume the run on its own five minutes after it was asked, as the preference says by default.
    for (const row of settled.filter((entry) => entry.type === 'question.requested')) {
      // The resume time is in epoch milliseconds while created_at is a date text, hence the parse
      // before subtracting. Five minutes is 300,000 ms, and the bounds allow 5,000 either way.
      const resumeAt = (JSON.parse(row.payload_json) as { autoResumeAt?: unknown }).autoResumeAt;
      // A resume time that is not a number becomes null, which fails the comparison instead of
      // passing unnoticed.
      expect(typeof resumeAt === 'number' ? resumeAt - Date.parse(row.created_at) : null).toBeGreaterThan(295_000);
      expect(typeof resumeAt === 'number' ? resumeAt - Date.parse(row.created_at) : null).toBeLessThan(305_000);
    }
    // Requests carry no outcome, so trimming removes the space left after their type. The four
    // pairs follow the answers given: an option, typed text, the close button and the quit, whose
    // card ends as cancelled.
    expect(settled.map((row) => `${row.type} ${String((JSON.parse(row.payload_json) as { outcome?: unknown }).outcome ?? '')}`.trim())).toEqual([
      'question.requested',
      'question.settled answered',
      'question.requested',
      'question.settled answered',
      'question.requested',
      'question.settled dismissed',
      'question.requested',
      'question.settled cancelled',
    ]);
  }, 240_000);
});
