/*
 * Drives one session through four kernel runs that share a profile, a git repository and a
 * scripted model server. The first run fixes a bug with tools, the second asks about it, the third
 * is interrupted and the fourth asks what became of it. Between runs the test reads the ledger,
 * the files and the model's last request, and it restores the first run's files before the third.
 * The order matters: replies are queued on the server just before the run that uses them, and
 * later checks count on the entries of earlier runs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { executeFileRestore, openOrnikNodeSqliteDatabase, runFileChangeSummary } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer } from '@ornik/agent/testing';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { pseudoTerminalAvailable, spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/**
 * The bug is in add: add(2, 3) gives 2 - 3 = -1 where the test wants 5, hence the "-1 !== 5"
 * looked for later.
 */
const MATH = 'function add(a, b) {\n  return a - b;\n}\n\nfunction mul(a, b) {\n  return a * b;\n}\n\nmodule.exports = { add, mul };\n';
const TEST = "const assert = require('node:assert');\nconst { add, mul } = require('./src/math.js');\nassert.strictEqual(add(2, 3), 5);\nassert.strictEqual(mul(2, 3), 6);\nconsole.log('all tests passed');\n";
const README = '# Math\n\nSmall helpers.\n';
/**
 * The hunk turns three lines into four. Its context has to match README exactly, with the empty
 * line written as a single space.
 */
const README_PATCH = '--- a/README.md\n+++ b/README.md\n@@ -1,3 +1,4 @@\n # Math\n \n Small helpers.\n+Run `node test.js` to test.\n';

/**
 * Holds just what conversationOf reads: an assistant message lists its calls in tool_calls, a tool
 * message names the one it answers in tool_call_id.
 */
interface RequestMessage {
  readonly role: string;
  readonly content?: unknown;
  readonly tool_call_id?: string;
  readonly tool_calls?: readonly { readonly id: string }[];
}

/** Each message of the model's last request in one line: role, then the call ids it makes or answers, then its text. */
function conversationOf(server: ScriptedModelServer): string[] {
  // A request repeats the conversation so far, so the newest body is enough. Before any request
  // the result is an empty list.
  const last = (server.bodies().at(-1) ?? { messages: [] }) as { messages: RequestMessage[] };
  return last.messages.map((message) => {
    // Two calls in one message give "assistant[call-grep,call-find]"; a message that neither makes
    // nor answers a call gives empty brackets, as in "user[]".
    const calls = message.tool_calls?.map((call) => call.id).join(',') ?? message.tool_call_id ?? '';
    const text = typeof message.content === 'string' ? message.content : JSON.stringify(message.content ?? '');
    return `${message.role}[${calls}] ${text}`;
  });
}

/**
 * Commits the three files at once, so that a later empty git status means the tree is back at this
 * starting point.
 */
function gitRepository(root: string): string {
  const workspace = join(root, 'repo');
  mkdirSync(join(workspace, 'src'), { recursive: true });
  writeFileSync(join(workspace, 'src', 'math.js'), MATH);
  writeFileSync(join(workspace, 'test.js'), TEST);
  writeFileSync(join(workspace, 'README.md'), README);
  // The identity is passed on the command line because a machine without a git configuration would
  // refuse the commit.
  const git = (...args: string[]): string => execFileSync('git', ['-c', 'user.email=dev@example.invalid', '-c', 'user.name=dev', ...args], { cwd: workspace, encoding: 'utf8' });
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'start');
  return workspace;
}

