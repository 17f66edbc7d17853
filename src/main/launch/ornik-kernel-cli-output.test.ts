/*
 * Runs the kernel command as a real child process against a model server that replies from a
 * script, then checks what a person and the profile are left with: standard output, standard
 * error, exit code, log file, ledger rows and stored credentials. Most tests start the pair
 * through one helper, steer timing with stalls in the scripted stream, and wait for the exit
 * before judging the output. Servers, child processes and temporary folders collect in
 * module-level lists that are emptied after each test. Two groups start no process and exercise
 * the readable log line and the log writer directly.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptedFileCredentialCustody, openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { createNodeProtectedStorage } from '../shell/index.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { pseudoTerminalAvailable, spawnKernelCli, type SpawnedKernelCli, type SpawnedKernelCliOptions } from '../testing/spawned-kernel-cli.js';
import { openKernelCliLog, readableLogLine } from './kernel-cli-log.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
// Children are killed before their servers close and their folders go, so no live kernel is still
// writing into a profile being removed. `splice(0)` empties each list while handing over its
// items, so the next test starts with nothing to clean up, even when this one failed halfway.
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * On a new profile the first model request is the connection test, so scripts begin with this
 * reply. Leave it out and the test would take the first real answer, shifting each later reply by
 * one request.
 */
const OK: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
/**
 * Each argument becomes its own text chunk, and nothing is put between them: `say('Batch ', 'done;
 * ')` streams "Batch done; ", so spaces belong in the pieces.
 */
const say = (...pieces: string[]): ScriptedModelReply => ({ chunks: pieces.map((text) => ({ kind: 'text', text }) as const) });
/**
 * The call id comes from the tool name, so two calls of one tool in the same script would share an
 * id. A test that needs to tell such calls apart has to build its replies with ids of its own.
 */
const calling = (sentence: string, name: string, input: Record<string, unknown>): ScriptedModelReply => ({
  chunks: [
    { kind: 'text', text: sentence },
    { kind: 'tool_call', id: `call-${name}`, name, arguments: JSON.stringify(input), pieces: 3 },
  ],
});

function directory(prefix: string): string {
  const made = createTemporaryDirectory(prefix);
  directories.push(made);
  return made.path;
}

/**
 * Returns while the child is still running; the caller awaits `run.exit` or steers the run first.
 * The server is registered before the spawn, so it is still closed if spawning throws.
 */
async function kernel(replies: readonly ScriptedModelReply[], args: readonly string[], options: SpawnedKernelCliOptions = {}) {
  const server = await startScriptedModelServer(replies);
  servers.push(server);
  const run = spawnKernelCli(server, args, options);
  runs.push(run);
  return { run, server };
}

/**
 * Reads the profile's SQLite ledger through a read-only connection, so looking cannot change the
 * rows being checked. The row type is the caller's claim, not verified here: the columns in `sql`
 * must match `T`. The connection closes even when the query throws.
 */
function ledger<T>(profile: string, sql: string): T[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'), { readOnly: true });
  try {
    return database.query(sql).all() as T[];
  } finally {
    database.close();
  }
}

/**
 * With the `m` flag, `^` matches at the start of any line, so one raw JSON record anywhere in the
 * output is found, not just one at the very beginning.
 */
const LOG_RECORD = /^\{"schemaVersion"/m;
/**
 * `vi.waitFor` retries as long as the inner `expect` throws. The 45 second limit is below the
 * timeout of the test using it, so a condition that never comes true fails here, at the wait
 * itself.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 45_000, interval: 5 });

describe('npm run kernel prints what a person reads', () => {
  // Three requests are answered in turn: the connection test, a sentence with an `exec` call, and
  // the closing answer sent after the tool result. The sentence and the answer are split into
  // pieces so that a separator wrongly printed between pieces would show.
  const PREAMBLE_THEN_ANSWER = [
    OK,
    { chunks: [{ kind: 'text', text: 'Several ' }, { kind: 'text', text: 'commands at once.' }, { kind: 'tool_call', id: 'call-echo', name: 'exec', arguments: '{"command":"echo hi"}', pieces: 2 }] },
    say('Batch ', 'done; ', 'all fine.'),
  ] as const;

  it('each assistant message as it streams, ending with the final answer, and the log in the profile, not on standard error', async () => {
    const profile = directory('ornik-cli-output-');
    const { run } = await kernel(PREAMBLE_THEN_ANSWER, ['--profile', profile, 'Run the batch']);
    // The second argument to `expect` is the message on failure: the last 3000 characters of
    // standard error, which say far more than a wrong exit code alone.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // The exact match fixes the line rule: pieces of one message are joined as they come, and each
    // message ends with one newline, including the one followed by a tool call.
    expect(run.stdout()).toBe('Several commands at once.\nBatch done; all fine.\n');
    expect(run.stderr()).not.toMatch(LOG_RECORD);
    expect(run.stderr()).toContain(`workspace: ${join(profile, 'projects', 'Default')}`);
    expect(readFileSync(join(profile, 'logs', 'kernel-cli.log'), 'utf8')).toContain('"event":"ornik.model.token_usage.record"');
  }, 60_000);

  // A terminal shows both output streams on one screen, so warnings and errors arrive in
  // `stdout()` too. That is why the record pattern here has no line anchor: a record glued to half
  // an answer must fail as well. Line ends may be `\r\n`, since terminals commonly translate `\n`.
  it.skipIf(!pseudoTerminalAvailable())('the same on a terminal, with no log record in the middle of the answer', async () => {
    const { run } = await kernel(PREAMBLE_THEN_ANSWER, ['Run the batch'], { terminal: true });
    expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
    expect(run.stdout()).toMatch(/Several commands at once\.\r?\nBatch done; all fine\.\r?\n$/);
    expect(run.stdout()).not.toMatch(/\{"schemaVersion"/);
  }, 60_000);

  it('a long answer streamed in ten thousand pieces whole and once, after a tool call', async () => {
    // 199 letters and a space make 200 characters, so 10,000 pieces give an answer of 2,000,000
    // characters. Comparing the whole string catches a lost piece as well as a repeated one.
    const piece = `${'z'.repeat(199)} `;
    const { run } = await kernel(
      [OK, calling('Let me look first. ', 'ls', { path: '.' }), { chunks: Array.from({ length: 10_000 }, () => ({ kind: 'text', text: piece }) as const) }],
      ['--profile', directory('ornik-cli-output-'), 'Write it all out'],
    );
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toBe(`Let me look first. \n${piece.repeat(10_000)}\n`);
  }, 90_000);

  it('the whole of a long answer to a reader slower than the run, which ends with the answer still queued', async () => {
    // 1,000 pieces of 1,000 characters make 1,000,000, far more than an operating system pipe
    // usually buffers. With the reader paused, much of the answer must therefore wait inside the
    // writing side.
    const piece = `${'y'.repeat(999)} `;
    const profile = directory('ornik-cli-output-');
    const { run, server } = await kernel([OK, calling('Let me look first. ', 'ls', { path: '.' }), { chunks: Array.from({ length: 1_000 }, () => ({ kind: 'text', text: piece }) as const) }], [
      '--profile',
      profile,
      'Write it all out',
    ]);
    // Nothing is read until the kernel has closed its ledger, the last it does before it exits.
    run.child.stdout?.pause();
    const lock = join(profile, 'runtime', 'runtime.sqlite.lock');
    // A missing lock file proves nothing alone, because it is also missing before the kernel opens
    // its ledger. The third request (connection test, tool call, long answer) shows that the run
    // got far enough, so a lock that is gone by then means the ledger was closed.
    await until(() => server.requests.length === 3 && !existsSync(lock));
    run.child.stdout?.resume();
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toBe(`Let me look first. \n${piece.repeat(1_000)}\n`);
  }, 90_000);

  it('goes on to the end of its run when the reader of its answer leaves, instead of crashing at the next write', async () => {
    const workspace = directory('ornik-cli-output-workspace-');
    // The placeholder lets the variable be assigned before use in the compiler's eyes. The Promise
    // executor runs synchronously, so `readerLeft` already holds the real `resolve` when the next
    // statement starts.
    let readerLeft = (): void => undefined;
    const left = new Promise<void>((resolve) => {
      readerLeft = resolve;
    });
    // The last answer stalls on `left`, which resolves after the reader has gone. Both of its text
    // pieces are thus written to a closed pipe, the case under test; without the stall they could
    // slip out before the pipe closes.
    const { run } = await kernel(
      [
        OK,
        calling('Let me note it. ', 'write', { path: 'note.md', content: 'kept' }),
        { chunks: [{ kind: 'stall', until: left }, { kind: 'text', text: 'Written; ' }, { kind: 'text', text: 'all done.' }] },
      ],
      ['--profile', directory('ornik-cli-output-'), '--workspace', workspace, '--permission-mode', 'full_access', 'Note it down'],
    );
    // Waiting for the first sentence makes the reader leave in the middle of the output, not
    // before anything was printed.
    await run.waitFor('Let me note it.');
    // As `| head -1` does once it has its line: the answer's pipe is closed under the run.
    run.child.stdout?.destroy();
    readerLeft();
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(readFileSync(join(workspace, 'note.md'), 'utf8')).toBe('kept');
    // EPIPE is the error Node reports for a write to a pipe nobody reads. The exit code and the
    // written note show that the run finished; this shows that the failed write was not reported
    // to the user either.
    expect(run.stderr()).not.toContain('EPIPE');
  }, 60_000);

  it('the whole log on standard error with --verbose', async () => {
    const { run } = await kernel([OK, say('Hello.')], ['--verbose', 'Say hello']);
    expect(await run.exit).toBe(0);
    expect(run.stderr()).toMatch(/^\{"schemaVersion":1,.*"event":"ornik\.model\.token_usage\.record"/m);
    expect(run.stdout()).toBe('Hello.\n');
  }, 60_000);

  it('where the log is when the command fails', async () => {
    const profile = directory('ornik-cli-output-');
    // The 401 is the first reply, so it meets the connection test and the command ends before the
    // prompt reaches the model. The message must give the full log path, because the log lies
    // inside the profile.
    const { run } = await kernel([{ status: 401 }], ['--profile', profile, 'Say hello']);
    expect(await run.exit).toBe(1);
    expect(run.stderr()).toContain('model connection test failed');
    expect(run.stderr()).toContain(`The log is in ${join(profile, 'logs', 'kernel-cli.log')}`);
  }, 60_000);

  it("a model's body-less 400 as the provider's failure with its status, not as a full context", async () => {
    const profile = directory('ornik-cli-output-');
    // `OK` passes the connection test, so the 400 hits the run itself. The failure is then
    // reported as a provider failure of the run, not as a failed connection test.
    const { run } = await kernel([OK, { status: 400, body: '' }], ['--profile', profile, 'Say hello']);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    expect(run.stderr()).toContain('model_provider_request_failed');
    expect(run.stderr()).toContain('http 400');
    expect(run.stderr()).not.toContain('context_exceeded');
  }, 60_000);

  it("a model's 400 naming a full context as the run's context_exceeded, without asking the same request again", async () => {
    const overfull = JSON.stringify({
      error: {
        message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9120 tokens. Please reduce the length of the messages.",
        type: 'invalid_request_error',
        param: 'messages',
        code: 'context_length_exceeded',
      },
    });
    // The fourth reply is a trap: a retry of the refused request would receive it and print its
    // text. Three requests are expected: the connection test, the `ls` call and the refused one.
    const { run, server } = await kernel([OK, calling('Looking at the folder first.', 'ls', { path: '.' }), { status: 400, body: overfull }, say('Should ', 'not be asked.')], ['Summarise the folder']);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    expect(run.stdout()).toBe('Looking at the folder first.\n');
    expect(run.stderr()).toContain('run.failed: context_exceeded');
    expect(server.requests).toHaveLength(3);
  }, 60_000);

  describe('a model stream that stops without saying how it finished', () => {
    // `complete: false` ends the stream after its text without a finish marker. The text alone
    // looks like a plausible short answer, so the missing finish is what has to make the kernel
    // distrust it.
    const cut: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'The folder ' }, { kind: 'text', text: 'holds' }], complete: false };
    const looking = calling('Checking the folder.', 'ls', { path: '.' });
    const page: ScriptedModelReply = { body: '<!doctype html><html><body>Sign in to continue</body></html>', headers: { 'content-type': 'text/html' } };
    // `asked` is given where fewer requests are expected than replies scripted; otherwise each
    // reply must be used. The rows come to 4 requests for one cut and a good retry, 5 for three
    // cut attempts (connection test, tool call, three tries), and 3 of 4 for the page, whose spare
    // good answer must stay unused.
    it.each([
      { name: 'asked again, then answered', replies: [OK, looking, cut, say('The folder ', 'is empty.')], exit: 0, ending: 'The folder is empty.\n', stderr: 'incomplete_stream' },
      { name: 'cut every time', replies: [OK, looking, cut, cut, cut], exit: 1, ending: 'The folder holds\n', stderr: 'run.failed: model_request_retries_exhausted (incomplete_stream' },
      // A gateway that starts answering its sign-in page with 200 mid-task answers it again until someone signs in.
      {
        name: 'a page, which is not asked again',
        replies: [OK, looking, page, say('The folder ', 'is empty.')],
        asked: 3,
        exit: 1,
        ending: 'Checking the folder.\n',
        stderr: 'run.failed: model_provider_request_failed (http 200 · provider_error ·',
      },
    ])('is not a whole answer: $name', async ({ replies, exit, ending, stderr, ...expected }) => {
      // `asked` exists in one row of the table, so it is read through the rest object, where the
      // other rows leave it undefined and the count falls back to `replies.length`.
      const { run, server } = await kernel(replies, ['What is in the folder?']);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(exit);
      // What was shown of a cut attempt stays on the screen; the run's end is what counts.
      expect(run.stdout().endsWith(ending)).toBe(true);
      expect(server.requests).toHaveLength(expected.asked ?? replies.length);
      expect(run.stderr()).toContain(stderr);
    }, 60_000);
  });

  it('a send to a session the profile does not hold as a sentence with its code, starting no run', async () => {
    const profile = directory('ornik-cli-output-');
    const { run } = await kernel([OK], ['--profile', profile, '--session', '6d1b2c3e-8a9f-4b0c-9d1e-2f3a4b5c6d01', 'Try again']);
    expect(await run.exit).toBe(1);
    expect(run.stderr()).toContain('The session does not exist in this profile (session_not_found).');
    // The query succeeding shows that the ledger and its `work_runs` table exist by now; the empty
    // result shows that the refusal came before a run was recorded.
    expect(ledger(profile, 'SELECT run_id FROM work_runs')).toEqual([]);
  }, 60_000);
});

describe('npm run kernel on a terminal whose kernel ends while an answer line is still open', () => {
  // The two endings differ in who can speak. SIGKILL cannot be caught, so the notice has to come
  // from a process that outlives the kernel, whereas SIGUSR2, with `crashOnSigusr2` set, makes the
  // kernel throw and the error text is shown.
  it.skipIf(!pseudoTerminalAvailable()).each([
    { ending: 'killed with -9', signal: 'SIGKILL' as const, said: 'The kernel was ended by SIGKILL; the processes it left were ended.' },
    { ending: 'crashed on an exception nothing caught', signal: 'SIGUSR2' as const, said: 'Error: kernel_crash_for_test' },
  ])('$ending: the half answer keeps its line and what is said about the end starts the next', async ({ signal, said }) => {
    const { run, server } = await kernel([OK, { chunks: [{ kind: 'text', text: 'Half of ' }, { kind: 'text', text: 'an answer' }, { kind: 'stall' }] }], ['Answer slowly'], {
      terminal: true,
      crashOnSigusr2: true,
    });
    // Both waits are needed: the first says the server has reached its stall, the second that the
    // text has reached the screen. Signalling between the two could end the kernel before the half
    // answer was printed.
    await server.waitForStalls(1);
    await run.waitFor('Half of an answer');
    // The spawned child is a launcher with the kernel below it. The signal goes to the kernel's
    // own pid, so the launcher survives to report the end.
    const kernelPid = run.kernelPid();
    if (kernelPid === undefined) throw new Error('no kernel process below the launcher');
    process.kill(kernelPid, signal);
    await run.exit;
    expect(run.stdout()).toContain(said);
    // The lookahead refuses a second line end straight after the first, so the open line is closed
    // once and no blank line follows. The next check refuses any printable character glued to the
    // half answer.
    expect(run.stdout()).toMatch(/Half of an answer\r?\n(?!\r?\n)/);
    expect(run.stdout()).not.toMatch(/Half of an answer\S/);
  }, 60_000);
});

describe('npm run kernel on a terminal whose answer is cut by the connection and asked again', () => {
  it.skipIf(!pseudoTerminalAvailable())('the retry warning ends the half line, and the answer goes on below it from its start', async () => {
    let reset = (): void => undefined;
    const cutHere = new Promise<void>((resolve) => (reset = resolve));
    // The connection drops after `cutHere` resolves, which happens once the half line is on
    // screen. The retry repeats the same opening words, so a kernel that printed just the missing
    // tail would fail the check on the line below the warning.
    const { run, server } = await kernel(
      [
        OK,
        { chunks: [{ kind: 'text', text: 'The folder holds ' }, { kind: 'text', text: 'three files' }, { kind: 'stall', until: cutHere }, { kind: 'drop' }] },
        say('The folder holds ', 'three files', ' and a note.'),
      ],
      ['What is in the folder?'],
      { terminal: true },
    );
    await server.waitForStalls(1);
    await run.waitFor('The folder holds three files');
    reset();
    expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
    const lines = run.stdout().split(/\r?\n/);
    const warning = lines.findIndex((line) => line.includes('ornik.model.stream.retry_scheduled'));
    // `findIndex` gives -1 when no warning was printed, and 0 would leave no line above it.
    // Requiring more than 0 covers both before the neighbouring lines are read.
    expect(warning, run.stdout().slice(-3000)).toBeGreaterThan(0);
    expect(lines[warning - 1]).toBe('The folder holds three files');
    expect(lines[warning + 1]).toBe('The folder holds three files and a note.');
  }, 60_000);
});

describe('the log line a warning or an error gets on standard error', () => {
  it('holds the event, its component, its context and its error on one line', () => {
    const line = readableLogLine({
      schemaVersion: 1,
      timestamp: '2026-05-01T08:00:00.000Z',
      level: 'warn',
      event: 'ornik.session.trace_mirror.failed',
      component: 'session',
      context: { sessionId: 's-1', attempt: 2, detail: 'two\nlines' },
      error: { name: 'Error', message: 'disk full', code: 'ENOSPC' },
    });
    // Shows the whole mapping: `warn` becomes "warning", the newline inside `detail` becomes a
    // space so the record stays on one line, and the error adds its message with the code in
    // brackets. Schema version, timestamp and error name do not appear.
    expect(line).toBe('warning ornik.session.trace_mirror.failed (session) sessionId=s-1, attempt=2, detail=two lines: disk full (ENOSPC)');
  });

  it("leaves out what the kernel puts in every record, so the record's own facts are shown", () => {
    const line = readableLogLine({
      schemaVersion: 1,
      timestamp: '2026-05-01T08:00:00.000Z',
      level: 'warn',
      event: 'ornik.ledger.pre_migration_snapshot.failed',
      component: 'ledger.snapshot',
      context: { ownerId: 'p-1', host: 'cli', runtimeVersion: '0.1.0', platform: 'linux', architecture: 'x64', from: 61, to: 81, code: 'snapshot_write_failed', errorName: 'SqliteError' },
    });
    // `ownerId`, `host`, `runtimeVersion`, `platform` and `architecture` are dropped, and the rest
    // keeps its order. `code` and `errorName` sit in the context here, not in an `error` object,
    // so they print as ordinary pairs.
    expect(line).toBe('warning ornik.ledger.pre_migration_snapshot.failed (ledger.snapshot) from=61, to=81, code=snapshot_write_failed, errorName=SqliteError');
  });
});

describe('the log of npm run kernel on a disk that fills up', () => {
  it('drops the file at its first failed write, says so once, and keeps showing warnings and errors', () => {
    const log = join(directory('ornik-cli-full-log-'), 'kernel-cli.log');
    // On Linux `/dev/full` opens normally and fails each write with ENOSPC. Through the link the
    // log therefore opens well, so `written()` is true at first, and breaks at its first record.
    symlinkSync('/dev/full', log);
    const shown: string[] = [];
    const opened = openKernelCliLog({ path: log, verbose: false, stderr: { write: (text) => shown.push(text) } });
    const record = (level: 'info' | 'warn', event: string) => ({ schemaVersion: 1 as const, timestamp: '2026-05-01T08:00:00.000Z', level, event, component: 'session', context: {} });
    expect(opened.written()).toBe(true);
    // The info record comes first on purpose: its write fails and triggers the notice, yet the
    // record itself is not shown because `verbose` is false. The two warnings then appear without
    // a second notice. Nothing is awaited before the checks, so the failure must be noticed
    // synchronously.
    for (const [level, event] of [['info', 'ornik.a.started'], ['warn', 'ornik.a.failed'], ['warn', 'ornik.b.failed']] as const) opened.destination.write(record(level, event));
    expect(opened.written()).toBe(false);
    expect(shown).toEqual([
      `The kernel log cannot be written to ${log} (ENOSPC); its warnings and errors still show here.\n`,
      'warning ornik.a.failed (session)\n',
      'warning ornik.b.failed (session)\n',
    ]);
    opened.close();
  });
});

describe('npm run kernel reads relative folders from where it was run', () => {
  it('adopts --workspace and --profile below the folder npm was run in, and says which folder it works in', async () => {
    const here = directory('ornik-cli-here-');
    mkdirSync(join(here, 'reports'));
    writeFileSync(join(here, 'reports', 'quarterly.md'), '# Q3\n');
    // npm sets `INIT_CWD` to the folder it was started in, while a script's own working directory
    // is the package folder. Both relative paths must resolve against the former: `reports` exists
    // already, and `state` is created by the run.
    const { run, server } = await kernel([OK, calling('Looking.', 'ls', { path: '.' }), say('Listed.')], ['--profile', 'state', '--workspace', 'reports', 'What is here?'], {
      environment: { INIT_CWD: here },
    });
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stderr()).toContain(`workspace: ${join(here, 'reports')}`);
    // Index 2 is the third request, after the connection test and the prompt, and it carries the
    // `ls` result back to the model. Finding the file name there proves that the tool listed the
    // intended folder.
    expect(JSON.stringify(server.bodies()[2])).toContain('quarterly.md');
    expect(readdirSync(join(here, 'state'))).toContain('runtime');
  }, 60_000);
});

describe('npm run kernel takes the model key without an environment variable, and keeps no copy of it', () => {
  const KEY = 'sk-kept-out-of-env-7f3a9c2e41d8';
  /** Every credential the profile holds on disk, decrypted. */
  const storedCredentials = (profile: string): string => {
    const storage = createNodeProtectedStorage({ profileDirectory: profile });
    // The whole file is decrypted into one string, so a search covers each entry, whatever its
    // owner or version. A profile without the file makes the read throw, which the caller has to
    // allow for.
    return storage.decryptString(readFileSync(join(profile, 'runtime', 'credentials.enc')));
  };

  it('from --api-key-file, each run, without a copy on disk', async () => {
    const here = directory('ornik-cli-key-');
    writeFileSync(join(here, 'model.key'), `${KEY}\n`, { mode: 0o600 });
    const profile = join(here, 'profile');
    // The second run reuses the tested connection: no second test.
    const server = await startScriptedModelServer([OK, say('One.'), say('Two.')]);
    servers.push(server);
    for (const says of ['One.', 'Two.']) {
      // Spawned directly, not through `kernel`, because both runs must share one server and its
      // reply list. `model.key` is a relative path, resolved from `INIT_CWD` like the folders are.
      const run = spawnKernelCli(server, ['--profile', profile, '--api-key-file', 'model.key', 'Say it'], { environment: { ORNIK_MODEL_API_KEY: '', INIT_CWD: here } });
      runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      expect(run.stdout()).toBe(`${says}\n`);
    }
    // Three requests for two runs: one connection test and two answers. The exact header also
    // shows that the newline ending the key file is not sent as part of the key.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`, `Bearer ${KEY}`]);
    let stored = '';
    try {
      stored = storedCredentials(profile);
    } catch {
      // No credential file at all holds no copy either.
    }
    expect(stored).not.toContain(KEY);
    // Nor in the clear anywhere in the profile: the ledger, the log, the other files.
    const files = readdirSync(profile, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // Compares raw bytes, so binary files such as the SQLite ledger are searched too. Mapping to
    // names makes a failure list the files that hold the key.
    expect(files.filter((entry) => readFileSync(join(entry.parentPath, entry.name)).includes(KEY)).map((entry) => entry.name)).toEqual([]);
  }, 90_000);

  it('retires, at the next run, the copy an earlier build kept on disk', async () => {
    const profile = directory('ornik-cli-key-');
    // The second run tests a new revision of the same settings; the third reuses it.
    const server = await startScriptedModelServer([OK, say('One.'), OK, say('Two.'), say('Three.')]);
    servers.push(server);
    const once = async (says: string): Promise<void> => {
      const run = spawnKernelCli(server, ['--profile', profile, 'Say it'], { environment: { ORNIK_MODEL_API_KEY: KEY } });
      runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      expect(run.stdout()).toBe(`${says}\n`);
    };
    // This run creates the connection row whose owner, id and version the planted credential has
    // to match.
    await once('One.');
    // What an earlier build left: the key in the credential file, the bare digest as the connection's record.
    const [row] = ledger<{ owner_id: string; connection_id: string; credential_version: string }>(profile, 'SELECT owner_id, connection_id, credential_version FROM model_connections');
    if (row === undefined) throw new Error('no connection saved');
    const storage = createNodeProtectedStorage({ profileDirectory: profile });
    const runtime = join(profile, 'runtime');
    // Plants the key under the identifiers read from the ledger, so the entry belongs to the saved
    // connection and is not a stray one.
    new EncryptedFileCredentialCustody(join(runtime, 'credentials.enc'), storage).set({ ownerId: row.owner_id, connectionId: row.connection_id, version: row.credential_version }, KEY);
    const book = new EncryptedFileCredentialCustody(join(runtime, 'kernel-cli-connections.enc'), storage);
    // The current record has to go as well as the old one being added; with both present, the next
    // run could go by the newer record and never meet the old form.
    book.delete({ ownerId: 'kernel-cli', connectionId: 'connections', version: 2 });
    book.set({ ownerId: 'kernel-cli', connectionId: row.connection_id, version: 'key' }, createHash('sha256').update(KEY).digest('hex'));
    // Checks the setup itself. Had the planting failed, the closing check that the key is gone
    // would pass without proving anything.
    expect(storedCredentials(profile)).toContain(KEY);
    await once('Two.');
    await once('Three.');
    expect(storedCredentials(profile)).not.toContain(KEY);
    // One row with the same id shows that the connection was revised in place, not replaced or
    // joined by a second.
    expect(ledger(profile, 'SELECT connection_id FROM model_connections')).toEqual([{ connection_id: row.connection_id }]);
  }, 120_000);

  it('from standard input when ORNIK_MODEL_API_KEY is "-"', async () => {
    // The second input line must be ignored: the key ends at the first newline, and the header
    // check would fail if "ignored" were joined to it.
    const { run, server } = await kernel([OK, say('Hello.')], ['Say hello'], { environment: { ORNIK_MODEL_API_KEY: '-' }, input: `${KEY}\nignored\n` });
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  }, 60_000);

  it.skipIf(!pseudoTerminalAvailable())('typed at the terminal without echo when ORNIK_MODEL_API_KEY is "-"', async () => {
    const { run, server } = await kernel([OK, say('Hello.')], ['Say hello'], { environment: { ORNIK_MODEL_API_KEY: '-' }, terminal: true });
    await run.waitFor('Model API key: ');
    // Typed after the prompt is on screen, so the check that the key is never shown covers input
    // given while the command is asking for it.
    run.type(KEY);
    expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
    expect(run.stdout()).not.toContain(KEY);
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  }, 60_000);

  it.skipIf(!pseudoTerminalAvailable())('stopped by Ctrl-C at the key prompt, exits 130 as a stopped command, asking the model nothing', async () => {
    const { run, server } = await kernel([OK, say('Hello.')], ['Say hello'], { environment: { ORNIK_MODEL_API_KEY: '-' }, terminal: true });
    await run.waitFor('Model API key: ');
    run.child.stdin?.write('sk-half\u0003');
    expect(await run.exit, run.stdout().slice(-3000)).toBe(130);
    expect(run.stdout()).not.toContain('no key');
    expect(run.stdout()).not.toContain('sk-half');
    // Not even the connection test was sent, so stopping at the prompt comes before any contact
    // with the model.
    expect(server.requests).toEqual([]);
  }, 60_000);
});