describe('npm run kernel through a coding session in a git repository', () => {
  it('fixes a failing test, answers a follow-up from the first run, puts the files back, stops a long command on Ctrl-C and carries on', async () => {
    const root = createTemporaryDirectory('ornik-cli-coding-session-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = gitRepository(root.path);
    const file = (path: string): string => readFileSync(join(workspace, path), 'utf8');
    // The "OK" reply comes first and has no place in the expected output; the others are the first
    // run's steps in order. Replies pushed for later runs bring no second "OK".
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callsAfter('I will read the code and its test first. ', [
        { id: 'call-read-math', name: 'read', input: { path: 'src/math.js' } },
        { id: 'call-read-test', name: 'read', input: { path: 'test.js' } },
      ]),
      callAfter('Let me run the tests. ', 'call-test-failing', 'exec', { command: 'node test.js' }),
      callAfter('The add function subtracts; fixing it. ', 'call-edit', 'edit', { path: 'src/math.js', edits: [{ oldText: 'a - b', newText: 'a + b' }] }),
      callsAfter('Now documenting it and extending the test. ', [
        { id: 'call-patch-readme', name: 'apply_patch', input: { path: 'README.md', patch: README_PATCH } },
        {
          id: 'call-patch-test',
          name: 'apply_patch',
          input: { path: 'test.js', hunks: [{ oldText: "console.log('all tests passed');", newText: "assert.strictEqual(add(-1, 1), 0);\nconsole.log('all tests passed');" }] },
        },
      ]),
      callAfter('Running the tests again. ', 'call-test-passing', 'exec', { command: 'node test.js' }),
      callAfter('Writing a summary. ', 'call-write', 'write', { path: 'docs/notes/summary.md', content: 'add fixed; 3 assertions pass\n' }),
      callsAfter('Checking where add is used. ', [
        { id: 'call-grep', name: 'grep', input: { pattern: 'add\\(' } },
        { id: 'call-find', name: 'find', input: { pattern: '*.js' } },
      ]),
      { chunks: sentence('The add function is fixed and all tests pass.') },
    ]);
    held.servers.push(server);
    // Runs the CLI to its end and insists on exit code 0, showing the tail of stderr otherwise.
    // The interrupted run cannot go through here, since it has to end with 130.
    const kernel = async (args: readonly string[]): Promise<{ stdout: string; stderr: string }> => {
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', ...args]);
      held.runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return { stdout: run.stdout(), stderr: run.stderr() };
    };

    const first = await kernel(['Fix the failing test in this repository']);
    // Stdout carries the model's text alone, one reply to a line, with no trace of the tool calls
    // between them. The empty last element stands for the final newline.
    expect(first.stdout).toBe(
      [
        'I will read the code and its test first. ',
        'Let me run the tests. ',
        'The add function subtracts; fixing it. ',
        'Now documenting it and extending the test. ',
        'Running the tests again. ',
        'Writing a summary. ',
        'Checking where add is used. ',
        'The add function is fixed and all tests pass.',
        '',
      ].join('\n'),
    );
    // The id is printed on stderr, apart from the answer. Falling back to an empty string makes a
    // missing id fail on the next line and not in a later run.
    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr)?.[1] ?? '';
    expect(session).not.toBe('');
    expect([file('src/math.js'), file('README.md'), file('docs/notes/summary.md')]).toEqual([
      MATH.replace('a - b', 'a + b'),
      `${README}Run \`node test.js\` to test.\n`,
      'add fixed; 3 assertions pass\n',
    ]);
    // Runs the repaired test outside the kernel, so the result does not rest on what the model or
    // its tools reported.
    expect(execFileSync('node', ['test.js'], { cwd: workspace, encoding: 'utf8' })).toBe('all tests passed\n');
    const firstRun = conversationOf(server);
    expect(firstRun.find((line) => line.startsWith('tool[call-test-failing]'))).toMatch(/-1 !== 5.*"exitCode":1/s);
    expect(firstRun.find((line) => line.startsWith('tool[call-test-passing]'))).toContain('"stdout":"all tests passed\\n"');
    expect(firstRun.find((line) => line.startsWith('tool[call-grep]'))).toContain('test.js:5: assert.strictEqual(add(-1, 1), 0);');

    // The default keeps the destructuring from throwing when no row is found; the summary check
    // then fails instead. The same run id is compared again after the restore.
    const [{ run_id: firstRunId } = { run_id: '' }] = kernelLedgerRows<{ run_id: string }>(profile, 'SELECT run_id FROM work_runs WHERE session_id = ?', session);
    // Opened after the first kernel has exited and closed in the finally block, before the next
    // kernel opens the same ledger.
    const ledger = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      // A changed line counts as one added and one removed, as in math.js. The test.js hunk
      // repeats the old console.log line after the new assertion, so it counts as one added and
      // none removed.
      expect(runFileChangeSummary(ledger, session, firstRunId)?.files.map(({ path, kind, added, removed }) => ({ path, kind, added, removed }))).toEqual([
        { path: 'README.md', kind: 'modified', added: 1, removed: 0 },
        { path: 'docs/notes/summary.md', kind: 'created', added: 1, removed: 0 },
        { path: 'src/math.js', kind: 'modified', added: 1, removed: 1 },
        { path: 'test.js', kind: 'modified', added: 1, removed: 0 },
      ]);
    } finally {
      ledger.close();
    }

    // The follow-up is asked with the whole first run before it, in order, each result once.
    server.push(
      callAfter('Let me check the summary I wrote. ', 'call-read-summary', 'read', { path: 'docs/notes/summary.md' }),
      { chunks: sentence('The first test run failed with -1 !== 5; after the fix all three assertions passed.') },
    );
    const second = await kernel(['--session', session, 'What did the test runs show last time?']);
    expect(second.stdout).toBe('Let me check the summary I wrote. \nThe first test run failed with -1 !== 5; after the fix all three assertions passed.\n');
    const followUp = conversationOf(server);
    // Drops the system message and the two kinds of context message sent under the user role,
    // leaving only what was said and done in the session.
    const turns = followUp.filter((line) => !line.startsWith('system[]') && !line.startsWith('user[] You are working in') && !line.startsWith('user[] Current runtime context'));
    // Cuts each line after its first bracket pair, so "tool[call-edit] ..." becomes
    // "tool[call-edit]" and the list shows order and pairing without the texts.
    expect(turns.map((line) => line.slice(0, line.indexOf(']') + 1))).toEqual([
      'user[]',
      'assistant[call-read-math,call-read-test]',
      'tool[call-read-math]',
      'tool[call-read-test]',
      'assistant[call-test-failing]',
      'tool[call-test-failing]',
      'assistant[call-edit]',
      'tool[call-edit]',
      'assistant[call-patch-readme,call-patch-test]',
      'tool[call-patch-readme]',
      'tool[call-patch-test]',
      'assistant[call-test-passing]',
      'tool[call-test-passing]',
      'assistant[call-write]',
      'tool[call-write]',
      'assistant[call-grep,call-find]',
      'tool[call-grep]',
      'tool[call-find]',
      'assistant[]',
      'user[]',
      'assistant[call-read-summary]',
      'tool[call-read-summary]',
    ]);
    // Entry 18 closes the first run and entry 19 opens the second, counting from 0 in the list
    // above.
    expect(turns.at(18)).toBe('assistant[] The add function is fixed and all tests pass.');
    expect(turns.at(19)).toBe('user[] What did the test runs show last time?');

    // The newest writing run is still the first: putting its files back leaves the repository as committed.
    const restoring = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      // Four paths are put back: three modified files regain their old content and the created
      // summary is removed. The second run only read a file, so it does not stand in the way.
      expect(executeFileRestore({ database: restoring, sessionId: session, workspaceRoot: workspace, writable: true, timestamp: new Date().toISOString() })).toEqual({
        status: 'restored',
        sessionId: session,
        runId: firstRunId,
        restoredPathCount: 4,
      });
    } finally {
      restoring.close();
    }
    // Untracked files would be listed here too, so an empty status covers leftovers as well as
    // changes.
    expect(execFileSync('git', ['status', '--porcelain'], { cwd: workspace, encoding: 'utf8' })).toBe('');
    expect(existsSync(join(workspace, 'docs', 'notes', 'summary.md'))).toBe(false);

    // Ctrl-C in the middle of a long command stops the run; the next run sees the call cancelled, once.
    server.push(callAfter('Running the long benchmark now. ', 'call-long', 'exec', { command: 'echo started > started.txt; sleep 120; echo finished' }));
    // With a pseudo terminal the test types the Ctrl-C character, as a user would; without one it
    // sends SIGINT to the launcher directly.
    const terminal = pseudoTerminalAvailable();
    // No --workspace is given, yet started.txt is awaited in the repository: the session has to
    // bring its own workspace along.
    const stopped = spawnKernelCli(server, ['--profile', profile, '--permission-mode', 'full_access', '--session', session, 'Run the long benchmark'], { terminal });
    held.runs.push(stopped);
    // The file appears once the shell is running the command. Interrupting earlier could stop the
    // run before there was a call to cancel.
    await vi.waitFor(() => expect(existsSync(join(workspace, 'started.txt'))).toBe(true), { timeout: 45_000, interval: 50 });
    if (terminal) stopped.child.stdin?.write('\u0003');
    else stopped.child.kill('SIGINT');
    // 130 is 128 + 2, the usual exit code for SIGINT.
    expect(await stopped.exit, stopped.stdout().slice(-3000) + stopped.stderr().slice(-3000)).toBe(130);
    expect(stopped.stdout()).toContain('Running the long benchmark now. ');

    // Queued only after the stopped run has exited, so that run cannot use up this answer.
    server.push({ chunks: sentence('No, the benchmark was stopped before it finished.') });
    const after = await kernel(['--session', session, 'Did the benchmark finish?']);
    expect(after.stdout).toBe('No, the benchmark was stopped before it finished.\n');
    const resumed = conversationOf(server);
    // The interrupted call keeps its place with a cancelled result, so the model sees an answered
    // call between the two prompts.
    expect(resumed.slice(-4)).toEqual([
      'user[] Run the long benchmark',
      'assistant[call-long] Running the long benchmark now. ',
      'tool[call-long] Tool cancelled: stop',
      'user[] Did the benchmark finish?',
    ]);
    // One message for each of the four prompts; a prompt sent again after the stop would make it
    // five.
    expect(resumed.filter((line) => line.startsWith('user[] ') && !line.startsWith('user[] You are') && !line.startsWith('user[] Current'))).toHaveLength(4);
    expect(kernelLedgerRows<{ status: string }>(profile, 'SELECT status FROM work_runs WHERE session_id = ? ORDER BY accept_order', session)).toEqual([
      { status: 'completed' },
      { status: 'completed' },
      { status: 'stopped' },
      { status: 'completed' },
    ]);
    // Every call the session records has exactly one result.
    const calls = kernelLedgerRows<{ id: string; kind: string }>(
      profile,
      "SELECT json_extract(payload, '$.data.toolCallId') AS id, entry_type AS kind FROM neutral_session_entries WHERE session_id = ? AND entry_type IN ('tool_call', 'tool_result')",
      session,
    );
    // Tallies entries by call id. Comparing the two maps catches a call without a result, a result
    // without a call and a doubled result.
    const count = (kind: string): Map<string, number> => {
      const counted = new Map<string, number>();
      for (const row of calls) if (row.kind === kind) counted.set(row.id, (counted.get(row.id) ?? 0) + 1);
      return counted;
    };
    expect(count('tool_result')).toEqual(count('tool_call'));
    // Equal maps alone would also accept a call recorded twice with two results, so each count has
    // to be 1 as well.
    expect([...count('tool_call').values()].every((n) => n === 1)).toBe(true);
    // The log covers all four runs, so the interruption too must pass without a warning or an
    // error.
    expect(readFileSync(join(profile, 'logs', 'kernel-cli.log'), 'utf8')).not.toMatch(/"level":"(warn|error)"/);
  }, 240_000);
});