describe('npm run kernel waits for the scheduled tasks its run created', () => {
  it('runs a task scheduled two seconds ahead before it closes the kernel, prints its outcome, and the occurrence ends succeeded', async () => {
    const profile = directory('ornik-cli-scheduled-');
    const schedule = calling('I will schedule the reminder.', 'schedule_task', {
      label: 'Stretch reminder',
      schedule: { kind: 'at', delayMs: 2_000 },
      action: { kind: 'agent_prompt', prompt: 'Remind me to stretch.' },
      policies: { misfire: { policy: 'run_once', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
    });
    // The fourth reply belongs to the scheduled task's own run, about two seconds after the first
    // run has answered. Were the kernel to close after "Scheduled in two seconds.", that reply
    // would never be asked for and the outcome line would be missing.
    const { run } = await kernel([OK, schedule, say('Scheduled ', 'in two seconds.'), say('Time to ', 'stretch.')], ['--profile', profile, 'Remind me to stretch in two seconds']);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toMatch(/^I will schedule the reminder\.\nScheduled in two seconds\.\nScheduled "Stretch reminder" \(due [^)]+\): succeeded: Time to stretch\.\n$/);
    expect(ledger(profile, 'SELECT status FROM scheduled_occurrences')).toEqual([{ status: 'succeeded' }]);
    // Two completed runs are expected: the one started from the command line and the one the task
    // started when it fell due.
    expect(ledger(profile, 'SELECT status FROM work_runs ORDER BY accept_order')).toEqual([{ status: 'completed' }, { status: 'completed' }]);
  }, 150_000);

  it('runs a task due in three seconds whose misfire grace is zero instead of skipping it', async () => {
    const profile = directory('ornik-cli-scheduled-strict-');
    // With policy `skip` and a grace of 0 ms there is no allowance for lateness, so an ordinary
    // small delay in starting must not count as a misfire. The null `skip_reason` checked at the
    // end confirms that.
    const schedule = calling('I will set the reminder.', 'schedule_task', {
      label: 'Tea reminder',
      schedule: { kind: 'at', delayMs: 3_000 },
      action: { kind: 'agent_prompt', prompt: 'Remind me that the tea is ready.' },
      policies: { misfire: { policy: 'skip', graceMs: 0 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
    });
    const { run } = await kernel([OK, schedule, say('Reminder ', 'set.'), say('The tea ', 'is ready.')], ['--profile', profile, 'Tell me when the tea is ready in three seconds']);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toMatch(/^I will set the reminder\.\nReminder set\.\nScheduled "Tea reminder" \(due [^)]+\): succeeded: The tea is ready\.\n$/);
    expect(ledger(profile, 'SELECT status, skip_reason FROM scheduled_occurrences')).toEqual([{ status: 'succeeded', skip_reason: null }]);
  }, 150_000);

  it('tells the model what to give instead of a schedule it cannot keep, and runs the one it gives then', async () => {
    const profile = directory('ornik-cli-scheduled-refused-');
    // Takes the call id as a parameter because this script calls `schedule_task` twice, and the
    // refused result is looked up by its id.
    const reminder = (id: string, schedule: Record<string, unknown>): ScriptedModelReply => ({
      chunks: [
        { kind: 'text', text: 'I will set the reminder.' },
        {
          kind: 'tool_call',
          id,
          name: 'schedule_task',
          arguments: JSON.stringify({
            label: 'Water the plants',
            schedule,
            action: { kind: 'agent_prompt', prompt: 'Remind me to water the plants.' },
            policies: { misfire: { policy: 'run_once', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
          }),
          pieces: 3,
        },
      ],
    });
    const { run, server } = await kernel(
      [
        OK,
        reminder('call-beijing', { kind: 'cron', expression: '0 9 * * *', timezone: 'Beijing' }),
        reminder('call-delay', { kind: 'at', delayMs: 1_000 }),
        say('Reminder ', 'set.'),
        say('Water ', 'the plants.'),
      ],
      ['--profile', profile, 'Remind me to water the plants in a second'],
    );
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // The third request is the one that follows the refused call, so its tool result is what the
    // model reads before trying again. It must name the bad field and what to give instead, not
    // just an error code.
    const refused = toolResultsOf(server.requests[2]).get('call-beijing');
    expect(refused).toMatch(/schedule_plan_invalid/);
    expect(refused).toContain('schedule.timezone: invalid IANA timezone; give five fields');
    expect(refused).toContain('an IANA time zone such as Asia/Shanghai, then call schedule_task again');
    expect(run.stdout()).toContain('Scheduled "Water the plants" (due ');
    expect(run.stdout()).toContain('): succeeded: Water the plants.');
    // A single row of kind `at` shows that the refused cron schedule left nothing behind and that
    // the corrected one was stored once.
    expect(ledger(profile, 'SELECT schedule_json FROM scheduled_tasks')).toEqual([{ schedule_json: expect.stringContaining('"kind":"at"') }]);
  }, 150_000);
});
