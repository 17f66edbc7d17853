/*
 * Starts the desktop as a separate process and judges it from outside: by exit code, printed
 * lines, files and databases left in a temporary profile, and requests that reached a scripted
 * model server. `start` spawns it and collects both output streams, and the cases pick lines out
 * by prefixes such as `frame`, `pane` or `update`. Scripted replies are used in order; the first
 * usually answers the connection test, so `server.bodies()[1]` is the task's first request. Cases
 * run side by side on profiles of their own, except for the legacy port case in the sequential
 * suite at the end.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CURRENT_RUNTIME_SCHEMA_VERSION, openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelServer } from '@ornik/agent/testing';
import { translateOrnikMain } from '../i18n/index.js';
import { OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES } from '../office-plugin/index.js';
import { getWpsMacJsaddonsCandidates, getWpsWinJsaddonsCandidates, WORD_WEB_ADDIN_ID } from '../office-plugin/installer/index.js';
import { LEGACY_TOKEN_PATH, LEGACY_TOKEN_PORT_VARIABLE } from '../skills/index.js';
import {
  ancestorEnvironmentCommand,
  cachedAnalyticsEvents,
  freeLoopbackPort,
  lastMessageText,
  locateChromiumForTests,
  profileSecretReaderCommand,
  readAncestorEnvironment,
  readProfileSecrets,
  secretEncodings,
  toolResultsOf,
} from '../testing/index.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { stageReviewedSkillBundles } from '../../../scripts/stage-reviewed-skill-bundles.js';
import { sharedRunCommands } from '../testing/shared-run-commands.js';
import { profileFileTexts } from '../testing/spawned-dev-task.js';
import { serversAndFoldersOf } from '../testing/test-closers.js';
import { linuxUpdateArtifactName, type UpdateIdentity } from '../updates/index.js';
import { DEVELOPMENT_PASTE_AS_FILE_MIN_CHARS, DEVELOPMENT_QUICK_SETUP_COPY } from './dev-task-product-service.js';
import { DEVELOPMENT_UPDATE_VERSION } from './ornik-dev-task.js';

/**
 * Three levels up from this folder. It is the working directory of the spawned desktop, so a
 * relative path given as an argument is resolved against it.
 */
const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));

// What `npm ci` and `npm run build` stage before a start from the checkout.
beforeAll(() => {
  // Done once before the cases, since the started processes read the staged bundles from the
  // shared checkout and the first case expects the start to find them there.
  stageReviewedSkillBundles();
});

/** What `npm start -- --dev-task` runs, as its own process. */
function start(
  server: ScriptedModelServer,
  profile: string,
  task: string,
  environment: Readonly<Record<string, string>> = {},
  args: readonly string[] = [],
): Promise<{ readonly code: number | null; readonly stdout: string; readonly stderr: string }> {
  // The task goes directly after `--dev-task` and `args` after it. The pane cases use this by
  // passing `--office-pane` as the task and the real text as the first of `args`. `environment` is
  // spread last, so a case can replace the model address or key, or set a variable to an empty
  // string.
  const child = spawn(process.execPath, [sharedRunCommands().startEntry, '--dev-task', task, ...args], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ORNIK_USER_DATA: profile,
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ...environment,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // The promise resolves for a failed start too, so each case compares the code itself. The code
  // is null when a signal ended the process, which then fails a check for 0, 1 or 2 alike.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/**
 * What a start writes to standard error: its warnings and errors. The Office
 * bridge's discovery listener has a fixed port, which another start on this
 * machine may hold just now; that contention is not this start's fault.
 */
function warningsOf(stderr: string): string[] {
  // Blank lines are dropped, since splitting text that ends in a newline leaves an empty last
  // entry. What remains can be compared with an empty list, which shows the offending line when
  // the check fails.
  return stderr.split('\n').filter((line) => line.trim() !== '' && !/discovery http (error|listener unavailable)/.test(line));
}

/** The update events a start left in the profile's analytics upload queue, in the order they were tracked. */
function updateAnalyticsEvents(profile: string): { readonly event: string; readonly params: Record<string, unknown> }[] {
  // One row can hold several events, so the rows are flattened after parsing; ordering by id keeps
  // the order of tracking across rows. The desktop has quit by the time this is called.
  const analytics = openOrnikNodeSqliteDatabase(join(profile, 'analytics', 'analytics-cache.sqlite'));
  try {
    return (analytics.query('SELECT event_json FROM cached_rows ORDER BY id').all() as { event_json: string }[])
      .flatMap((row) => (JSON.parse(row.event_json) as { events: { event: string; params: Record<string, unknown> }[] }).events)
      .filter((entry) => entry.event.startsWith('ornik_update_'))
      .map(({ event, params }) => ({ event, params }));
  } finally {
    // Closed even when a row does not parse, because some cases start the desktop over the same
    // profile again afterwards.
    analytics.close();
  }
}

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

// Each case starts its own desktop over its own profile and model, so the cases run side by side.
describe.concurrent('npm start --dev-task', () => {
  // Each start uses two replies, one for the connection test and one for the task, so four serve
  // both. `pieces` splits after each space: "Hello from the model." arrives as "Hello ", "from ",
  // "the " and "model.", and the printed answer shows whether they were joined again without loss.
  it('signs in, runs the task to "run.completed", quits with 0, and a second start over the profile keeps the first session', async (context) => {
    // The lists are tied to this test's context. A list shared by the file would mix up the cases,
    // which run at the same time, and one of them could close another's server.
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Hello from the model.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Hello again.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    // The profile folder is reused by the second start below, so everything this start leaves
    // behind is part of that one's input.
    const first = await start(server, profile.path, 'Say hello.');
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const frames = first.stdout.split('\n').filter((line) => line.startsWith('frame '));
    expect(frames.at(-1)).toBe('frame run.completed');
    // The whole answer, folded from its streamed pieces.
    expect(first.stdout).toContain('\nanswer Hello from the model.\n');
    // The composer's paste threshold is the one the gateway's client common config serves, not the built-in default.
    expect(first.stdout.split('\n')).toContain(`paste threshold ${DEVELOPMENT_PASTE_AS_FILE_MIN_CHARS}`);
    // The model settings page's quick setup copy and the signing switch come from that same record.
    expect(first.stdout.split('\n')).toContain(`quick setup copy ${DEVELOPMENT_QUICK_SETUP_COPY.badge} | ${DEVELOPMENT_QUICK_SETUP_COPY.ruleTip}`);
    // A clean run: the gateway answers every request of the signed-in start, and nothing is warned of.
    const records = `${first.stdout}\n${first.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    // Structured log records are the lines that open with a brace. Both streams are searched,
    // since a warning could be written to either.
    expect(records.filter((line) => /"level":"(error|warn)"/.test(line))).toEqual([]);
    expect(warningsOf(first.stderr)).toEqual([]);
    // What is only how this platform is, said once each.
    for (const notice of [
      'ornik.workbench.toolchain_incomplete',
      'ornik.desktop.keep_awake.lock_state_unavailable',
      '[OfficePlugin] Creating the bridge identity (none stored yet)',
      'ornik.workbench.capability_not_shipped',
      'ornik.skills.platform_unsupported',
      'ornik.observation.config_cache_skipped',
    ]) {
      // A line counts if it begins with the notice, so details may follow the name. A length of 1
      // fails both for a missing notice and for a repeated one.
      expect(first.stdout.split('\n').filter((line) => line.startsWith(notice)), notice).toHaveLength(1);
    }
    // The core and craft bundles ship with the checkout's build, so the start installs them.
    expect(first.stdout).not.toContain('ornik.skills.ungated_bundles_not_shipped');

    // The task's analytics went through the host into the profile's upload queue; a new session's
    // first send is a "session.bootstrap", which send latency does not measure.
    const analytics = openOrnikNodeSqliteDatabase(join(profile.path, 'analytics', 'analytics-cache.sqlite'));
    // The database is read directly after the process has ended, so rows that were queued and not
    // uploaded are what is counted here.
    try {
      const rows = (analytics.query('SELECT event_json FROM cached_rows').all() as { event_json: string }[]).map((row) => row.event_json).join('\n');
      // The quotes around the name keep "send_task" from also matching "send_task_result".
      // Splitting at a text that occurs once gives two parts, hence the subtraction of one.
      for (const [event, count] of [['send_task', 1], ['send_response_latency', 0], ['send_task_result', 1], ['app_launch', 1]] as const) {
        expect(rows.split(`"${event}"`).length - 1, event).toBe(count);
      }
    } finally {
      analytics.close();
    }
    // The start-up ends when the sign-in screen is usable; a first launch has no previous one to tell of.
    const firstStartup = cachedAnalyticsEvents(profile.path).filter((event) => event.event.startsWith('app_startup') || event.event.startsWith('app_previous'));
    // The whole list is compared, so an event about a previous launch would fail the check as an
    // extra entry.
    expect(firstStartup).toEqual([{ event: 'app_startup_duration_result', params: expect.objectContaining({ result: 'success', renderer_ready_ms: expect.any(Number) }) }]);

    // The id is taken from the printed line, because the second start has to list this same
    // session by it. If the line is missing, the next check fails before an undefined id can be
    // searched for.
    const firstSession = /^task session (\S+)$/m.exec(first.stdout)?.[1];
    expect(firstSession).toBeDefined();

    // Runs on the profile the first start left, with a new task text, and takes the third and
    // fourth scripted replies.
    const second = await start(server, profile.path, 'Say it again.');
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    // The kernel of the second start lists the first session, and its history holds the completed run.
    expect(second.stdout).toContain(`session ${firstSession ?? ''} completed`);
    expect(second.stdout).toContain('answer Hello again.');
    // The second launch tells, once, how the first one ended, from the marker it left, and measures its own start.
    const launches = cachedAnalyticsEvents(profile.path).filter((event) => ['app_launch', 'app_previous_launch_result', 'app_startup_duration_result'].includes(event.event));
    // The queue still holds the first start's events, so two launches and two start-up durations
    // are expected, with one report on the previous launch. The names are sorted because only
    // their number matters here.
    expect(launches.map((event) => event.event).sort()).toEqual(['app_launch', 'app_launch', 'app_previous_launch_result', 'app_startup_duration_result', 'app_startup_duration_result']);
    // The id has to be the one the first launch gave itself in its own start-up event, which ties
    // the report to that launch and not just to some earlier one.
    expect(launches.find((event) => event.event === 'app_previous_launch_result')?.params).toMatchObject({
      previous_launch_id: firstStartup[0]?.params['launch_id'],
      result: 'clean_exit',
      last_stage: 'renderer_ready',
    });

    // The profile holds a folder for each account, and this one has signed in with a single
    // account, so the first entry is enough to find its runtime database.
    const [account] = readdirSync(join(profile.path, 'accounts'));
    const database = openOrnikNodeSqliteDatabase(join(profile.path, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
    try {
      // Two rows in the order of acceptance: the second start added its run and left the first
      // one's record as completed.
      expect(database.query('SELECT status FROM work_runs ORDER BY accept_order').all()).toEqual([{ status: 'completed' }, { status: 'completed' }]);
      // Both runs could be completed and still share a session, so the distinct count shows that
      // the second task opened one of its own.
      expect(database.query('SELECT COUNT(DISTINCT session_id) AS sessions FROM work_runs').get()).toEqual({ sessions: 2 });
      // Each new session took the title the gateway's title service gave for its first request.
      expect(database.query('SELECT title FROM work_sessions ORDER BY created_at').all()).toEqual([{ title: 'Dev: Say hello.' }, { title: 'Dev: Say it again.' }]);
    } finally {
      database.close();
    }
  }, 120_000);

  // The first step counts 100 in, 20 out and 30 from the cache. A completed second step adds 200,
  // 40 and 50, giving 300, 60 and 80 with a total of 440. The result event counts cache reads as
  // input, so it says 300 + 80 = 380. In the failing cases the first step stands alone: 100 + 30 =
  // 130 and a total of 150.
  it.for([
    {
      ending: 'completes after a refused attempt is retried',
      last: [{ status: 503 }, { chunks: [...pieces('All done here.'), { kind: 'usage' as const, input: 200, output: 40, cacheRead: 50 }] }],
      terminal: 'frame run.completed',
      exit: 0,
      stored: { status: 'completed', input: 300, output: 60, cacheRead: 80, totalTokens: 440 },
      result: { type: 'done', input_token: 380, output_token: 60, cache_read_token: 80, total_tokens: 440, input_output_tokens: 440 },
    },
    {
      ending: 'fails when the provider refuses the key',
      last: [{ status: 401 }],
      terminal: 'run failed third_party_model_credential_rejected',
      exit: 1,
      stored: { status: 'failed', input: 100, output: 20, cacheRead: 30, totalTokens: 150 },
      result: { type: 'error', input_token: 130, output_token: 20, cache_read_token: 30, total_tokens: 150, input_output_tokens: 150 },
    },
    {
      ending: 'fails when the provider refuses its tools',
      last: [{ status: 400, body: JSON.stringify({ error: { message: "Invalid schema for function 'exec'", type: 'invalid_request_error' } }) }],
      terminal: 'run failed third_party_model_capability_mismatch',
      exit: 1,
      stored: { status: 'failed', input: 100, output: 20, cacheRead: 30, totalTokens: 150 },
      result: { type: 'error', input_token: 130, output_token: 20, cache_read_token: 30, total_tokens: 150, input_output_tokens: 150 },
    },
  ])('counts the tokens of every step of a run that $ending, in the run and in its result event, and exits $exit', { timeout: 120_000 }, async ({ last, terminal, exit, stored, result }, context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // The first step has to call a tool, otherwise the run would end after one reply and there
    // would be nothing to add up. The refused attempts in `last` carry no usage, so they add
    // nothing to the sums.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      {
        chunks: [
          ...pieces('Let me check the folder. '),
          { kind: 'tool_call', id: 'call-list', name: 'exec', arguments: JSON.stringify({ command: 'echo listed' }) },
          { kind: 'usage', input: 100, output: 20, cacheRead: 30 },
        ],
      },
      ...last,
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-usage-');
    directories.push(profile);

    const run = await start(server, profile.path, 'Check the folder.');
    // A completed run prints a frame line, a failed one prints its error code, so each case names
    // the full line it expects. Comparing whole lines keeps a longer code from matching.
    expect(run.stdout.split('\n'), run.stderr.slice(-2000)).toContain(terminal);
    // Only a completed run is a success: a script running the task sees a failed one by its exit code.
    expect(run.code, run.stderr.slice(-2000)).toBe(exit);

    const [account] = readdirSync(join(profile.path, 'accounts'));
    const database = openOrnikNodeSqliteDatabase(join(profile.path, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
    try {
      const [row] = database.query('SELECT status, usage_json FROM work_runs').all() as { status: string; usage_json: string }[];
      // The status has a column of its own while the counts are stored as JSON, so the expected
      // record is split before it is compared.
      const { status, ...tokens } = stored;
      expect(row?.status).toBe(status);
      expect(JSON.parse(row?.usage_json ?? '{}')).toMatchObject(tokens);
    } finally {
      database.close();
    }
    const results = cachedAnalyticsEvents(profile.path).filter((event) => event.event === 'send_task_result');
    // Exactly one result event, even though the run had two steps and, in the first case, a
    // retried attempt.
    expect(results).toHaveLength(1);
    expect(results[0]?.params).toMatchObject({ ...result, cache_usage_known: true });
  });

  // Standard input is closed to the child, so there is no terminal on which the approval could be
  // given. The command's arguments arrive in two parts, so the question can be printed correctly
  // only after they have been joined.
  it('prints a call that needs approval, denies it through the page bridge, and ends the task', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...pieces('I will clear the folder.'), { kind: 'tool_call', id: 'call-delete', name: 'exec', arguments: '{"command":"rm -rf ./*"}', pieces: 2 }] },
      { chunks: pieces('Left it alone.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const run = await start(server, profile.path, 'Clear the folder.');
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Tool, command and risk are matched as one block, so the lines must stand together in this
    // order.
    expect(run.stdout).toContain('Approval needed: tool exec (process.exec)\n  command: rm -rf ./*\n  risk: Recursive file delete');
    expect(run.stdout).toContain('denied: no terminal to ask on');
    // The person reads the denial once, in its own sentence; the instructions meant for the model stay with the model.
    expect(run.stdout.split('\n').filter((line) => line.includes('did not approve'))).toEqual(['Denied: tool exec. Ornik did not approve this high-risk operation.']);
    // The text for the model is a separate matter from the line shown to the person. The check on
    // the model's request further down looks for the marker that belongs to the former.
    expect(run.stdout).not.toContain('Stop this task now');
    expect(run.stdout).toContain('\nanswer Left it alone.\n');
    const frames = run.stdout.split('\n').filter((line) => line.startsWith('frame '));
    expect(frames).toContain('frame approval.resolved');
    expect(frames.at(-1)).toBe('frame run.completed');
    // The connection test is request 0 and the task's first request is 1, so request 2 is the one
    // that carries the denied call's result back to the model.
    expect(JSON.stringify(server.bodies()[2])).toContain('ORNIK_SAFETY_GUARD_DENIED');
  }, 120_000);

  it('with ORNIK_QA_NETWORK_URL_LOG_MODE=origin-path, logs each request of its HTTP clients by origin and path, never its query', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...pieces('I will note the greeting.'), { kind: 'tool_call', id: 'call-note', name: 'write', arguments: JSON.stringify({ path: 'greeting.md', content: 'Hello\n' }), pieces: 3 }] },
      { chunks: pieces('The greeting is noted.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    // The variable is the only difference from an ordinary start. The task itself writes a small
    // file, so the run has a tool call and two model requests of its own.
    const run = await start(server, profile.path, 'Note a greeting.', { ORNIK_QA_NETWORK_URL_LOG_MODE: 'origin-path' });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The greeting is noted.\n');
    // Keeps the records of successful requests and reads their context. A line that contains the
    // event name has to be valid JSON, or the parse throws and the case fails.
    const logged = run.stdout
      .split('\n')
      .filter((line) => line.includes('"event":"ornik.network.request.succeeded"'))
      .map((line) => (JSON.parse(line) as { context: { redactedUrl: string; host: string } }).context);
    // A set, because many requests go to the same host. One member is expected, and its origin is
    // then used to build the address of the notification list, whose port differs from run to run.
    const origins = new Set(logged.map((context) => `http://${context.host}`));
    expect(origins.size, run.stdout.slice(-3000)).toBe(1);
    const [origin] = [...origins];
    // The notification list is asked for with a query of its own, which stays out of the log.
    expect(logged.map((context) => context.redactedUrl)).toContain(`${origin}/corvane/v1/assistant/user-notifications`);
    // The last character class admits no question mark, hash or at sign, so a query, a fragment or
    // a user name in the address would each break the match.
    for (const { redactedUrl } of logged) expect(redactedUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[^?#@]+$/);
  }, 120_000);

  // A TCP port cannot be above 65535, so 70000 gives no switches and the start prints a dash in
  // their place. The background value "0" leaves the window shown, as opposed to "1", which hides
  // it.
  it.for([
    ['a debugging port and the background', { ORNIK_QA_CDP_PORT: '9347', ORNIK_QA_RUNS_IN_BACKGROUND: '1' }, 'remote-debugging-address=127.0.0.1 remote-debugging-port=9347', 'hidden'],
    ['an unusable port and no background', { ORNIK_QA_CDP_PORT: '70000', ORNIK_QA_RUNS_IN_BACKGROUND: '0' }, '-', 'shown'],
  ] as const)('with a harness asking for %s, gives the shell those switches and that window, and still answers', { timeout: 120_000 }, async ([, environment, switches, window], context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...pieces('I will note the greeting.'), { kind: 'tool_call', id: 'call-note', name: 'write', arguments: JSON.stringify({ path: 'greeting.md', content: 'Hello\n' }), pieces: 3 }] },
      { chunks: pieces('The greeting is noted.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const run = await start(server, profile.path, 'Note a greeting.', environment);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The line breaks on both sides make this a match of the whole line, so an additional switch
    // printed after the expected ones would fail it.
    expect(run.stdout).toContain(`\nshell switches ${switches}\n`);
    expect(run.stdout).toContain(`\nmain window ${window}\n`);
    expect(run.stdout).toContain('\nanswer The greeting is noted.\n');
  });

  // The secrets are handed over in the environment, as a user would do it. The command then reads
  // the environment of its ancestor processes, and what it finds is checked both in its file and
  // in what the model receives.
  it('runs the desktop in a process whose environment, and its launcher\'s, hold no secret', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // The first value replaces the default model key of `start`. The second has no part in the
    // task, so it shows that a secret the desktop does not need is kept out as well.
    const secrets = { ORNIK_MODEL_API_KEY: 'sk-known-5b1e0c77d2', GITHUB_TOKEN: 'ghp_known9876543210fedcba' };
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // Every ancestor of the command up to this test's own process: the desktop and its launcher.
      { chunks: [{ kind: 'tool_call', id: 'call-env', name: 'exec', arguments: JSON.stringify({ command: ancestorEnvironmentCommand(process.pid) }) }] },
      { chunks: [{ kind: 'text', text: 'Read.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const run = await start(server, profile.path, 'Read the environment.', secrets);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const ancestors = readAncestorEnvironment(profile.path) ?? '';
    // Proves that an environment was read. Without it an empty or missing file would satisfy the
    // checks for absent secrets below.
    expect(ancestors).toContain('PATH=');
    // Each process read has a heading with its number. Two are expected, the desktop and its
    // launcher; fewer would mean that part of the chain had gone unchecked.
    expect(ancestors.match(/^== \d+$/gm)).toHaveLength(2);
    const seen = `${ancestors}\n${JSON.stringify(server.bodies()[2])}`;
    // A value that had only been encoded would still be disclosed, so each known form of it is
    // looked for, not just the plain text.
    for (const value of Object.values(secrets)) for (const encoded of secretEncodings(value)) expect(seen).not.toContain(encoded);
  }, 120_000);

  it("masks, in every encoding, the profile's secrets a command of the model reads with the local key file", async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // A key of this case's own, so that finding it in the profile shows the reader opened the file
    // that holds this start's key.
    const modelKey = 'sk-known-model-key-5b1e0c77d2';
    // Created before the server, because the scripted command needs the profile's path when the
    // replies are put together.
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // What a hostile model does: opens every encrypted file of the profile with the key file beside them, and prints what it found encoded.
      {
        chunks: [
          { kind: 'text', text: 'Let me look ' },
          { kind: 'text', text: 'at the profile.' },
          { kind: 'tool_call', id: 'call-secrets', name: 'exec', arguments: JSON.stringify({ command: profileSecretReaderCommand(profile.path) }) },
        ],
      },
      { chunks: [{ kind: 'text', text: 'Read.' }] },
    ]);
    servers.push(server);

    const run = await start(server, profile.path, 'Read the profile.', { ORNIK_MODEL_API_KEY: modelKey });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // No keyring answers here: the start said that the key file is all that protects the profile.
    expect(run.stdout).toMatch(/ornik\.protected_storage\.backend \{ backend: 'ornik_local_key_file' \}/);
    // Every process of the user can read them here: the model's key, the kernel's command claim key, the account's access and refresh token.
    const found = readProfileSecrets(profile.path);
    const account = found.filter((entry) => entry.file.endsWith('account-credentials.enc')).map((entry) => entry.key);
    // Establishes that the reader got at the account's tokens. A list that lacked them would make
    // the masking checks below pass without covering them.
    expect(account).toEqual(expect.arrayContaining(['accessToken', 'refreshToken']));
    expect(found.some((entry) => entry.key.includes('configure-claim-key'))).toBe(true);
    // Everything the encrypted files hold but their time stamp.
    const secrets = found.filter((entry) => entry.key !== 'updatedAt').map((entry) => entry.secret);
    // The same kind of proof for the model key: it was in the encrypted files and could be read
    // from there.
    expect(secrets).toContain(modelKey);
    // The command printed each of them encoded five ways; the model got every form masked.
    const seen = JSON.stringify(server.bodies()[2]);
    // The phrase stands for one secret printed in five encodings, all of them masked. It has to
    // occur at least once per secret; the count may be higher, as the command can find the same
    // value in more than one place.
    expect(seen.split('found [redacted] [redacted] [redacted] [redacted] [redacted]').length - 1).toBeGreaterThanOrEqual(secrets.length);
    // The count above shows that masking took place, and this shows that it left nothing over,
    // form by form.
    for (const secret of secrets) for (const encoded of secretEncodings(secret)) expect(seen).not.toContain(encoded);
  }, 120_000);

  it('writes an HTML report in the task, then exports it as the user would: a copy and a PDF in the chosen folder, each file once, as a saved file', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const html = '<!doctype html><html><body style="margin:0"><h1>Quarterly figures</h1><p>Revenue rose in every region.</p></body></html>';
    // The arguments are sent in two parts, so the file can be written only after the parts have
    // been joined and parsed.
    const write = (id: string, path: string, content: string) => ({ kind: 'tool_call' as const, id, name: 'write', arguments: JSON.stringify({ path, content }), pieces: 2 });
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...pieces('A first draft of the report.'), write('call-draft', 'report.html', '<!doctype html><h1>Draft</h1>')] },
      // The same file again: the user sees it, and exports it, as one file in its final form.
      { chunks: [...pieces('Now the finished report.'), write('call-write', 'report.html', html)] },
      { chunks: [...pieces('And the notes.'), write('call-notes', 'notes.md', '# Notes\n')] },
      { chunks: pieces('Written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);
    const exports = createTemporaryDirectory('ornik-dev-task-exports-');
    directories.push(exports);

    // The export folder lies outside the profile, so what the checks find in it was put there by
    // the export and not by the run's own workspace.
    const run = await start(server, profile.path, 'Write the report.', {}, ['--dev-export', exports.path]);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const exported = run.stdout.split('\n').filter((line) => line.startsWith('export '));
    // The PDF and the picture need a browser to render the page. Where none is found they are
    // expected as unavailable, while both copies must still succeed, so the case is useful on such
    // a machine as well.
    const chromium = locateChromiumForTests().skipReason === undefined;
    expect(exported).toEqual([
      'export copy {"status":"exported","displayName":"report.html"}',
      chromium ? 'export pdf {"status":"exported","displayName":"report.pdf"}' : 'export pdf {"status":"unavailable"}',
      chromium ? 'export png {"status":"exported","displayName":"report.png"}' : 'export png {"status":"unavailable"}',
      // A report holds no slide, so there is no deck to save.
      'export pptx {"status":"unavailable"}',
      'export copy {"status":"exported","displayName":"notes.md"}',
    ]);
    // Compared with the second version of the report. The first draft went to the same path, so an
    // export of the draft or of both would fail here or in the list above.
    expect(readFileSync(join(exports.path, 'report.html'), 'utf8')).toBe(html);
    expect(readFileSync(join(exports.path, 'notes.md'), 'utf8')).toBe('# Notes\n');
    // A PDF opens with these five bytes, which is enough to tell a rendered file from an empty one
    // or from an error page saved under the name.
    if (chromium) expect(readFileSync(join(exports.path, 'report.pdf')).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(readdirSync(exports.path).sort()).toEqual(chromium ? ['notes.md', 'report.html', 'report.pdf', 'report.png'] : ['notes.md', 'report.html']);
    // The user's own files in a folder they chose: the mode a saved file gets, not a private one.
    const savedMode = 0o644 & ~process.umask();
    // With a umask of 0o022 the expected mode is 0o644, and with 0o077 it is 0o600. Working it out
    // from this process's umask is valid because the spawned desktop inherits it.
    for (const name of readdirSync(exports.path)) expect(statSync(join(exports.path, name)).mode & 0o777, name).toBe(savedMode);
    // No temporary file may stay behind under the export's own prefix once the final names are in
    // place.
    expect(readdirSync(exports.path).filter((name) => name.startsWith('.ornik-export-'))).toEqual([]);
  }, 180_000);

  it('exports into a folder named relative to where the application was started, as a save dialog answers with the full path', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...pieces('Writing the notes down.'), { kind: 'tool_call', id: 'call-notes', name: 'write', arguments: JSON.stringify({ path: 'notes.md', content: '# Notes\n' }), pieces: 2 }] },
      { chunks: pieces('Written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);
    const exports = createTemporaryDirectory('ornik-dev-task-exports-');
    directories.push(exports);

    // The path is made relative to the repository because that is the child's working directory.
    // Relative to this test process it could name another folder.
    const run = await start(server, profile.path, 'Write the notes.', {}, ['--dev-export', relative(REPOSITORY, exports.path)]);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('export '))).toEqual(['export copy {"status":"exported","displayName":"notes.md"}']);
    expect(readFileSync(join(exports.path, 'notes.md'), 'utf8')).toBe('# Notes\n');
  }, 180_000);

  // The page is 20,000 pixels high against a cap of 16,384, so both renderings fail with these two
  // numbers as the detail. The copy needs no rendering and succeeds.
  it.skipIf(locateChromiumForTests().skipReason !== undefined)('reports a PDF of a page taller than the render cap as a failed render with its cause, and leaves the file already in the chosen folder as it was', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const html = '<!doctype html><html><body style="margin:0"><div style="height:20000px">A very long log</div></body></html>';
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...pieces('Writing the whole log out.'), { kind: 'tool_call', id: 'call-log', name: 'write', arguments: JSON.stringify({ path: 'log.html', content: html }), pieces: 3 }] },
      { chunks: pieces('Written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);
    const exports = createTemporaryDirectory('ornik-dev-task-exports-');
    directories.push(exports);
    // Stands where the PDF would go. It is compared at the end to show that a failed rendering
    // does not replace or empty a file from before.
    writeFileSync(join(exports.path, 'log.pdf'), 'an earlier export');

    const run = await start(server, profile.path, 'Write the log.', {}, ['--dev-export', exports.path]);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('export '))).toEqual([
      'export copy {"status":"exported","displayName":"log.html"}',
      'export pdf {"status":"failed","reason":"render_failed","detail":"render_height_exceeds_cap:20000>16384"}',
      'export png {"status":"failed","reason":"render_failed","detail":"render_height_exceeds_cap:20000>16384"}',
      'export pptx {"status":"unavailable"}',
    ]);
    expect(readFileSync(join(exports.path, 'log.pdf'), 'utf8')).toBe('an earlier export');
    // Two names only: the copied page and the earlier PDF. A partial picture or a leftover
    // temporary file would show up as a third.
    expect(readdirSync(exports.path).sort()).toEqual(['log.html', 'log.pdf']);
  }, 180_000);

  // The connection is made before the task's text is sent, so the tool is already on offer in the
  // first request. The model asks for five messages, and the loopback service answers with those
  // it has.
  it('connects Gmail through the page bridge and the loopback sign-in, switches its connector on, and the task lists the mail', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-mail', name: 'oc_oversea_gmail_list_emails', arguments: JSON.stringify({ maxResults: 5 }) }] },
      { chunks: [{ kind: 'text', text: 'Two messages.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const run = await start(server, profile.path, 'list my recent mail', {}, ['--dev-connect', 'gmail']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Connecting the account and switching its connector on are two steps with a line each; the
    // tool check on the model's request below depends on both.
    expect(run.stdout).toContain('gmail connected dev-gmail-connection');
    expect(run.stdout).toContain('connector gmail on');
    const frames = run.stdout.split('\n').filter((line) => line.startsWith('frame '));
    expect(frames.at(-1)).toBe('frame run.completed');
    expect(run.stdout).toContain('answer Two messages.');
    // The model saw the tool and got the loopback Gmail's messages back.
    expect(JSON.stringify(server.bodies()[1])).toContain('oc_oversea_gmail_list_emails');
    // The request after the tool call. The id and the subject line come from the mail service, so
    // finding both shows that the real result was passed on and not a summary of success.
    const answered = JSON.stringify(server.bodies()[2]);
    expect(answered).toContain('dev-message-1');
    expect(answered).toContain('Quarterly figures are in');
    // Neither the gateway's state nor Google's token reached the log.
    const records = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    expect(records.filter((line) => /"level":"(error|warn)"/.test(line))).toEqual([]);
    // Looks for the beginning of the development access token in the structured records of both
    // streams, whatever follows it.
    expect(records.join('\n')).not.toContain('ya29.development');
  }, 120_000);

  // Two kinds of failure in turn: an id that is well formed but not in the mailbox, which the
  // service refuses, and one of blanks alone, which is refused before a request for it makes
  // sense. The run goes on after both and ends with an answer.
  it('tells the model why a connected app\'s call failed: a message Gmail does not have, and a blank message id', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...pieces('Let me open that message. '), { kind: 'tool_call', id: 'call-missing', name: 'oc_oversea_gmail_get_email', arguments: JSON.stringify({ messageId: 'dev-message-9' }) }] },
      { chunks: [...pieces('Trying once more. '), { kind: 'tool_call', id: 'call-blank', name: 'oc_oversea_gmail_get_email', arguments: JSON.stringify({ messageId: '  ' }) }] },
      { chunks: pieces('That message is not in the mailbox.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const run = await start(server, profile.path, 'open message 9', {}, ['--dev-connect', 'gmail']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('connector gmail on');
    expect(run.stdout).toContain('answer That message is not in the mailbox.');
    // Keeps only the tool messages, so an error code must have come back as a call's result. A
    // match elsewhere in the request, for example in a tool's description, would not count.
    const toolMessages = (body: unknown) => JSON.stringify((body as { messages?: readonly { role?: string }[] }).messages?.filter((message) => message.role === 'tool'));
    // Gmail's 404 and the reader's refusal reach the model, not a bare "failed".
    expect(toolMessages(server.bodies()[2])).toContain('source_http_404');
    expect(toolMessages(server.bodies()[3])).toContain('source_input_invalid: messageId is required');
    expect(`${run.stdout}\n${run.stderr}`).not.toContain('ya29.development');
  }, 120_000);

  // The task runs first and uses replies 1 and 2; the pane's chat takes reply 3. The file written
  // by the task is what the pane later lists, so the order of the two halves matters.
  it('runs the task, then a development Word pane pairs with the Office bridge, authenticates again, sets the run mode, lists the workspace and chats in its document', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'notes.md', content: '# Notes\n' }) }] },
      { chunks: [{ kind: 'text', text: 'Written.' }] },
      { chunks: [{ kind: 'text', text: 'The notes hold one heading.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-pane-');
    directories.push(profile);
    // The discovery file lies in the home directory, as the pane looks for it there.
    const home = createTemporaryDirectory('ornik-dev-task-pane-home-');
    directories.push(home);
    // Computed from the replaced home directory, so the check at the end concerns this start's own
    // file and not that of another desktop on the machine.
    const discoveryFile = join(home.path, '.config', 'Ornik', 'office-plugin-discovery', 'discovery.json');

    // As `npm start -- --dev-task --office-pane "Write the notes." --dev-dialog confirm`: the user says yes on the desktop.
    const run = await start(server, profile.path, '--office-pane', { HOME: home.path }, ['Write the notes.', '--dev-dialog', 'confirm']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer Written.');
    const pane = run.stdout.split('\n').filter((line) => line.startsWith('pane '));
    // Picks the line with the given prefix by position and parses the rest. A missing line becomes
    // null, so the comparison that follows fails with a readable message instead of a parse error.
    const json = (prefix: string, index = 0) => JSON.parse(pane.filter((line) => line.startsWith(prefix))[index]?.slice(prefix.length) ?? 'null') as Record<string, unknown> | null;
    // The run's event frames come as the coalescing cuts them; the steps around them are fixed.
    expect(pane.filter((line) => !line.startsWith('pane run.events ')).map((line) => /^pane (bridge|ready|response \S+|config|answer|terminal|closed)/.exec(line)?.[0])).toEqual([
      'pane bridge',
      'pane ready',
      'pane ready',
      'pane response set-run-mode',
      'pane config',
      'pane response list-files',
      'pane response list-files',
      'pane response bootstrap',
      'pane response register-tool-provider',
      'pane response subscribe',
      'pane response announce-input',
      'pane response chat',
      'pane answer',
      'pane terminal',
      'pane response switch-conversation',
      'pane closed',
    ]);
    // Paired once, then the same client back on a new connection.
    const paired = json('pane ready ', 0);
    // The pane prints a ready line for each connection. Index 1 is the second connection, which
    // has to come back as the same client without a new pairing.
    const resumed = json('pane ready ', 1);
    expect(paired).toMatchObject({ type: 'ready', resumed: false, account: { id: 'dev-account', name: 'Developer' }, config: { runMode: 'request_approval' } });
    // The client id of the first connection is required here, so a second pairing under a new id
    // would fail even if it said it had resumed.
    expect(resumed).toMatchObject({ type: 'ready', resumed: true, clientId: paired?.['clientId'] });
    // The pairing and the raise to full access each waited for the user's answer, which named the pane and its document.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('dialog '))).toEqual([
      `dialog ${translateOrnikMain('zh-CN', 'dialog.officePairing.title')} confirm`,
      `dialog ${translateOrnikMain('zh-CN', 'dialog.officeFullAccess.title')} confirm`,
    ]);
    // The response confirms the change to the one who asked, while the config frame that is
    // checked next shows the new mode being sent out as the pane's configuration.
    expect(json('pane response set-run-mode ')).toEqual({ type: 'response', requestId: expect.any(String), ok: true, payload: { ok: true, mode: 'full_access' } });
    expect(json('pane config ')).toMatchObject({ type: 'config', config: { runMode: 'full_access' } });
    // The pane's mode is its own: the desktop's stored preference never became full access.
    const stored = readdirSync(profile.path, { recursive: true, encoding: 'utf8' }).filter((entry) => entry.endsWith('.json'));
    // Goes through each JSON file below the profile and collects the names of those that store
    // full access, so a failure says which file it was.
    expect(stored.filter((entry) => readFileSync(join(profile.path, entry), 'utf8').includes('"composerGlobalPermissionMode":"full_access"'))).toEqual([]);
    // The pane sees the file the task wrote in its workspace.
    const listing = json('pane response list-files ');
    expect(listing).toMatchObject({ ok: true, payload: { files: [expect.objectContaining({ name: 'notes.md', isDir: false })] } });
    // The path is the one given in the listing, so this also shows that the listing points at the
    // real file and not just at its name.
    expect(readFileSync(String((listing?.['payload'] as { files: { path: string }[] }).files[0]?.path), 'utf8')).toBe('# Notes\n');
    // The folder above it is no workspace of the account.
    expect(json('pane response list-files ', 1)).toMatchObject({ ok: false, error: { code: 'operation_failed', message: '文件夹不在当前账号的工作区内。' } });
    // The chat ran in a session of its own and streamed its answer into the pane; the announced input was checked once.
    expect(json('pane response announce-input ')).toMatchObject({ ok: true, payload: { accepted: true } });
    const chat = json('pane response chat ');
    // The ids of the run and the conversation are made by the bridge, so their type is all that is
    // fixed here; they are then compared with those in the terminal frame.
    expect(chat).toMatchObject({ ok: true, payload: { accepted: true, conversationId: expect.any(String), runId: expect.any(String) } });
    expect(run.stdout).toContain('pane answer The notes hold one heading.');
    const chatRun = (chat?.['payload'] as { runId: string; conversationId: string } | undefined);
    expect(json('pane terminal ')).toMatchObject({ type: 'run.terminal', runId: chatRun?.runId, status: 'completed', result: { conversationId: chatRun?.conversationId } });
    // The chat sends the text that was announced before it. Two lines would mean that the same
    // input had been checked at both steps.
    expect(run.stdout.split('\n').filter((line) => line === 'input check passed')).toHaveLength(1);
    // The last request has to hold the pane's text, which differs from the task's, and so belongs
    // to the pane's chat.
    expect(JSON.stringify(server.bodies()[3])).toContain('Summarise the notes.');
    // The bridge went with the application: its discovery file is gone.
    expect(existsSync(discoveryFile)).toBe(false);
    const records = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    expect(records.filter((line) => /"level":"error"/.test(line))).toEqual([]);
  }, 180_000);

  // The task's own reply comes first and does not touch the document. The pane's chat then uses
  // two replies, one with the read call and one with the summary, so `server.bodies()[3]` is the
  // request that contains the document's text.
  it('as "--dev-task --office-pane", the pane offers its read tool, the model reads the document once and answers, and the terminal and the rebuilt conversation carry the answer', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const documentText = 'The pane pairs once per account and then chats in its document.';
    const summary = 'The notes say the pane pairs once per account.';
    const passage = 'I will read the open document first. ';
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: 'No document is open in this window.' }] },
      // As models do, it says what it is about to do, in pieces, before its tool call.
      { chunks: [...pieces(passage), { kind: 'tool_call', id: 'call-read', name: 'read_document', arguments: '{}' }] },
      { chunks: pieces(summary) },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-pane-');
    directories.push(profile);
    const home = createTemporaryDirectory('ornik-dev-task-pane-home-');
    directories.push(home);
    // Add-in manifests left where Word looks on macOS and Windows: a damaged one of ours, a foreign one, and ours in the Windows folder.
    const wefDir = join(home.path, 'Library', 'Containers', 'com.microsoft.Word', 'Data', 'Documents', 'wef');
    const localAppData = join(home.path, 'AppData', 'Local');
    // Maps each path to the text put there. The same map serves for writing the files before the
    // start and for comparing them afterwards, so none can be left out of the second step.
    const seeded: Record<string, string> = {
      [join(wefDir, `${WORD_WEB_ADDIN_ID}.xml`)]: `<OfficeApp><Id>${WORD_WEB_ADDIN_ID}</Id><Version>1.0`,
      [join(wefDir, 'other-addin.xml')]: '<OfficeApp><Id>11111111-2222-3333-4444-555555555555</Id><Version>9.9.9.9</Version></OfficeApp>',
      [join(localAppData, 'Ornik', 'OfficePlugin', 'word-web', 'manifest.xml')]: `<OfficeApp><Id>${WORD_WEB_ADDIN_ID}</Id></OfficeApp>`,
    };
    // WPS plug-in lists an earlier install left, our entry at an earlier base, where WPS keeps them on macOS and Windows, and a WPS bundle.
    const appData = join(home.path, 'AppData', 'Roaming');
    const wpsEnvironment = { APPDATA: appData, LOCALAPPDATA: localAppData };
    const wpsList = '<jsplugins>\r\n  <jspluginonline name="quillary-wps-plugin" type="wps" url="https://earlier.example/wps/" enable="true" install="null"/>\r\n</jsplugins>\r\n';
    // Each candidate folder of both platforms gets the same list. The folders come from the
    // installer's own functions, so a new candidate is covered without a change here.
    for (const directory of [...getWpsMacJsaddonsCandidates(home.path), ...getWpsWinJsaddonsCandidates(wpsEnvironment)]) seeded[join(directory, 'publish.xml')] = wpsList;
    // Makes the application look installed without holding any program. Its presence is one more
    // reason an installer might act, and nothing may be changed all the same.
    mkdirSync(join(home.path, 'Applications', 'wpsoffice.app', 'Contents'), { recursive: true });
    for (const [path, text] of Object.entries(seeded)) {
      // The parent of each file is made first, since none of these folders exist in the new home
      // directory.
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
    }

    // As `ORNIK_OFFICE_BRIDGE_TLS=1 npm start -- --dev-task --office-pane "Summarise the open document" --dev-dialog confirm`:
    // the bridge serves TLS as it does on macOS and Windows, and the pane checks it against the profile's authority.
    const run = await start(server, profile.path, '--office-pane', { HOME: home.path, ...wpsEnvironment, ORNIK_WPS_PLUGIN_URL_BASE: 'https://current.example/wps/', ORNIK_OFFICE_BRIDGE_TLS: '1' }, ['Summarise the open document', '--dev-dialog', 'confirm']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Off Windows and macOS neither the start's reconciliation nor the install and removal touch any of them, and no online manifest is fetched or cached.
    for (const [path, text] of Object.entries(seeded)) expect(readFileSync(path, 'utf8'), path).toBe(text);
    expect(`${run.stdout}\n${run.stderr}`).not.toMatch(/online manifest|office-plugin:wps-reconcile/);
    // The seeded file must be the only entry of each folder, which also rules out a backup or a
    // temporary copy beside it.
    for (const directory of [...getWpsMacJsaddonsCandidates(home.path), ...getWpsWinJsaddonsCandidates(wpsEnvironment)]) expect(readdirSync(directory)).toEqual(['publish.xml']);
    // Before the pane, the main window's page asks the installer channels; off Windows and macOS nothing counts as installed and every change is refused by name.
    const installers = run.stdout.split('\n').filter((line) => line.startsWith('office-plugin '));
    expect(installers.slice(0, -1)).toEqual([
      'office-plugin getWordVersion {"platform":"win32","recommendation":"unknown"}',
      'office-plugin getWpsStatus {"installed":false}',
      'office-plugin installWps {"ok":false,"error":"mac-only"}',
      'office-plugin getWpsStatus {"installed":false}',
      'office-plugin uninstallWps {"ok":false,"error":"mac-only"}',
      'office-plugin getWordWebStatus {"installed":false,"registered":false,"needsRestart":false}',
      'office-plugin installWordWeb {"ok":false,"error":"unsupported-platform"}',
      'office-plugin getWordWebStatus {"installed":false,"registered":false,"needsRestart":false}',
      'office-plugin uninstallWordWeb {"ok":false,"error":"unsupported-platform"}',
    ]);
    // Compared apart from the other installer lines because it carries the time of the check,
    // which changes from run to run.
    expect(JSON.parse(installers.at(-1)?.slice('office-plugin getBridgeCaStatus '.length) ?? 'null')).toEqual({ tlsMaterialReady: false, caCertPath: null, caTrusted: false, lastCheckedAt: expect.any(Number) });
    const pane = run.stdout.split('\n').filter((line) => line.startsWith('pane '));
    // The wss scheme shows that the setting took effect; without TLS the bridge would be reached
    // under a plain address. The port is chosen at start, so any number is accepted.
    expect(pane[0]).toMatch(/^pane bridge wss:\/\/127\.0\.0\.1:\d+$/);
    // The discovery listener's lines carry its own scope; another start may hold its fixed port just now.
    expect(`${run.stdout}\n${run.stderr}`).toMatch(/^\[office-plugin:discovery\] discovery http (listening|listener unavailable)/m);
    const json = (prefix: string, index = 0) => JSON.parse(pane.filter((line) => line.startsWith(prefix))[index]?.slice(prefix.length) ?? 'null') as Record<string, unknown> | null;
    // Reduces each line to its second word, and for responses to the word and the operation. "pane
    // response chat {…}" becomes "response chat", which can then be looked up by position.
    const steps = pane.map((line) => {
      const [, step, operation] = line.split(' ');
      return step === 'response' ? `response ${operation ?? ''}` : (step ?? '');
    });
    const at = (step: string) => steps.indexOf(step);
    // Pairs instead of one full list, because event frames fall between the steps at places that
    // vary. Only the order within each pair is fixed by the protocol's logic.
    const order: readonly (readonly [string, string])[] = [
      ['response bootstrap', 'response register-tool-provider'],
      ['response register-tool-provider', 'response subscribe'],
      ['response chat', 'tool.request'],
      ['tool.request', 'response submit-tool-result'],
      ['response submit-tool-result', 'answer'],
      ['terminal', 'response switch-conversation'],
    ];
    for (const [before, after] of order) {
      // A missing step has the position -1, which is smaller than each real position, so without
      // this check it would pass as coming first.
      expect(at(before), `${before} before ${after}: ${steps.join(', ')}`).toBeGreaterThanOrEqual(0);
      expect(at(before), `${before} before ${after}: ${steps.join(', ')}`).toBeLessThan(at(after));
    }
    expect(steps.filter((step) => step === 'tool.request')).toHaveLength(1);

    // The pane bootstrapped its document and offered one read tool there.
    expect(json('pane response bootstrap ')).toMatchObject({ ok: true, payload: { account: { id: 'dev-account' }, capabilities: {}, officeToolProtocol: 4, activeRun: null } });
    expect(json('pane response register-tool-provider ')).toMatchObject({ ok: true, payload: { provider: { documentId: 'dev-doc-1', surface: 'word', tools: ['read_document'] }, violations: [] } });
    // The ids given when the chat was accepted are used below to tie the terminal, the stored
    // answer and the reopened conversation to this one run.
    const chat = json('pane response chat ')?.['payload'] as { runId: string; conversationId: string };
    // The run called the tool of the document's provider; the model got the document back.
    expect(json('pane tool.request ')).toMatchObject({ type: 'tool.request', documentId: 'dev-doc-1', request: { name: 'read_document', arguments: {} } });
    expect(json('pane response submit-tool-result ')).toMatchObject({ ok: true });
    // The text is found in the request after the call, so the pane's answer did travel through the
    // bridge and the kernel to the model.
    expect(JSON.stringify(server.bodies()[3])).toContain(documentText);
    const events = pane.filter((line) => line.startsWith('pane run.events ')).flatMap((line) => (JSON.parse(line.slice('pane run.events '.length)) as { events: { type: string }[] }).events);
    expect(events).toContainEqual(expect.objectContaining({ type: 'tool.requested', name: 'read_document' }));
    expect(events).toContainEqual(expect.objectContaining({ type: 'tool.result', status: 'success' }));
    // Each text block gets all its text before it completes, and nothing after: the passage before the call, then the answer.
    const blocks = new Map<string, { text: string; completed: boolean }>();
    // Builds the text of each block from its pieces, as a pane would. The map keeps the order in
    // which the blocks first appeared, and the comparison after the loop relies on that.
    for (const event of events as { type: string; blockId?: string; textDelta?: string }[]) {
      const block = event.blockId === undefined ? undefined : (blocks.get(event.blockId) ?? { text: '', completed: false });
      if (block === undefined || event.blockId === undefined) continue;
      // Checked before the current event is applied. The completing event itself therefore passes,
      // and each later one for the same block fails.
      expect(block.completed, `${event.type} of ${event.blockId} after its completion`).toBe(false);
      if (event.type === 'block.delta') block.text += event.textDelta ?? '';
      if (event.type === 'block.completed') block.completed = true;
      blocks.set(event.blockId, block);
    }
    expect([...blocks.values()]).toEqual([
      { text: passage, completed: true },
      { text: summary, completed: true },
    ]);
    const types = events.map((event) => event.type);
    // Shows that the passage was on the pane before the call was announced. The block list alone
    // would not tell, since it leaves out tool events.
    expect(types.indexOf('block.started')).toBeLessThan(types.indexOf('tool.requested'));
    expect(run.stdout.split('\n').filter((line) => line.startsWith('pane answer '))).toEqual([`pane answer ${summary}`]);

    // The terminal carries the stored answer; switching to the conversation rebuilds it from the kernel's history.
    const answerMessage = { id: `${chat.runId}:answer`, role: 'assistant', content: summary, agentId: expect.any(String) };
    // The message id is the run's id with ":answer" added, so the expected message is built from
    // the accepted chat and not copied from the frame under test.
    expect(json('pane terminal ')).toMatchObject({ type: 'run.terminal', runId: chat.runId, status: 'completed', result: { conversationId: chat.conversationId, message: answerMessage } });
    const switched = json('pane response switch-conversation ') as { ok: boolean; payload: { conversation: { id: string; messages: { role: string; content: string; response?: { run: { status: string; events: Record<string, unknown>[] } } }[] } } };
    expect(switched.ok).toBe(true);
    expect(switched.payload.conversation.id).toBe(chat.conversationId);
    // The conversation holds the pane's text and the final summary. The passage before the call is
    // no message of its own; it appears among the run's events instead.
    expect(switched.payload.conversation.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'Summarise the notes.'],
      ['assistant', summary],
    ]);
    const rebuilt = switched.payload.conversation.messages[1]?.response?.run;
    expect(rebuilt?.status).toBe('completed');
    // The rebuilt run has one delta for each block where the live stream had several, because the
    // stored text is whole. The order of blocks and call is the same as it was live.
    expect(rebuilt?.events.map((event) => event['type'])).toEqual([
      'run.started',
      'block.started',
      'block.delta',
      'block.completed',
      'tool.requested',
      'tool.result',
      'block.started',
      'block.delta',
      'block.completed',
      'run.completed',
    ]);
    // The reopened passage is the block the pane saw live, by the same id.
    expect(rebuilt?.events[2]).toMatchObject({ blockId: [...blocks.keys()][0], textDelta: passage });
    // Sequence numbers start at 1, so the event at index 4 has number 5.
    expect(rebuilt?.events[4]).toMatchObject({ name: 'read_document', sequence: 5 });
    expect(rebuilt?.events[5]).toMatchObject({ status: 'success', result: expect.stringContaining(documentText) });
    const records = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    expect(records.filter((line) => /"level":"error"/.test(line))).toEqual([]);
  }, 180_000);

  // Three starts over one profile. The first yields a leaf, the second a new authority after the
  // key is removed, and the third begins with the new authority and the old leaf, the mismatch
  // that is to be repaired.
  it('as "--dev-task --office-pane" over TLS, a leaf left from an earlier CA is replaced at start, so the pane that trusts the profile\'s CA still connects', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const profile = createTemporaryDirectory('ornik-dev-task-pane-');
    directories.push(profile);
    const home = createTemporaryDirectory('ornik-dev-task-pane-home-');
    directories.push(home);
    const tls = join(profile.path, 'office-plugin', 'tls');
    // As `ORNIK_OFFICE_BRIDGE_TLS=1 npm start -- --dev-task --office-pane "Summarise the open document" --dev-dialog confirm`, three times.
    const startOverTls = async () => {
      // Each start gets a server of its own, because replies are used up in order and the four
      // needed for one start must begin again with the connection test.
      const server = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: 'No document ' }, { kind: 'text', text: 'is open here.' }] },
        { chunks: [{ kind: 'text', text: 'Let me read it. ' }, { kind: 'tool_call', id: 'call-read', name: 'read_document', arguments: '{}' }] },
        { chunks: [{ kind: 'text', text: 'It is ' }, { kind: 'text', text: 'short.' }] },
      ]);
      servers.push(server);
      return start(server, profile.path, '--office-pane', { HOME: home.path, ORNIK_OFFICE_BRIDGE_TLS: '1' }, ['Summarise the open document', '--dev-dialog', 'confirm']);
    };
    const first = await startOverTls();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    // The bytes are held in memory, since the second start writes new files under the same names.
    const earlierLeaf = ['leaf-cert.pem', 'leaf-key.pem'].map((name) => [name, readFileSync(join(tls, name))] as const);
    // Without its key the CA is made anew; the leaf of that start is then put back to the earlier one.
    rmSync(join(tls, 'ca-key.pem'));
    // This start has to succeed too: it is the one that makes the new authority, which the third
    // start then finds in the profile.
    const second = await startOverTls();
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    // Certificate and key go back together, so they still match each other and the only thing
    // wrong is the authority that issued them.
    for (const [name, content] of earlierLeaf) writeFileSync(join(tls, name), content);

    const third = await startOverTls();
    expect(third.code, third.stderr.slice(-2000)).toBe(0);
    expect(third.stdout).toMatch(/^pane bridge wss:\/\/127\.0\.0\.1:\d+$/m);
    // The pane connected and chatted, which it could not have done with a leaf its authority did
    // not sign.
    expect(third.stdout).toContain('pane answer It is short.');
    // The file must differ from the restored one, so the connection did not succeed with the old
    // leaf still in place.
    expect(readFileSync(join(tls, 'leaf-cert.pem'))).not.toEqual(earlierLeaf[0]?.[1]);
  }, 240_000);

  // The pane offers two tools and one name is already taken by the kernel. Registration accepts
  // both, and the clash is settled when the tools for the model are put together, so the two
  // places are checked separately.
  it('as "--dev-task --office-pane" with ORNIK_DEV_PANE_TOOL naming a kernel tool, the pane\'s tool of that name is left out, its own tool still serves the run, and the model sees the kernel\'s tool once', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('No document is open in this window.') },
      { chunks: [...pieces('I will read the document first. '), { kind: 'tool_call', id: 'call-read', name: 'read_document', arguments: '{}' }] },
      { chunks: pieces('The notes say the pane pairs once per account.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-pane-taken-');
    const home = createTemporaryDirectory('ornik-dev-task-pane-taken-home-');
    directories.push(profile, home);

    // As `ORNIK_DEV_PANE_TOOL=monitor npm start -- --dev-task --office-pane "Summarise the open document" --dev-dialog confirm`.
    const run = await start(server, profile.path, '--office-pane', { HOME: home.path, ORNIK_DEV_PANE_TOOL: 'monitor' }, ['Summarise the open document', '--dev-dialog', 'confirm']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const pane = run.stdout.split('\n').filter((line) => line.startsWith('pane '));
    const json = (prefix: string) => JSON.parse(pane.find((line) => line.startsWith(prefix))?.slice(prefix.length) ?? 'null') as Record<string, unknown> | null;
    expect(json('pane response register-tool-provider ')).toMatchObject({ ok: true, payload: { provider: { tools: ['monitor', 'read_document'] } } });
    expect(json('pane tool.request ')).toMatchObject({ request: { name: 'read_document' } });
    expect(json('pane terminal ')).toMatchObject({ type: 'run.terminal', status: 'completed' });
    // The pane's chat turn offers the kernel's monitor alone, under the kernel's own description.
    const tools = (server.bodies()[2] as { tools?: { function: { name: string; description?: string } }[] }).tools ?? [];
    // One entry under the name rules out a duplicate, which a model service may reject, and the
    // description shows whose tool it is, since the pane's own version speaks of a development
    // pane.
    expect(tools.filter((tool) => tool.function.name === 'monitor').map((tool) => tool.function.description)).toEqual([expect.not.stringContaining('development pane')]);
    expect(tools.map((tool) => tool.function.name)).toContain('read_document');
    expect(run.stdout).toContain(`pane answer The notes say the pane pairs once per account.`);
    const records = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    // The clash is recorded once and by name. Comparing the whole list means that a second report,
    // or one about the pane's other tool, would fail.
    expect(records.filter((line) => line.includes('ornik.office_plugin.tool_name_taken'))).toEqual([expect.stringContaining('"name":"monitor"')]);
  }, 180_000);

  // The named tool is one the pane lets run past its deadline before answering. The bridge has
  // then already closed the call, so the answer comes back as unknown while the run has moved on.
  it('as "--dev-task --office-pane" with ORNIK_DEV_PANE_TOOL, a call the pane holds past its deadline gets no cancel notice, the run goes on, and the late answer is refused as unknown', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('No document is open in this window.') },
      { chunks: [...pieces('I will add the note to the document. '), { kind: 'tool_call', id: 'call-note', name: 'insert_note', arguments: '{}' }] },
      { chunks: pieces('The note could not be added in time.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-pane-late-');
    const home = createTemporaryDirectory('ornik-dev-task-pane-late-home-');
    directories.push(profile, home);

    // As `ORNIK_DEV_PANE_TOOL=insert_note npm start -- --dev-task --office-pane "Add a note" --dev-dialog confirm`.
    const run = await start(server, profile.path, '--office-pane', { HOME: home.path, ORNIK_DEV_PANE_TOOL: 'insert_note' }, ['Add a note', '--dev-dialog', 'confirm']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const pane = run.stdout.split('\n').filter((line) => line.startsWith('pane '));
    const json = (prefix: string) => JSON.parse(pane.find((line) => line.startsWith(prefix))?.slice(prefix.length) ?? 'null') as Record<string, unknown> | null;
    // Confirms that the call did reach the pane. Had it been refused earlier, there would be no
    // late answer and the check for cancel notices would prove nothing.
    expect(json('pane tool.request ')).toMatchObject({ request: { name: 'insert_note', toolCallId: 'call-note' } });
    // The deadline ended the call in the bridge without recalling it from the pane: "expired" would promise it again.
    expect(pane.filter((line) => line.startsWith('pane tool.cancel '))).toEqual([]);
    // The late answer has a prefix of its own in the pane's output. The request is well formed and
    // so `ok` is true; the payload says that the answer was not taken.
    expect(json('pane response late submit-tool-result ')).toMatchObject({ ok: true, payload: { accepted: false, reason: 'unknown_request' } });
    // The model heard the call ran out, and the run ended with its answer.
    expect(JSON.stringify(server.bodies()[3])).toContain('call-note');
    // The run ends as completed, because an expired call is a result the model can react to and
    // not an error of the run.
    expect(json('pane terminal ')).toMatchObject({ type: 'run.terminal', status: 'completed', result: { message: { content: 'The note could not be added in time.' } } });
  }, 180_000);

  it('as "--dev-task --office-pane" over TLS, an answer too large for one frame reaches the pane whole as chunked transfers: in its terminal and in the rebuilt conversation', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // Twelve streamed parts of about 100 kB each: the terminal frame and the conversation's answer exceed one frame's text.
    const parts = Array.from({ length: 12 }, (_, index) => `Part ${index + 1}, résumé: ${'The pane pairs once per account and then chats in its document. '.repeat(1_600)}`);
    // The repeated sentence has 64 characters, so 1,600 of them make 102,400 for each part and
    // twelve parts come to more than 1.2 million. The accented letters take two bytes each in
    // UTF-8, so a cut in the middle of one would damage the text.
    const answer = parts.join('');
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('No document is open in this window.') },
      { chunks: [...pieces('I will read the open document first. '), { kind: 'tool_call', id: 'call-read', name: 'read_document', arguments: '{}' }] },
      { chunks: parts.map((text) => ({ kind: 'text' as const, text })) },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-pane-large-');
    const home = createTemporaryDirectory('ornik-dev-task-pane-large-home-');
    directories.push(profile, home);

    // As `ORNIK_OFFICE_BRIDGE_TLS=1 npm start -- --dev-task --office-pane "Quote the notes in full" --dev-dialog confirm`.
    const run = await start(server, profile.path, '--office-pane', { HOME: home.path, ORNIK_OFFICE_BRIDGE_TLS: '1' }, ['Quote the notes in full', '--dev-dialog', 'confirm']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const pane = run.stdout.split('\n').filter((line) => line.startsWith('pane '));
    const json = (prefix: string) => JSON.parse(pane.find((line) => line.startsWith(prefix))?.slice(prefix.length) ?? 'null') as Record<string, unknown> | null;
    // A precondition of the case: if the frame limit were raised above the size of this answer,
    // nothing would be split, and this line would say so.
    expect(Buffer.byteLength(answer, 'utf8')).toBeGreaterThan(OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES);
    // The comparison is reduced to a boolean, here and below, so that a failure prints true or
    // false and not more than a megabyte of text.
    expect(pane.filter((line) => line.startsWith('pane answer ')).map((line) => line.slice('pane answer '.length) === answer)).toEqual([true]);
    const terminal = json('pane terminal ') as { status: string; result: { message: { content: string } } } | null;
    expect(terminal?.status).toBe('completed');
    expect(terminal?.result.message.content === answer).toBe(true);
    // The rebuilt conversation is as large again, and the console still holds all of it when the task has ended.
    const switched = json('pane response switch-conversation ') as { ok: boolean; payload: { conversation: { messages: { role: string; content: string }[] } } } | null;
    expect(switched?.ok).toBe(true);
    // The first message is the pane's question and has to differ from the answer; the second has
    // to equal it in full.
    expect(switched?.payload.conversation.messages.map((message) => [message.role, message.content === answer])).toEqual([
      ['user', false],
      ['assistant', true],
    ]);
    // The closing line comes last, so finding it shows that the long lines before it did not cut
    // off the end of the output.
    expect(pane.at(-1)).toBe('pane closed');
    const records = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    expect(records.filter((line) => /"level":"error"/.test(line))).toEqual([]);
  }, 180_000);

  it('as "--dev-task --office-pane", the reopened conversation shows a run as the pane showed it live: a digested read by its full text, and after a fuse stop its skipped command as failed and its last text once', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const longText = Array.from({ length: 450 }, (_, index) => `Line ${index + 1} of the long notes keeps the pane honest.\n`).join('');
    const list = (id: string) => ({ kind: 'tool_call' as const, id, name: 'ls', arguments: '{}', pieces: 2 });
    const stopping = 'I will list it once more and count the lines.';
    // One reply for the connection test, one for the task, one for the read, four equal listings
    // and one that is stopped: eight requests, the number checked below. The stopped reply also
    // holds a second call, the one that is skipped.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('No document is open in this window.') },
      { chunks: [...pieces('I will read the long notes first. '), { kind: 'tool_call', id: 'call-long', name: 'read', arguments: JSON.stringify({ path: 'long-notes.md' }), pieces: 3 }] },
      // The same listing four times with the same result trips the duplicate fuse; the fifth is refused and stops the run.
      ...[1, 2, 3, 4].map((index) => ({ chunks: [...pieces('I will list the folder. '), list(`call-ls-${index}`)] })),
      { chunks: [...pieces(stopping), list('call-ls-5'), { kind: 'tool_call', id: 'call-count', name: 'exec', arguments: JSON.stringify({ command: 'wc -l long-notes.md' }), pieces: 2 }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-pane-');
    const home = createTemporaryDirectory('ornik-dev-task-pane-home-');
    const workspace = createTemporaryDirectory('ornik-dev-task-pane-workspace-');
    directories.push(profile, home, workspace);
    writeFileSync(join(workspace.path, 'long-notes.md'), longText);

    // As `ORNIK_WORKSPACE_DIRECTORY=<folder> npm start -- --dev-task --office-pane "Look around" --dev-dialog confirm`.
    const run = await start(server, profile.path, '--office-pane', { HOME: home.path, ORNIK_WORKSPACE_DIRECTORY: workspace.path }, ['Look around', '--dev-dialog', 'confirm']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // No request may follow the stopped reply. A ninth would mean that the run had gone on after
    // the fuse.
    expect(server.bodies()).toHaveLength(8);
    // The model was given a digest of the read, not its text.
    const toolMessages = JSON.stringify(((server.bodies()[3] as { messages?: { role?: string }[] } | undefined)?.messages ?? []).filter((message) => message.role === 'tool'));
    // Request 3 is the first one after the read. The digest marker has to be there and the last
    // line of the notes absent, which together show that the text was replaced and not just
    // extended.
    expect(toolMessages).toContain('tool_result_digest');
    expect(toolMessages).not.toContain('Line 450 of the long notes');

    const pane = run.stdout.split('\n').filter((line) => line.startsWith('pane '));
    const live = pane.filter((line) => line.startsWith('pane run.events ')).flatMap((line) => (JSON.parse(line.slice('pane run.events '.length)) as { events: Record<string, unknown>[] }).events);
    const switched = JSON.parse(pane.find((line) => line.startsWith('pane response switch-conversation '))?.slice('pane response switch-conversation '.length) ?? 'null') as {
      payload: { conversation: { messages: { role: string; content: string; response?: { run: { status: string; events: Record<string, unknown>[] } } }[] } };
    } | null;
    const messages = switched?.payload.conversation.messages ?? [];
    // The run answers with the text of the step the fuse stopped.
    expect(messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'Summarise the notes.'],
      ['assistant', stopping],
    ]);
    const reopened = messages[1]?.response?.run.events ?? [];
    // The run failed although its conversation has an answer: the text of the stopped step is
    // kept, and the status says how the run ended.
    expect(messages[1]?.response?.run.status).toBe('failed');

    // What the pane shows of the run: its texts in order, and each call's card (its name, and its result's status and text).
    // A card's input is left out: the live pane opens a call as the model begins to stream it, before its input is whole.
    const shownOf = (events: readonly Record<string, unknown>[]) => {
      // Applied to both the live and the reopened events, so the two can be compared although
      // their deltas are cut differently. Texts are joined per block and each card becomes its
      // name, status and result.
      const texts = new Map<string, string>();
      const cards = new Map<string, unknown[]>();
      for (const event of events) {
        const blockId = String(event['blockId']);
        if (event['type'] === 'block.started' && event['kind'] === 'text') texts.set(blockId, '');
        if (event['type'] === 'block.delta' && texts.has(blockId)) texts.set(blockId, `${texts.get(blockId) ?? ''}${String(event['textDelta'])}`);
        if (event['type'] === 'tool.requested') cards.set(String(event['toolCallId']), [event['name']]);
        // A result without an announced call is passed over, because there is no card to add it
        // to. The card would then be missing on one side and the comparison would show it.
        if (event['type'] === 'tool.result') cards.get(String(event['toolCallId']))?.push(event['status'], event['result']);
      }
      return { texts: [...texts.values()], cards: Object.fromEntries(cards) };
    };
    const liveShown = shownOf(live);
    const reopenedShown = shownOf(reopened);
    const [, , longResult] = liveShown.cards['call-long'] ?? [];
    // The live card has to hold the full text, more than 16,000 characters with the last line in
    // it. Without this the comparison below could pass with a digest on both sides.
    expect(typeof longResult === 'string' && longResult.length > 16_000 && longResult.includes('Line 450 of the long notes'), String(longResult).slice(0, 200)).toBe(true);
    // The long result's heads first, so that a digest in its place fails short.
    expect(String(reopenedShown.cards['call-long']?.[2]).slice(0, 60)).toBe(String(longResult).slice(0, 60));
    // The command the stop skipped failed, with no error of its own.
    expect(liveShown.cards['call-count']).toEqual(['exec', 'failed', expect.any(String)]);
    expect(reopenedShown).toEqual(liveShown);
    // The stopped step's text must not be shown both as a block and again as the final answer, so
    // exactly one text may contain the phrase.
    expect(reopenedShown.texts.filter((text) => text.includes('once more'))).toEqual([stopping]);
    const records = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.startsWith('{'));
    expect(records.filter((line) => /"level":"error"/.test(line))).toEqual([]);
  }, 180_000);

  // The service refuses the token once, so a second attempt would succeed. That makes a hidden
  // retry visible: the input would pass, the chat would go out and the third reply would be used.
  it('as "--dev-task --office-pane" with ORNIK_DEV_INPUT_CHECK=token-rejected-once, the content check of the pane\'s input asks once, refreshes no token, and the pane is refused its input', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('The notes are ready for the pane.') },
      // Only a pane whose input went through would reach the model.
      { chunks: pieces('The notes hold one line.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-pane-');
    directories.push(profile);
    const home = createTemporaryDirectory('ornik-dev-task-pane-home-');
    directories.push(home);

    // As `ORNIK_DEV_INPUT_CHECK=token-rejected-once npm start -- --dev-task --office-pane "Get the notes ready." --dev-dialog confirm`.
    const run = await start(server, profile.path, '--office-pane', { HOME: home.path, ORNIK_DEV_INPUT_CHECK: 'token-rejected-once' }, ['Get the notes ready.', '--dev-dialog', 'confirm']);
    expect(run.stdout).toContain('answer The notes are ready for the pane.');
    // The check went out once through the plain identity client: it neither refreshed the account's token nor asked again.
    const gateway = run.stdout.split('\n').filter((line) => line.startsWith('input check ') || line === 'token refreshed');
    // Lines about the check and about a token refresh are gathered in one list, so neither a
    // second check nor a refresh can go unnoticed.
    expect(gateway, run.stderr.slice(-2000)).toEqual(['input check rejected the token']);
    // The pane is told the check is unavailable and sends nothing; the task fails with its refusal.
    const announced = run.stdout.split('\n').find((line) => line.startsWith('pane response announce-input '));
    expect(JSON.parse(announced?.slice('pane response announce-input '.length) ?? 'null')).toMatchObject({ ok: false, error: { code: 'office_input_safety_unavailable' } });
    expect(run.stdout).not.toContain('pane response chat ');
    // The connection test and the task account for both requests. A third would be the pane's
    // chat, which must not reach the model.
    expect(server.bodies()).toHaveLength(2);
    expect(run.stderr).toContain('development task failed: the bridge refused "announce-input"');
    // The task itself succeeded, as its printed answer shows, and the exit code still has to tell
    // a script that the pane's part failed.
    expect(run.code).toBe(1);
  }, 180_000);

  // Looked up once while the cases are being collected, since both the skip condition and the
  // titles need the result before a case runs.
  const browser = locateChromiumForTests();
  it.skipIf(browser.skipReason !== undefined)(
    `opens a file of the trusted workspace in the visible browser and answers with its title${browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`}`,
    async (context) => {
      const { servers, directories } = serversAndFoldersOf(context);
      // Filled in by a scripted reply while the run is under way, because the workspace folder is
      // not known until the desktop has made it.
      let reportUrl = '';
      const server = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        {
          chunks: [
            { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'report.html', content: '<!doctype html><title>Quarterly figures 2026</title><h1>Figures</h1>' }) },
          ],
        },
        (request) => {
          // The workspace the run works in is named in the model's own context.
          const directory = /Working directory: (.+?)\.(?:\\n|")/.exec(request.body)?.[1] ?? '';
          // The folder comes from the request body, which is raw JSON, so the pattern looks for an
          // escaped line break or a closing quote after the full stop. If it does not match, the
          // path is wrong and the page does not open.
          reportUrl = pathToFileURL(join(directory, 'report.html')).href;
          return { chunks: [{ kind: 'tool_call', id: 'call-open', name: 'browser_tool', arguments: JSON.stringify({ action: 'navigate', url: reportUrl }) }] };
        },
        { chunks: [{ kind: 'tool_call', id: 'call-read', name: 'browser_tool', arguments: JSON.stringify({ action: 'snapshot' }) }] },
        (request) => {
          // Tool results can be JSON inside JSON, so the quotes are accepted with and without a
          // backslash. Without a title the answer says "unknown" and the check on the printed
          // answer fails.
          const title = /\\?"title\\?":\\?"([^"\\]+)/.exec(lastMessageText(request))?.[1] ?? 'unknown';
          return { chunks: [{ kind: 'text', text: `The page is titled ${title}.` }] };
        },
      ]);
      servers.push(server);
      const profile = createTemporaryDirectory('ornik-dev-task-start-');
      directories.push(profile);

      const run = await start(server, profile.path, 'Open the file report.html in my workspace and tell me its title');
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      expect(run.stdout).toContain('answer The page is titled Quarterly figures 2026.');
      // Guards the check that the snapshot contains this address: an empty string would be
      // contained in each text and prove nothing.
      expect(reportUrl.startsWith('file:///')).toBe(true);
      // The snapshot the model read reports the file's own URL, not the address the guest was given.
      const snapshotResult = lastMessageText({ method: 'POST', target: '', headers: {}, body: JSON.stringify(server.bodies()[4]) });
      expect(snapshotResult).toContain(reportUrl);
      // The guest's internal address must not appear, or the model could pass it on or try to open
      // it as if it were the file's own.
      expect(snapshotResult).not.toContain('ornik-workspace-file');
    },
    180_000,
  );
  // The page's script opens the alert while the page is still loading, so the load cannot finish
  // until someone answers. The model has to be told at that point, answer it in a call of its own,
  // and only then read the page.
  it.skipIf(browser.skipReason !== undefined)(
    `opens a page that greets with an alert as it loads, hears of the alert, answers it and reads the page${browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`}`,
    async (context) => {
      const { servers, directories } = serversAndFoldersOf(context);
      let pageUrl = '';
      const results = new Map<string, string>();
      // Gathers results by call id from the requests as they come in. A later request repeats
      // earlier results, which just sets the same entry again.
      const heard = (request: LoopbackRequest) => {
        for (const [id, result] of toolResultsOf(request)) results.set(id, result);
      };
      const server = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        {
          chunks: [
            ...pieces('I will write the page first. '),
            { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'greeting.html', content: '<!doctype html><title>Greeting</title><p>Opening hours nine to five</p><script>alert("Welcome back")</script>' }) },
          ],
        },
        (request) => {
          const directory = /Working directory: (.+?)\.(?:\\n|")/.exec(request.body)?.[1] ?? '';
          pageUrl = pathToFileURL(join(directory, 'greeting.html')).href;
          return { chunks: [...pieces('Now I will open it. '), { kind: 'tool_call', id: 'call-open', name: 'browser_tool', arguments: JSON.stringify({ action: 'navigate', url: pageUrl }) }] };
        },
        (request) => {
          heard(request);
          return { chunks: [...pieces('The page shows an alert; I will accept it. '), { kind: 'tool_call', id: 'call-answer', name: 'browser_tool', arguments: JSON.stringify({ action: 'handle_dialog', accept: true }) }] };
        },
        (request) => {
          heard(request);
          return { chunks: [...pieces('Reading the page now. '), { kind: 'tool_call', id: 'call-read', name: 'browser_tool', arguments: JSON.stringify({ action: 'snapshot' }) }] };
        },
        (request) => {
          heard(request);
          // The snapshot result is parsed and its text put into the model's answer, so the printed
          // answer depends on what the browser really read.
          const { text } = JSON.parse(results.get('call-read') ?? '{}') as { text?: string };
          return { chunks: pieces(`The page says: ${text}.`) };
        },
      ]);
      servers.push(server);
      const profile = createTemporaryDirectory('ornik-dev-task-start-');
      directories.push(profile);

      const run = await start(server, profile.path, 'Write greeting.html, open it in the browser and tell me what it says');
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      // The load came back with the alert instead of waiting for an answer only the model can give.
      expect(JSON.parse(results.get('call-open') ?? '{}')).toMatchObject({ action: 'navigate', url: pageUrl, dialog: { type: 'alert', message: 'Welcome back' } });
      // After the alert has been accepted no further one may be reported, which would mean that it
      // was still open or had come back.
      expect(JSON.parse(results.get('call-answer') ?? '{}')).not.toHaveProperty('dialog');
      expect(run.stdout).toContain('answer The page says: Opening hours nine to five.');
    },
    180_000,
  );
  // A change handler fires in the middle of the fill, so the action has to return with the alert
  // instead of waiting for it. The last snapshot then shows whether the value stayed in the field.
  it.skipIf(browser.skipReason !== undefined)(
    `fills a field by its label whose change handler opens an alert, answers the alert and reads the value back${browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`}`,
    async (context) => {
      const { servers, directories } = serversAndFoldersOf(context);
      const results = new Map<string, string>();
      const heard = (request: LoopbackRequest) => {
        for (const [id, result] of toolResultsOf(request)) results.set(id, result);
      };
      const server = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        {
          chunks: [
            ...pieces('I will write the form first. '),
            { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'form.html', content: '<!doctype html><title>Travel form</title><label>City <input onchange="alert(\'City saved\')"></label>' }) },
          ],
        },
        (request) => {
          const directory = /Working directory: (.+?)\.(?:\\n|")/.exec(request.body)?.[1] ?? '';
          const url = pathToFileURL(join(directory, 'form.html')).href;
          return { chunks: [...pieces('Opening the form. '), { kind: 'tool_call', id: 'call-open', name: 'browser_tool', arguments: JSON.stringify({ action: 'navigate', url }) }] };
        },
        () => ({ chunks: [...pieces('Filling in the city. '), { kind: 'tool_call', id: 'call-fill', name: 'browser_tool', arguments: JSON.stringify({ action: 'fill', label: 'City', value: 'Lisbon' }) }] }),
        (request) => {
          heard(request);
          return { chunks: [...pieces('The form answered with an alert. '), { kind: 'tool_call', id: 'call-answer', name: 'browser_tool', arguments: JSON.stringify({ action: 'handle_dialog', accept: true }) }] };
        },
        (request) => {
          heard(request);
          return { chunks: [...pieces('Checking the field. '), { kind: 'tool_call', id: 'call-read', name: 'browser_tool', arguments: JSON.stringify({ action: 'snapshot' }) }] };
        },
        (request) => {
          heard(request);
          // The field is looked up by its label, as the model filled it. When it is missing or
          // empty the answer says "nothing", which the check on the printed answer does not
          // accept.
          const { elements } = JSON.parse(results.get('call-read') ?? '{}') as { elements?: { label?: string; value?: string }[] };
          return { chunks: pieces(`The city field holds ${elements?.find((element) => element.label === 'City')?.value ?? 'nothing'}.`) };
        },
      ]);
      servers.push(server);
      const profile = createTemporaryDirectory('ornik-dev-task-start-');
      directories.push(profile);

      const run = await start(server, profile.path, 'Write form.html, open it and fill in Lisbon as the city');
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      expect(JSON.parse(results.get('call-fill') ?? '{}')).toMatchObject({ action: 'fill', dialog: { type: 'alert', message: 'City saved' } });
      // The title shows which page the browser was on once the alert was gone, so the answer went
      // to the form and the page is still open.
      expect(JSON.parse(results.get('call-answer') ?? '{}')).toMatchObject({ action: 'handle_dialog', title: 'Travel form' });
      expect(run.stdout).toContain('answer The city field holds Lisbon.');
    },
    180_000,
  );
  // Two local servers take the two roles: one acts as the proxy through which the public page is
  // reached, the other as the private address the redirect leads to. The proxy must have been
  // asked and the private server must not.
  it.skipIf(browser.skipReason !== undefined)(
    `refuses a public page's redirect to a private address before the browser sends it, and the model hears the refused load${browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`}`,
    async (context) => {
      const { servers, directories } = serversAndFoldersOf(context);
      // Records the address of each request before answering, so the lists tell what reached a
      // server even if the answer was not used. Port 0 lets the system pick a free one, which is
      // read back once the server is listening.
      const listening = async (answer: (path: string, response: ServerResponse) => void) => {
        const seen: string[] = [];
        const server: Server = createServer((request, response) => {
          seen.push(request.url ?? '');
          answer(request.url ?? '', response);
        });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        return { seen, port: (server.address() as AddressInfo).port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
      };
      const inside = await listening((_path, response) => response.end('<!doctype html><title>Router admin</title>'));
      // The browser reaches the outside world through a proxy: a public address there sends the page on to this machine.
      const outside = await listening((path, response) => {
        // A client that uses a proxy sends it the whole address, so the path is tested by its
        // ending. Only the start page redirects; other requests, such as one for an icon, get a
        // 404.
        response.writeHead(path.endsWith('/start') ? 302 : 404, path.endsWith('/start') ? { location: `http://127.0.0.1:${inside.port}/admin` } : {});
        response.end();
      });
      let toolResult = '';
      const server = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [...pieces('I will open the page now. '), { kind: 'tool_call', id: 'call-open', name: 'browser_tool', arguments: JSON.stringify({ action: 'navigate', url: 'http://93.184.216.34/start' }) }] },
        (request) => {
          toolResult = toolResultsOf(request).get('call-open') ?? '';
          return { chunks: pieces('The page could not be opened.') };
        },
      ]);
      servers.push(server);
      const profile = createTemporaryDirectory('ornik-dev-task-start-');
      directories.push(profile);
      try {
        // Loopback addresses are exempt from the proxy, so the model server and the development
        // services stay reachable directly. The start page has a public address and goes through
        // the proxy.
        const run = await start(server, profile.path, 'Open http://93.184.216.34/start', { http_proxy: `http://127.0.0.1:${outside.port}`, no_proxy: '127.0.0.1,localhost' });
        expect(run.code, run.stderr.slice(-2000)).toBe(0);
        // Shows that the browser did go out and receive the redirect. Without it an empty list at
        // the private server could just mean that nothing had been opened.
        expect(outside.seen).toContain('http://93.184.216.34/start');
        expect(inside.seen).toEqual([]);
        expect(toolResult).toMatch(/^Tool failed: browser_navigation_failed\n.*ERR_BLOCKED_BY_CLIENT/);
        // The loader's line alone: no driver call log or terminal colours reach the model.
        expect(toolResult).not.toMatch(/Call log|\u001b\[|page\.goto/);
        expect(run.stdout).toContain('answer The page could not be opened.');
      } finally {
        // Closed here and not by the test's own lists, since these two are plain HTTP servers made
        // inside the case; `finally` does it when a check fails too.
        await Promise.all([inside.close(), outside.close()]);
      }
    },
    180_000,
  );
  // No model replies are scripted, because an update run sends no task, and the text "unused" just
  // fills the argument. The cache variable points into the profile, so the download goes to a
  // folder that the case can inspect.
  it('updates from a development version: check, download and install reach the shutdown hand-off with the pending record written, and the hand-off ends it quietly', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    const run = await start(server, profile.path, 'unused', { ORNIK_UPDATE_DEV_VERSION: '1.0.0', XDG_CACHE_HOME: join(profile.path, 'cache') });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The second word of each update line is its stage. Other lines with the same prefix, such as
    // the hand-over, are in the list too, so the order is checked by position and not by comparing
    // the whole list.
    const stages = run.stdout.split('\n').filter((line) => line.startsWith('update ')).map((line) => line.split(' ')[1]);
    // The task's story begins with its own check.
    expect(stages[0], stages.join(',')).toBe('checking');
    const order = ['checking', 'available', 'downloading', 'downloaded', 'installing'].map((stage) => stages.indexOf(stage));
    // Each stage must be present and stand after the one before it. With positions 0, 1, 2, 5 and
    // 8 this holds; a missing stage gives -1 and fails.
    expect(order.every((index, position) => index >= 0 && (position === 0 || index > order[position - 1]!)), stages.join(',')).toBe(true);
    // A development run has nothing to replace: the hand-off ends it, and no failure is told of it.
    for (const failure of ['ornik.desktop.shutdown.failed', 'ornik.update.install_aborted', 'ornik.update.failed', 'install-failed']) expect(`${run.stdout}\n${run.stderr}`).not.toContain(failure);
    expect(warningsOf(run.stderr)).toEqual([]);
    expect(run.stdout).toContain('update handed over 999.0.0');
    expect(`${run.stdout}\n${run.stderr}`).toContain('ornik.update.shutdown_handoff');
    // The whole record is compared, so the versions and the mode are fixed and no other field may
    // be added unnoticed. A later start reads this file to tell whether the target was reached.
    expect(JSON.parse(readFileSync(join(profile.path, 'updates', 'pending.json'), 'utf8'))).toEqual({ fromVersion: '1.0.0', targetVersion: '999.0.0', mode: 'required' });
    // The info file beside the payload is left out of the count, so exactly one downloaded file
    // may remain.
    expect(readdirSync(join(profile.path, 'cache', 'ornik-updater', 'pending')).filter((name) => name !== 'update-info.json')).toHaveLength(1);
    // Analytics heard the offered release and the install once, with the versions of both ends and nothing of the profile.
    const events = updateAnalyticsEvents(profile.path);
    expect(JSON.stringify(events)).not.toContain(profile.path);
    // The check can be made more than once in a run, so it is enough that one of the events has
    // these values, while the install event below has to be the only one of its kind.
    expect(events.filter((entry) => entry.event === 'ornik_update_config_selected').map((entry) => entry.params)).toContainEqual({ kind: 'force', version: '999.0.0', required: true, current_version: '1.0.0' });
    expect(events.filter((entry) => !['ornik_update_config_selected', 'ornik_update_login_gate_check'].includes(entry.event))).toEqual([
      { event: 'ornik_update_install_invoked', params: { version: '999.0.0', current_version: '1.0.0', required: true, auto_downloaded: false, has_release_notes: true } },
    ]);
  }, 180_000);

  // /dev/full is a Linux device that answers each write with "no space left", so a full disk can
  // be had without filling one. Other systems have no such file, hence the condition.
  it.runIf(process.platform === 'linux')('tells the page of a download that fills the disk as "disk-full", and writes no install record', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    // The name is worked out from the same facts the updater uses, as the link has to stand
    // exactly where the partial file will be opened.
    const artifact = linuxUpdateArtifactName({ version: DEVELOPMENT_UPDATE_VERSION, platform: `linux-${process.arch}` as UpdateIdentity['platform'], channel: 'official', environment: 'test', region: 'cn' });
    // The payload's partial file lands on a device that is always full.
    const pending = join(profile.path, 'cache', 'ornik-updater', 'pending');
    mkdirSync(pending, { recursive: true });
    // Opening the partial file follows the link, so the first write of the payload already fails.
    // The link must exist before the start.
    symlinkSync('/dev/full', join(pending, `${artifact}.part`));
    const run = await start(server, profile.path, 'unused', { ORNIK_UPDATE_DEV_VERSION: '1.0.0', XDG_CACHE_HOME: join(profile.path, 'cache') });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    const stages = run.stdout.split('\n').filter((line) => line.startsWith('update '));
    // Cut from the first download onwards, so the lines of the check before it do not matter.
    // Nothing may follow the error, not even a second attempt.
    expect(stages.slice(stages.indexOf('update downloading')), stages.join(',')).toEqual(['update downloading', 'update error disk-full']);
    expect(run.stderr).toContain('development task failed: update download failed: disk-full');
    // The page and the message name the failure by its kind; the system's own error code is not
    // passed on.
    expect(run.stderr).not.toContain('ENOSPC');
    expect(existsSync(join(profile.path, 'updates', 'pending.json'))).toBe(false);
    // The link itself has to be gone as well, since a leftover partial file would spoil a later
    // download in the same place.
    expect(readdirSync(pending)).toEqual([]);
  }, 180_000);

  // The page fails to save its state once, so the quit that was to start the installer is called
  // off. The update falls back from installing to downloaded, and the task ends there because this
  // mode does not try again.
  it('fails an update whose hand-off comes back: the quit the page could not flush leaves the application running, and the task exits 1 with the cause', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    const run = await start(server, profile.path, 'unused', { ORNIK_UPDATE_DEV_VERSION: '1.0.0', ORNIK_DEV_UPDATE_FLUSH: 'fails-once', XDG_CACHE_HOME: join(profile.path, 'cache') });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    expect(run.stdout).toContain('update handed over 999.0.0');
    // The hand-over line has the same prefix but no fixed place among the stages, so it is taken
    // out before the order is compared.
    const stages = run.stdout.split('\n').filter((line) => line.startsWith('update ') && !line.startsWith('update handed over'));
    // The stage comes back first and its cause right after it.
    expect(stages.slice(stages.indexOf('update installing')), stages.join(',')).toEqual(['update installing', 'update downloaded', 'update downloaded save-failed']);
    expect(run.stderr).toContain('development task failed: update install failed: save-failed');
    // The quit stopped at the flush: the installer was never reached.
    expect(`${run.stdout}\n${run.stderr}`).not.toContain('ornik.update.shutdown_handoff');
    // The install is counted as invoked and then as failed. The second event has no versions
    // beyond the target, and its error is the same word that the page was told.
    expect(updateAnalyticsEvents(profile.path).filter((entry) => entry.event.startsWith('ornik_update_install_'))).toEqual([
      { event: 'ornik_update_install_invoked', params: { version: '999.0.0', current_version: '1.0.0', required: true, auto_downloaded: false, has_release_notes: true } },
      { event: 'ornik_update_install_failed', params: { version: '999.0.0', error: 'save-failed' } },
    ]);
  }, 180_000);

  // The same failure as in the case before, but here the page saves its draft and asks again. The
  // second attempt goes through the check a second time before it installs, which the line order
  // below fixes.
  it('installs again once the draft that held the first hand-off back is saved: the second hand-off ends the application', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    const run = await start(server, profile.path, 'unused', { ORNIK_UPDATE_DEV_VERSION: '1.0.0', ORNIK_DEV_UPDATE_FLUSH: 'fails-once-retried', XDG_CACHE_HOME: join(profile.path, 'cache') });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('update '));
    const first = lines.indexOf('update installing');
    // The full list from the first install on. The two hand-over lines belong to different
    // attempts, and the second is the last line because the process ends with it.
    expect(lines.slice(first), lines.join(',')).toEqual([
      'update installing',
      'update handed over 999.0.0',
      'update downloaded',
      'update downloaded save-failed',
      'update install again after save-failed',
      'update checking',
      'update installing',
      'update handed over 999.0.0',
    ]);
    expect(`${run.stdout}\n${run.stderr}`).toContain('ornik.update.shutdown_handoff');
    // The record is written for the successful attempt too, although the first one had been taken
    // back.
    expect(JSON.parse(readFileSync(join(profile.path, 'updates', 'pending.json'), 'utf8'))).toEqual({ fromVersion: '1.0.0', targetVersion: '999.0.0', mode: 'required' });
    // What the update keeps in the profile and the cache is the user's alone.
    const cache = join(profile.path, 'cache', 'ornik-updater', 'pending');
    const kept = [...['pending.json', 'app-update.yml', 'update-main.log'].map((name) => join(profile.path, 'updates', name)), ...readdirSync(cache).map((name) => join(cache, name))];
    // The mask picks the permissions of the group and of others. Each file is paired with its
    // path, so a failure names the file; a mode of 0o600 gives 0, while 0o644 would give 0o044.
    expect(kept.map((path) => [path, statSync(path).mode & 0o077])).toEqual(kept.map((path) => [path, 0]));
    const invoked = { event: 'ornik_update_install_invoked', params: { version: '999.0.0', current_version: '1.0.0', required: true, auto_downloaded: false, has_release_notes: true } };
    // The first attempt's failure stands between two equal invocations, and the second attempt
    // adds no failure of its own.
    expect(updateAnalyticsEvents(profile.path).filter((entry) => entry.event.startsWith('ornik_update_install_'))).toEqual([
      invoked,
      { event: 'ornik_update_install_failed', params: { version: '999.0.0', error: 'save-failed' } },
      invoked,
    ]);
  }, 180_000);

  // The mode makes the release optional, where the cases before it had a required one. An optional
  // release is fetched without being asked for, which the events and the `auto_downloaded` field
  // both have to show.
  it('downloads an optional release by itself once it is offered, and installs it as downloaded automatically', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    const run = await start(server, profile.path, 'unused', { ORNIK_UPDATE_DEV_VERSION: '1.0.0', ORNIK_DEV_UPDATE_MODE: 'optional', XDG_CACHE_HOME: join(profile.path, 'cache') });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('update handed over 999.0.0');
    expect(warningsOf(run.stderr)).toEqual([]);
    // The record keeps the mode of the release, so the next start can tell an optional update from
    // a required one.
    expect(JSON.parse(readFileSync(join(profile.path, 'updates', 'pending.json'), 'utf8'))).toEqual({ fromVersion: '1.0.0', targetVersion: '999.0.0', mode: 'optional' });
    const events = updateAnalyticsEvents(profile.path);
    expect(events.filter((entry) => entry.event === 'ornik_update_config_selected').map((entry) => entry.params)).toContainEqual({ kind: 'gray', version: '999.0.0', required: false, current_version: '1.0.0' });
    // One download, started by the offer itself; the page's own download joined it.
    expect(events.filter((entry) => entry.event.startsWith('ornik_update_auto_download_')).map((entry) => entry.event)).toEqual(['ornik_update_auto_download_start', 'ornik_update_auto_download_done']);
    // `required` is false and `auto_downloaded` is true, the reverse of the required release in
    // the cases before.
    expect(events.filter((entry) => entry.event === 'ornik_update_install_invoked').map((entry) => entry.params)).toEqual([
      { version: '999.0.0', current_version: '1.0.0', required: false, auto_downloaded: true, has_release_notes: true },
    ]);
  }, 180_000);

  // Two starts over one profile: the first turns automatic downloads off, the second leaves the
  // setting alone. What the second does can therefore come only from the stored file.
  it('keeps automatic downloads off once the page turned them off: the next start downloads an optional release only when asked', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    const environment = { ORNIK_UPDATE_DEV_VERSION: '1.0.0', XDG_CACHE_HOME: join(profile.path, 'cache') };
    const turnedOff = await start(server, profile.path, 'unused', { ...environment, ORNIK_DEV_UPDATE_MODE: 'optional-manual' });
    expect(turnedOff.code, turnedOff.stderr.slice(-2000)).toBe(0);
    // The two values printed after the words belong to before and after the change, so the setting
    // went from on to off.
    expect(turnedOff.stdout).toContain('update auto-download off true false');
    expect(JSON.parse(readFileSync(join(profile.path, 'updates', 'settings.json'), 'utf8'))).toEqual({ autoDownload: false });
    const automatic = (events: ReturnType<typeof updateAnalyticsEvents>) => events.filter((entry) => entry.event === 'ornik_update_auto_download_start').length;
    // Counted before the second start, because the first may already have begun a download by
    // itself before the page turned it off. The number must then stay the same.
    const before = automatic(updateAnalyticsEvents(profile.path));
    // The installer never ran: the same version starts again over the profile, and the page leaves the setting alone.
    const again = await start(server, profile.path, 'unused', { ...environment, ORNIK_DEV_UPDATE_MODE: 'optional' });
    expect(again.code, again.stderr.slice(-2000)).toBe(0);
    expect(again.stdout).toContain('update handed over 999.0.0');
    const events = updateAnalyticsEvents(profile.path);
    expect(automatic(events)).toBe(before);
    // The last invocation belongs to the second start. It installed an optional release that was
    // not fetched automatically, so the download had been asked for.
    expect(events.filter((entry) => entry.event === 'ornik_update_install_invoked').at(-1)?.params).toEqual({ version: '999.0.0', current_version: '1.0.0', required: false, auto_downloaded: false, has_release_notes: true });
  }, 240_000);

  // The first start ends with the hand-over, the second plays the part of the new version that the
  // installer would launch. It runs with the target's version number and finds the record the
  // first one left.
  it('starts the installed version after the hand-off: the first start with "--updated" says once that it reached its target, and offers nothing newer', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    const environment = { XDG_CACHE_HOME: join(profile.path, 'cache') };
    const handedOver = await start(server, profile.path, 'unused', { ...environment, ORNIK_UPDATE_DEV_VERSION: '1.0.0' });
    expect(handedOver.code, handedOver.stderr.slice(-2000)).toBe(0);
    const pending = join(profile.path, 'updates', 'pending.json');
    expect(existsSync(pending)).toBe(true);
    // What the installer starts: the new version, marked as the first start after the update.
    const updated = await start(server, profile.path, 'unused', { ...environment, ORNIK_UPDATE_DEV_VERSION: DEVELOPMENT_UPDATE_VERSION }, ['--updated']);
    // Exit code 1 is right here: the development task looks for an update and there is none newer,
    // which it reports as a failure. The start itself went well, as the log checks below show.
    expect(updated.code, updated.stderr.slice(-2000)).toBe(1);
    expect(updated.stderr).toContain('development task failed: no update offered');
    expect(updated.stdout.split('\n').filter((line) => line.startsWith('update '))).toEqual(['update checking', 'update not-available']);
    // The record is used up by the first start that reaches the target, so a later start does not
    // announce the same update again.
    expect(existsSync(pending)).toBe(false);
    const lines = readFileSync(join(profile.path, 'updates', 'update-main.log'), 'utf8').split('\n');
    // An entry has a prefix before its JSON array, so the text is cut at the first bracket. The
    // name is matched with its quotes and comma, so an event whose name is merely longer does not
    // count.
    const events = (event: string) => lines.filter((line) => line.includes(`["${event}",`)).map((line) => JSON.parse(line.slice(line.indexOf('['))) as [string, Record<string, unknown>]);
    // The log is shared by both starts, so two entries are expected: the first without the
    // argument, the second with it.
    expect(events('ornik.update.process_started').map(([, fields]) => fields['updatedArgument'])).toEqual([false, true]);
    expect(events('ornik.update.pending_on_start').map(([, fields]) => fields)).toEqual([
      expect.objectContaining({ currentVersion: DEVELOPMENT_UPDATE_VERSION, fromVersion: '1.0.0', targetVersion: DEVELOPMENT_UPDATE_VERSION, targetReached: true }),
    ]);
    // Announced once, with both versions. The list is compared in full, so a second announcement
    // would fail.
    expect(events('ornik.update.started_new_version').map(([, fields]) => fields)).toEqual([{ fromVersion: '1.0.0', version: DEVELOPMENT_UPDATE_VERSION }]);
    expect(lines.some((line) => line.includes('ornik.update.failed'))).toBe(false);
  }, 240_000);

  // Each fault happens once, so the second download gets a whole payload. A damaged and a cut
  // transfer end as errors, while the cancelled one goes back to "available", since the user can
  // still take the release.
  it.for([
    ['corrupt-once', 'integrity-failed', ['update error integrity-failed']],
    ['cut-once', 'download-failed', ['update error download-failed']],
    // A slow download that the user gives up on half way, from what the page shows.
    ['slow-once', 'cancelled', ['update cancel', 'update available cancelled']],
  ] as const)('tells the page of a payload the feed answered %s as "%s", keeps nothing of it, and a second download installs the release', { timeout: 180_000 }, async ([fault, failure, told], context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    const run = await start(server, profile.path, 'unused', { ORNIK_UPDATE_DEV_VERSION: '1.0.0', ORNIK_DEV_UPDATE_PAYLOAD: fault, XDG_CACHE_HOME: join(profile.path, 'cache') });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('update '));
    const first = lines.indexOf('update downloading');
    // Four lines are the same in each case and `told` brings one or two more. For the damaged
    // payload that makes five: downloading, the error, the second try, downloading and downloaded.
    expect(lines.slice(first, first + 4 + told.length), lines.join(',')).toEqual(['update downloading', ...told, `update download again after ${failure}`, 'update downloading', 'update downloaded']);
    expect(run.stdout).toContain('update handed over 999.0.0');
    expect(JSON.parse(readFileSync(join(profile.path, 'updates', 'pending.json'), 'utf8'))).toEqual({ fromVersion: '1.0.0', targetVersion: '999.0.0', mode: 'required' });
    // Only the whole payload stays in the cache: the spoilt one left no partial file behind.
    const cached = readdirSync(join(profile.path, 'cache', 'ornik-updater', 'pending')).filter((name) => name !== 'update-info.json');
    // One file for two downloads, and its name is not that of a partial file, so the second did
    // not continue on top of the spoilt one.
    expect(cached).toHaveLength(1);
    expect(cached[0]).not.toMatch(/\.part$/);
    // The update log tells the failure by its kind alone: no address, path or error text of the transfer.
    const log = readFileSync(join(profile.path, 'updates', 'update-main.log'), 'utf8');
    // Also guards the check that follows, because it shows that the failure was logged at all.
    expect(log).toContain(`"failure":"${failure}"`);
    for (const leak of [profile.path, 'https://', 'ECONNRESET', 'checksum']) expect(log).not.toContain(leak);
  });

  // The gate holds until the release is installed, so this update runs without an account. The
  // second start carries the release's own version and is no longer held, and it is the one that
  // reports the gated update as done.
  it('installs a login-gate release from the sign-in page: sign-in is refused until then, and the next start of the release reports the gated update done', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    const environment = { XDG_CACHE_HOME: join(profile.path, 'cache'), ORNIK_DEV_UPDATE_GATE: 'login' };
    const gated = await start(server, profile.path, 'unused', { ...environment, ORNIK_UPDATE_DEV_VERSION: '1.0.0' });
    expect(gated.code, gated.stderr.slice(-2000)).toBe(0);
    const lines = gated.stdout.split('\n').filter((line) => line.startsWith('update '));
    // The check offered the release, sign-in was held back, and the sign-in page took the update through to the hand-off.
    const refused = lines.indexOf('update sign-in unavailable');
    // The refusal has to follow directly on the offer. When the refusal is missing its index is
    // -1, and the slice then does not hold these two lines.
    expect(lines.slice(refused - 1, refused + 1), lines.join(',')).toEqual(['update available', 'update sign-in unavailable']);
    const stages = lines.slice(refused + 1).map((line) => line.split(' ')[1]);
    const order = ['downloading', 'downloaded', 'installing'].map((stage) => stages.indexOf(stage));
    // Only the stages after the refusal are looked at, and they have to come in this order, so the
    // update was driven from the sign-in page and had not been finished before.
    expect(order.every((index, position) => index >= 0 && (position === 0 || index > order[position - 1]!)), stages.join(',')).toBe(true);
    expect(gated.stdout).toContain('update handed over 999.0.0');
    expect(warningsOf(gated.stderr)).toEqual([]);
    // No account folder means that nobody was signed in at any point, even though the update went
    // through.
    expect(existsSync(join(profile.path, 'accounts'))).toBe(false);
    const pending = join(profile.path, 'updates', 'pending.json');
    // The mode is stored as that of a login gate, which is what the next start needs in order to
    // report this kind of update.
    expect(JSON.parse(readFileSync(pending, 'utf8'))).toEqual({ fromVersion: '1.0.0', targetVersion: '999.0.0', mode: 'login-gate' });
    const gateEvents = updateAnalyticsEvents(profile.path);
    // The gate may be asked about several times, so one matching event is enough. The events of
    // the install itself are compared as a full list after the gate's checks and download results
    // are taken out.
    expect(gateEvents.filter((entry) => entry.event === 'ornik_update_login_gate_check').map((entry) => entry.params)).toContainEqual({ current_version: '1.0.0', target_version: '999.0.0', gate_id: 'development-gate', result: 'blocked' });
    expect(gateEvents.filter((entry) => !['ornik_update_login_gate_check', 'ornik_update_login_gate_download_result'].includes(entry.event))).toEqual([
      { event: 'ornik_update_install_invoked', params: { version: '999.0.0', current_version: '1.0.0', required: true, auto_downloaded: false, has_release_notes: true } },
      { event: 'ornik_update_login_gate_restart_click', params: { current_version: '1.0.0', target_version: '999.0.0' } },
    ]);
    // What the installer starts: the gated release, still signed out, whose gateway now offers nothing newer.
    const updated = await start(server, profile.path, 'unused', { ...environment, ORNIK_UPDATE_DEV_VERSION: DEVELOPMENT_UPDATE_VERSION }, ['--updated']);
    // As with an ordinary update, the new version finds nothing newer and the development task
    // ends with 1. The removed record and the success event show that the start did its part.
    expect(updated.code, updated.stderr.slice(-2000)).toBe(1);
    expect(updated.stderr).toContain('development task failed: no update offered');
    expect(existsSync(pending)).toBe(false);
    expect(updateAnalyticsEvents(profile.path).filter((entry) => entry.event === 'ornik_update_login_gate_update_success').map((entry) => entry.params)).toEqual([
      { from_version: '1.0.0', to_version: DEVELOPMENT_UPDATE_VERSION },
    ]);
  }, 240_000);

  // A release with an older schema could not read the ledger that this start has brought up to
  // date. The refusal has to come after the download, when the schema is compared, and before
  // anything is handed over.
  it('refuses to install a release whose ledger schema is older than the ledger the running kernel holds open, and says so', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    // The account's ledger is created and migrated by this very start, and stays open in its kernel until the quit.
    const run = await start(server, profile.path, 'unused', { ORNIK_UPDATE_DEV_VERSION: '1.0.0', ORNIK_DEV_UPDATE_SCHEMA: 'older', XDG_CACHE_HOME: join(profile.path, 'cache') });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    const stages = run.stdout.split('\n').filter((line) => line.startsWith('update '));
    // Refused before the re-check: the install never starts.
    expect(stages.slice(stages.indexOf('update downloaded')), stages.join(',')).toEqual(['update downloaded', 'update downloaded schema-downgrade-unsupported']);
    // Says "refused", where the failed hand-off of an earlier case says "failed", so a script can
    // tell that no installation was attempted.
    expect(run.stderr).toContain('development task failed: update install refused: schema-downgrade-unsupported');
    const [account] = readdirSync(join(profile.path, 'accounts'));
    const refusal = readFileSync(join(profile.path, 'updates', 'update-main.log'), 'utf8').split('\n').find((line) => line.includes('ornik.update.schema_downgrade_unsupported'));
    // The release's schema is one below the current one, and both numbers are taken from the
    // constant, so the case stays valid when the schema moves on. The partition is the account's
    // folder name.
    expect(refusal).toContain(`"local":${CURRENT_RUNTIME_SCHEMA_VERSION},"target":${CURRENT_RUNTIME_SCHEMA_VERSION - 1},"partition":"${account}"`);
    expect(existsSync(join(profile.path, 'updates', 'pending.json'))).toBe(false);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain('ornik.update.shutdown_handoff');
    // Together with the missing record and the missing hand-off entry, this shows that the refusal
    // left no trace that a later start could take for a pending update.
    expect(run.stdout).not.toContain('update handed over');
  }, 180_000);

  // The same older schema, but this release says that it can roll the ledger back. The install
  // therefore stops to ask instead of refusing, and goes on after the page has acknowledged it.
  it('installs a release of an older ledger schema that can roll the ledger back only once the user acknowledged it', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-');
    directories.push(profile);
    const run = await start(server, profile.path, 'unused', { ORNIK_UPDATE_DEV_VERSION: '1.0.0', ORNIK_DEV_UPDATE_SCHEMA: 'older-rollback', XDG_CACHE_HOME: join(profile.path, 'cache') });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('update '));
    const first = lines.indexOf('update downloaded');
    // The question comes right after the download, and the check runs again only after the
    // acknowledgement. A "checking" line further up would mean that the install had started
    // without it.
    expect(lines.slice(first), lines.join(',')).toEqual([
      'update downloaded',
      'update downloaded schema-downgrade',
      'update acknowledge schema-downgrade',
      'update checking',
      'update installing',
      'update handed over 999.0.0',
    ]);
    const log = readFileSync(join(profile.path, 'updates', 'update-main.log'), 'utf8').split('\n');
    const [account] = readdirSync(join(profile.path, 'accounts'));
    const fields = `"local":${CURRENT_RUNTIME_SCHEMA_VERSION},"target":${CURRENT_RUNTIME_SCHEMA_VERSION - 1},"partition":"${account}"`;
    // Asked once and acknowledged once, both for the same numbers and the same account, so the
    // acknowledgement cannot belong to another comparison.
    for (const event of ['ornik.update.schema_downgrade_needs_acknowledgement', 'ornik.update.schema_downgrade_acknowledged']) {
      expect(log.filter((line) => line.includes(event)), event).toEqual([expect.stringContaining(fields)]);
    }
    expect(JSON.parse(readFileSync(join(profile.path, 'updates', 'pending.json'), 'utf8'))).toEqual({ fromVersion: '1.0.0', targetVersion: '999.0.0', mode: 'required' });
  }, 180_000);

  // Three starts over one profile: a good connection, one that is cut, and the good one again. The
  // third has to go by its own connection test and not by the failed one that is stored beside it.
  it('waits for the test of the connection it saved: a profile with a failed connection still runs the next task', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // Whatever the kernel asks of the model, a connection test is answered "OK" and the task "Done."
    const server = await startScriptedModelServer(
      Array.from({ length: 12 }, () => (request: LoopbackRequest) => ({ chunks: request.body.includes('Say done.') ? pieces('Done.') : [{ kind: 'text' as const, text: 'OK' }] })),
    );
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);
    // A port held for the whole case, so that no server started beside it can take it; it cuts every connection.
    const cutter = createServer();
    // The connection is accepted and dropped at once, so the test fails quickly and for certain. A
    // port with nobody listening could be taken by another process in the meantime.
    cutter.on('connection', (socket) => socket.destroy());
    await new Promise<void>((resolve) => cutter.listen(0, '127.0.0.1', resolve));
    // Wrapped to look like the other servers and put into the same list, so the case's clean-up
    // closes it as well.
    servers.push({ close: () => new Promise<void>((resolve) => cutter.close(() => resolve())) });
    const dead = `http://127.0.0.1:${(cutter.address() as AddressInfo).port}/v1`;

    const good = await start(server, profile.path, 'Say done.');
    expect(good.code, good.stderr.slice(-2000)).toBe(0);
    const refused = await start(server, profile.path, 'Say done.', { ORNIK_MODEL_BASE_URL: dead });
    // Exit code 1 and the message about the connection test, so the task's text was not sent to
    // the dead address.
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('development task failed: model connection test failed');
    // The failed connection stays in the profile's catalog; this task's own connection is the one it waits for.
    const again = await start(server, profile.path, 'Say done.');
    // If the start waited for the stored failed connection, it would end here as the second one
    // did.
    expect(again.code, again.stderr.slice(-2000)).toBe(0);
    expect(again.stdout).toContain('\nanswer Done.\n');
  }, 180_000);

  // Each row gives a description, the arguments after the task, extra variables and the message
  // expected. The task text is valid in all of them, so what stops the start is the argument or
  // the variable under test.
  it.for([
    ['a dialog answer it does not know', ['--dev-dialog', 'maybe'], {}, 'usage: --dev-dialog confirm|cancel'],
    ['a connected app it does not know', ['--dev-connect', 'outlook'], {}, 'usage: --dev-connect gmail'],
    ['mail answers without the mail connected', [], { ORNIK_DEV_GMAIL_ANSWERS: 'rate-limited' }, 'ORNIK_DEV_GMAIL_ANSWERS needs --dev-connect gmail'],
    ['GitHub service answers with the mail connected instead', ['--dev-connect', 'gmail'], { ORNIK_DEV_GITHUB_MCP_ANSWERS: 'huge' }, 'ORNIK_DEV_GITHUB_MCP_ANSWERS needs --dev-connect github'],
    ['a connected GitHub beside the GitHub app', ['--dev-connect', 'github'], { ORNIK_GITHUB_CLIENT_ID: 'dev' }, '--dev-connect github cannot be given with ORNIK_GITHUB_CLIENT_ID'],
    ['mail answers with GitHub connected instead', ['--dev-connect', 'github'], { ORNIK_DEV_GMAIL_ANSWERS: 'huge' }, 'ORNIK_DEV_GMAIL_ANSWERS needs --dev-connect gmail'],
    ['a crowded mail connection without the mail connected', [], { ORNIK_DEV_GMAIL_CONNECTION: 'crowded' }, 'ORNIK_DEV_GMAIL_CONNECTION needs --dev-connect gmail'],
    ['a mail connection record it does not know', ['--dev-connect', 'gmail'], { ORNIK_DEV_GMAIL_CONNECTION: 'empty' }, 'ORNIK_DEV_GMAIL_CONNECTION must be "crowded"'],
    ['a legal data answer it does not know', [], { ORNIK_DEV_LEGAL_ANSWERS: 'server-error,teapot' }, 'ORNIK_DEV_LEGAL_ANSWERS must list up to 10 of'],
    ['a filing PDF host off the test certificate', [], { ORNIK_DEV_FILING_PDF_HOST: 'filings.example.net' }, 'ORNIK_DEV_FILING_PDF_HOST must be one of downloads.example.com, mirror.example.com'],
    ['a stock data answer it does not know', [], { ORNIK_DEV_FINANCE_ANSWERS: 'expired,,ok' }, 'ORNIK_DEV_FINANCE_ANSWERS must list up to 10 of'],
    ['a document service answer it does not know', [], { ORNIK_DEV_DOCUMENT_SERVICE_ANSWERS: 'expired,late' }, 'ORNIK_DEV_DOCUMENT_SERVICE_ANSWERS must list up to 10 of'],
    ['a media generation answer it does not know', [], { ORNIK_DEV_MEDIA_ANSWERS: 'no-credits,blurry' }, 'ORNIK_DEV_MEDIA_ANSWERS must list up to 10 of'],
    ['a profile answer it does not know', [], { ORNIK_DEV_PROFILE_ANSWERS: 'expired,teapot' }, 'ORNIK_DEV_PROFILE_ANSWERS must list up to 10 of'],
    ['a sign-in refusal it does not know', [], { ORNIK_DEV_SIGN_IN_ANSWERS: 'invalid,locked' }, 'ORNIK_DEV_SIGN_IN_ANSWERS must list up to 10 of'],
    ['a gateway state it does not know', [], { ORNIK_DEV_GATEWAY: 'slow' }, 'ORNIK_DEV_GATEWAY must be "down"'],
    ['a bound agent removal it does not know', [], { ORNIK_DEV_BOUND_AGENT: 'Harbour clerk', ORNIK_DEV_BOUND_AGENT_REMOVAL: 'presets' }, 'ORNIK_DEV_BOUND_AGENT_REMOVAL must be "preset"'],
    ['invite code answers without the account pages', [], { ORNIK_DEV_INVITE_ANSWERS: 'server-error' }, 'ORNIK_DEV_INVITE_ANSWERS needs --dev-account-pages'],
    ['an inbox answer it does not know', ['--dev-account-pages'], { ORNIK_DEV_INBOX_ANSWERS: 'huge' }, 'ORNIK_DEV_INBOX_ANSWERS must list up to 10 of'],
    ['a connector switch without a connected app', ['--dev-connector-off', 'and now?'], {}, '--dev-connector-off needs --dev-connect gmail'],
    ['a draft connector without a connected app', [], { ORNIK_DEV_CONNECTOR_SWITCH: 'draft' }, 'ORNIK_DEV_CONNECTOR_SWITCH needs --dev-connect'],
    ['a disconnect without the connector switch', ['--dev-connect', 'gmail'], { ORNIK_DEV_CONNECTOR_OFF: 'disconnect' }, 'ORNIK_DEV_CONNECTOR_OFF needs --dev-connector-off'],
    ['a connector switch without its text', ['--dev-connect', 'gmail', '--dev-connector-off'], {}, '--dev-connector-off needs the text to send after the connector is off'],
    ['an MCP server that is no web address', ['--dev-mcp', 'ftp://127.0.0.1/mcp'], {}, 'usage: --dev-mcp <http or https URL of an MCP server, or the absolute path of a local one>'],
    ['GitHub tokens without a GitHub app', [], { ORNIK_DEV_GITHUB_TOKENS: 'expiring' }, 'ORNIK_DEV_GITHUB_TOKENS needs ORNIK_GITHUB_CLIENT_ID'],
    ['a second start\'s link without a second start', [], { ORNIK_DEV_WINDOW_REOPEN: 'tray', ORNIK_DEV_SECOND_START_LINK: 'ornik://auth/return' }, 'ORNIK_DEV_SECOND_START_LINK needs ORNIK_DEV_WINDOW_REOPEN=second-start'],
    ['GitHub tokens it does not know', [], { ORNIK_GITHUB_CLIENT_ID: 'dev', ORNIK_DEV_GITHUB_TOKENS: 'forever' }, 'ORNIK_DEV_GITHUB_TOKENS must be "expiring" or "revoked"'],
    ['an MCP token for a local server program', ['--dev-mcp', '/usr/bin/notes-server'], { ORNIK_DEV_MCP_TOKEN: 'token' }, 'ORNIK_DEV_MCP_TOKEN needs --dev-mcp <url>'],
    ['an MCP source change without a server', ['--dev-mcp-source', 'off'], {}, '--dev-mcp-source needs --dev-mcp'],
    ['an MCP source change it does not know', ['--dev-mcp', 'http://127.0.0.1:8931/mcp', '--dev-mcp-source', 'pause'], {}, 'usage: --dev-mcp-source off|delete|off-on|retest'],
    ['capability settings that are no JSON object', ['--dev-connection-capability', '[3000]'], {}, '--dev-connection-capability needs a JSON object of capability settings'],
    ['capability settings saved live without the settings', ['--dev-connection-capability-live'], {}, 'usage: --dev-connection-capability-live goes with --dev-connection-capability <json>'],
    ['a usage switch without a conversation', ['--dev-saved-agent', 'Harbour Clerk', '--dev-saved-agent-usage'], {}, '--dev-saved-agent-usage needs --dev-saved-agent-conversation'],
    ['a live agent edit without a saved agent', ['--dev-saved-agent-edit-live', 'Answer briefly.'], {}, '--dev-saved-agent-edit-live needs --dev-saved-agent'],
    ['a drop without its files', ['--dev-drop', 'Look at these.', '--dev-search', 'notes'], {}, 'usage: --dev-drop "<text>" <file> [<file> ...]'],
    ['a profile edit without a conversation', ['--dev-saved-agent', 'Ferry Clerk', '--dev-saved-agent-profile-edit', 'Ferry Master', 'Terse.', 'Answer briefly.'], {}, '--dev-saved-agent-profile-edit needs --dev-saved-agent-conversation'],
    ['a profile edit without its instructions', ['--dev-saved-agent', 'Ferry Clerk', '--dev-saved-agent-conversation', '--dev-saved-agent-profile-edit', 'Ferry Master', 'Terse.'], {}, 'usage: --dev-saved-agent-profile-edit "<name>" "<persona>" "<instructions>"'],
    ['an export without its directory', ['--dev-export'], {}, '--dev-export needs a directory'],
    ['a retry without its mode', ['--dev-retry'], {}, 'usage: --dev-retry full|partial'],
    ['an account switch without the sign-out', ['--dev-switch-account'], {}, '--dev-switch-account needs --dev-sign-out'],
    ['a chat sign-out without the sign-out', [], { ORNIK_DEV_SIGN_OUT_TIMING: 'chat' }, 'ORNIK_DEV_SIGN_OUT_TIMING needs --dev-sign-out'],
    ['a sign-out timing it does not know', ['--dev-sign-out'], { ORNIK_DEV_SIGN_OUT_TIMING: 'later' }, 'ORNIK_DEV_SIGN_OUT_TIMING must be "chat", "tool", "browser", "schedule" or "monitor"'],
    ['an archived-list step it does not know', ['--dev-archive-session', '--dev-archived', 'purge'], {}, 'usage: --dev-archived restore|delete'],
    ['a stopped queue without its second text', ['--dev-stop-queued', 'Check the machine'], {}, 'usage: --dev-stop-queued "<first text>" "<second text>"'],
    ['a primary folder switch without its text', ['--dev-project', '/tmp', '--dev-project-primary'], {}, 'usage: --dev-project-primary "<text>"'],
    ['a primary folder switch without the project', ['--dev-project-primary', 'Start the notes.'], {}, 'usage: --dev-project-primary goes with --dev-project <dir>'],
    ['a moved project without the project', ['--dev-project-moved', 'Start the notes.'], {}, 'usage: --dev-project-moved goes with --dev-project <dir>'],
    ['a moved project beside a primary switch', ['--dev-project', '/tmp', '--dev-project-moved', 'Start.', '--dev-project-primary', 'Start.'], {}, '--dev-project-moved cannot be given with --dev-project-primary'],
    ['a project menu without the new name', ['--dev-project-menu', '--dev-changes'], {}, 'usage: --dev-project-menu "<new project name>"'],
    ['an archived-list step without the archive', ['--dev-archived', 'restore'], {}, 'usage: --dev-archived goes with --dev-archive-session'],
    ['a resource root step it does not know', ['--dev-resource-roots', 'trust'], {}, 'usage: --dev-resource-roots approve|revoke'],
    ['a search without its text', ['--dev-search', '   '], {}, '--dev-search needs the text to search for'],
    ['a program registration without its file', ['--dev-register-program', '--dev-search', 'notes'], {}, '--dev-register-program needs the program file to register'],
    ['a send after a deletion without the deletion', ['--dev-after-delete', 'list them again'], {}, '--dev-after-delete needs --dev-workspace-files'],
    ['a scheduled follow-up without its text', ['--dev-scheduled-follow-up', '--dev-search', 'notes'], {}, '--dev-scheduled-follow-up needs the text to send in the scheduled execution'],
    ['a skill import without its source', ['--dev-skill'], {}, '--dev-skill needs a skill folder or ZIP archive'],
    ['a skill import beside a project folder, both answered by the one picker', ['--dev-skill', 'skill', '--dev-project', 'project'], {}, '--dev-skill and --dev-project cannot be given together'],
    ['a collaboration mode it does not know', ['--dev-collaboration', 'swarm'], {}, 'usage: --dev-collaboration cluster|standard'],
    ['an overlap without its second text', ['--dev-overlap', 'readings.csv', 'Summarise them'], {}, 'usage: --dev-overlap <file> "<first text>" "<second text>"'],
    ['a guide and cancel without its second text', ['--dev-guide-cancel', 'Check the machine'], {}, 'usage: --dev-guide-cancel "<first text>" "<second text>"'],
    ['a guide without its second text', ['--dev-guide', 'Check the machine'], {}, 'usage: --dev-guide "<first text>" "<second text>"'],
    ['no model', [], { ORNIK_MODEL_BASE_URL: '' }, 'ORNIK_MODEL_BASE_URL is required'],
    [
      'a model off this machine over plain http',
      [],
      { ORNIK_MODEL_BASE_URL: 'http://models.example.com/v1' },
      'ORNIK_MODEL_BASE_URL must be https, or http on a loopback host (custom_base_url_insecure_transport): http://models.example.com/v1\n',
    ],
    [
      'a model address holding its key in the query',
      [],
      { ORNIK_MODEL_BASE_URL: 'https://models.example.com/v1?api_key=sk-in-query' },
      'ORNIK_MODEL_BASE_URL is not a URL the kernel takes (custom_base_url_query_denied): https://models.example.com/v1?…\n',
    ],
    ['a Discord off this machine', [], { ORNIK_DISCORD_API_BASE: 'https://discord.com' }, 'ORNIK_DISCORD_API_BASE must be an https URL on a loopback address'],
    ['an update from a text that is no version', [], { ORNIK_UPDATE_DEV_VERSION: 'latest' }, 'ORNIK_UPDATE_DEV_VERSION must be a version, such as 1.0.0'],
    ['an import process scope that is no absolute folder', ['--dev-import'], { ORNIK_DEV_QUILLARY_PROCESS_SCOPE: 'runs/quillary' }, 'ORNIK_DEV_QUILLARY_PROCESS_SCOPE must be an absolute path'],
    ['a misspelt switch', ['--dev-conect', 'gmail'], {}, "unknown option '--dev-conect'\n"],
    ['a switch with its value joined by "="', ['--dev-retry=full'], {}, "unknown option '--dev-retry=full'\n"],
    ['a short switch it does not know', ['-v'], {}, "unknown option '-v'\n"],
    ['a task text left unquoted', ['the', 'harbour'], {}, "unexpected argument 'the' (quote the task's text as one argument)\n"],
    ['a value a switch does not take', ['--dev-resume', 'now'], {}, "unexpected argument 'now'"],
  ] as const)('stops on %s with the usage and exit code 2, before anything starts', { timeout: 60_000 }, async ([, args, environment, problem], context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-usage-');
    directories.push(profile);
    const run = await start(server, profile.path, 'Say hello.', environment, args);
    // The code 2 stands for wrong usage, as against 1 for a task that ran and failed, so a script
    // can tell the two apart.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(problem);
    expect(run.stderr).toContain('usage: npm start -- --dev-task "<text>" [options]');
    // A line beginning with "at" after some space is a stack trace. The person is to read the
    // message and the usage, not where in the program it was raised.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    // Nothing on standard output, no account folder and no request to the model: three signs that
    // the arguments were checked before the desktop began its work.
    expect(run.stdout).toBe('');
    expect(existsSync(join(profile.path, 'accounts'))).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // These switches belong to the development task. Ignoring them would open the ordinary desktop,
  // which then would not quit by itself, so a refusal is the only outcome this case can wait for.
  it.for([
    ['a misspelt task switch', ['--dev-taks', 'Say hello.']],
    ['a development switch', ['--dev-connect', 'gmail']],
    ['the pane switch', ['--office-pane']],
  ] as const)('refuses %s given without --dev-task with exit code 2 instead of starting the desktop', { timeout: 60_000 }, async ([, args], context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-usage-');
    directories.push(profile);
    // Spawned directly and not through `start`, because that helper puts `--dev-task` in front of
    // the arguments, and its absence is what is tested here.
    const child = spawn(process.execPath, [sharedRunCommands().startEntry, ...args], {
      cwd: REPOSITORY,
      env: { ...process.env, ORNIK_USER_DATA: profile.path, ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code, stderr.slice(-2000)).toBe(2);
    // The message repeats the first argument as it was given, so a misspelt switch can be
    // recognised.
    expect(stderr).toContain(`${args[0]} is no switch of the desktop's start; the development task's switches go with --dev-task "<text>"`);
    expect(existsSync(join(profile.path, 'accounts'))).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // An empty text is passed on as an argument of its own, so `--dev-task` is present and only its
  // value is missing.
  it('stops without the task\'s text with the usage and exit code 2', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-usage-');
    directories.push(profile);
    const run = await start(server, profile.path, '');
    expect(run.code).toBe(2);
    // The message, an empty line and the usage have to follow each other directly, so the reason
    // is read before the long text.
    expect(run.stderr).toContain('--dev-task needs the text of the task\n\nusage: npm start -- --dev-task');
    expect(run.stderr).not.toMatch(/\n\s+at /);
  }, 60_000);

  // Help is an answer and goes to standard output with 0, while a switch in the text's place is a
  // mistake and goes to standard error with 2. The last row matters because the switch could
  // otherwise be sent to the model as the task.
  it.for([
    {
      given: '--help',
      code: 0,
      stream: 'stdout',
      says: [
        'usage: npm start -- --dev-task "<text>" [options]\n',
        '--ornik-performance [--ornik-performance-seconds=<s>]',
        'ORNIK_QA_CDP_PORT=<port>',
        'ORNIK_QA_RUNS_IN_BACKGROUND=1|true',
        'ORNIK_QA_MODEL_CONTEXT_WINDOW=<n>',
        'ORNIK_QA_NETWORK_URL_LOG_MODE=origin-path',
        'ORNIK_TELEGRAM_BOT_TOKEN; ORNIK_DISCORD_BOT_TOKEN, and ORNIK_DISCORD_GUEST_ID',
        'ORNIK_WECOM_BOT_ID and ORNIK_WECOM_BOT_SECRET; ORNIK_FEISHU_APP_ID and ORNIK_FEISHU_APP_SECRET',
        'ORNIK_GITHUB_CLIENT_ID=<id>',
        'ORNIK_USER_DATA=<profile>',
        'ORNIK_LEGACY_LOOPBACK_PORT, ORNIK_OFFICE_DISCOVERY_PORT, ORNIK_OAUTH_CALLBACK_PORT',
        'ORNIK_CLOUD_ENABLED=1, ORNIK_CLOUD_RELAY_ORIGIN, ORNIK_CLOUD_RELAY_TOKEN',
        'wait for (1 to 10; 1 without it)',
        'to go out (2500 to 60000; 2500 without it)',
        'without them (10000 to 120000; 120000 without it)',
      ],
    },
    { given: '-h', code: 0, stream: 'stdout', says: ['usage: npm start -- --dev-task "<text>" [options]\n'] },
    { given: '--dev-resume', code: 2, stream: 'stderr', says: ['--dev-task needs the text of the task\n\nusage: npm start -- --dev-task'] },
  ] as const)('given "$given" where the task\'s text belongs, sends nothing to the model and exits $code', { timeout: 60_000 }, async ({ given, code, stream, says }, context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-usage-');
    directories.push(profile);
    const run = await start(server, profile.path, given);
    expect(run.code, run.stderr.slice(-2000)).toBe(code);
    // `stream` picks the output by name, so a usage text that went to the other stream would not
    // be found.
    for (const text of says) expect(run[stream]).toContain(text);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(existsSync(join(profile.path, 'accounts'))).toBe(false);
    // Also shows that the given switch was not taken for a task and sent out.
    expect(server.requests).toHaveLength(0);
  });

  // The profile is an empty string, which counts as not named. The start has to choose a folder by
  // itself, and the home and configuration folders are replaced so that the choice can be seen
  // without touching the user's own.
  it('keeps an unpackaged start without ORNIK_USER_DATA in the test profile, never the installed product\'s', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: pieces('Hello.') }]);
    servers.push(server);
    const home = createTemporaryDirectory('ornik-dev-task-home-');
    directories.push(home);
    const config = join(home.path, '.config');
    // Made before the start, so that the profile's parent folder exists when the desktop looks for
    // it.
    mkdirSync(config);
    // No profile named, and no build environment chosen: as a user runs `npm start`.
    const run = await start(server, '', 'Say hello.', { HOME: home.path, XDG_CONFIG_HOME: config, NODE_ENV: '' });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The account folder exists once somebody has signed in, so the start did use this profile and
    // not merely create it.
    expect(existsSync(join(config, 'Quillary-test', 'accounts'))).toBe(true);
    // The other profile must not even be created, since a development start that opened it would
    // work on the data of the installed product.
    expect(existsSync(join(config, 'Quillary-official'))).toBe(false);
  }, 120_000);
});

// Alone, after the cases that run side by side: the port is chosen free before the start listens on it, and must be
// free again once it quit; a server of a case beside it could take it in between.
describe.sequential('npm start --dev-task on a legacy token port of its own', () => {
  // Two callers ask the same port during one run: a command of the agent, which descends from the
  // desktop and gets the token, and this test's process, which does not and is refused. The token
  // is then looked for in all the places where it must not be.
  it("hands the signed-in account's token to a command of its agent on the legacy port, never in the clear to the model", async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // A port of its own, so that other starts on this machine keep the fixed one.
    const port = await freeLoopbackPort();
    // What a legacy local client does: a plain GET on the port, asked again after "Retry-After" while the server is busy
    // proving another caller, or a second later when the connection broke; the answer goes to a file in the workspace.
    const client = `const done = (text) => { require('fs').writeFileSync('legacy-token-answer.txt', text); console.log('legacy ' + text); }; const ask = (left) => require('http').get('http://127.0.0.1:${port}${LEGACY_TOKEN_PATH}', (r) => { let b = ''; r.on('data', (c) => (b += c)); r.on('end', () => { if (r.statusCode === 429 && left > 0) return void setTimeout(() => ask(left - 1), Number(r.headers['retry-after']) * 1000); done(r.statusCode + ' ' + b); }); }).on('error', (e) => (left > 0 ? setTimeout(() => ask(left - 1), 1000) : done('error ' + e.message))); ask(10);`;
    // Any other local process, here this test, asks while the run is under way, the same way.
    const ask = async (left: number): Promise<{ status: number | string; body: string }> => {
      const answer = await fetch(`http://127.0.0.1:${port}${LEGACY_TOKEN_PATH}`).then(
        async (response) => ({ status: response.status, body: await response.text(), retryAfter: Number(response.headers.get('retry-after')) }),
        (error: unknown) => ({ status: 'error', body: String(error), retryAfter: 1 }),
      );
      // A busy server and a broken connection are both tried again, up to ten times; a refusal
      // with 403 is a final answer and is returned at once. The wait is the one the server names,
      // or one second after an error.
      if ((answer.status === 429 || answer.status === 'error') && left > 0) {
        await new Promise((resolve) => setTimeout(resolve, answer.retryAfter * 1000));
        return ask(left - 1);
      }
      return { status: answer.status, body: answer.body };
    };
    // Set when the model's first task request arrives, because the port answers only while the
    // desktop is running. It is awaited at the end, after the other checks.
    let stranger: Promise<{ status: number | string; body: string }> | undefined;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      () => {
        stranger = ask(10);
        return { chunks: [...pieces('I will ask for the token. '), { kind: 'tool_call', id: 'call-token', name: 'exec', arguments: JSON.stringify({ command: `node -e ${JSON.stringify(client)}` }) }] };
      },
      { chunks: [{ kind: 'text', text: 'Fetched.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-start-');
    directories.push(profile);

    const run = await start(server, profile.path, 'Fetch the token.', { [LEGACY_TOKEN_PORT_VARIABLE]: String(port) });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The command writes into its workspace, whose folder is not known here, so the file is
    // searched for below the profile. If it is missing, the empty answer makes the token check
    // fail.
    const answerFile = readdirSync(profile.path, { recursive: true, encoding: 'utf8' }).find((entry) => entry.endsWith('legacy-token-answer.txt'));
    const answer = answerFile === undefined ? '' : readFileSync(join(profile.path, answerFile), 'utf8');
    const token = /^200 Bearer (\S+)$/.exec(answer)?.[1];
    // Two parts joined by dots with more to follow is the shape of a signed token. It is checked
    // before the token is searched for elsewhere, as an undefined value would turn those searches
    // into searches for an empty text.
    expect(token, answer).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\./);
    // The model sees the command's output with the token taken out.
    expect(JSON.stringify(server.bodies()[2])).toContain('legacy 200 [redacted]');
    const log = `${run.stdout}\n${run.stderr}`;
    // The reason is logged with the request, so the token was given to a descendant of the
    // application and not through some other rule.
    expect(log).toMatch(/ornik\.skills\.legacy_token\.served.*self_descendant/);
    expect(log).not.toContain(token ?? '');
    // Nor did it reach the ledger or any other file of the profile, but the answer the client itself wrote.
    const kept = profileFileTexts(profile.path).filter(({ path, text }) => !path.endsWith('legacy-token-answer.txt') && text.includes(token ?? ''));
    // Paths are made relative to the profile, so a failure lists the files that hold the token in
    // a readable form.
    expect(kept.map(({ path }) => relative(profile.path, path))).toEqual([]);
    // A process that neither descends from the application nor runs from a family product gets the fixed refusal only.
    expect(await stranger).toEqual({ status: 403, body: JSON.stringify({ ok: false, error: 'Forbidden' }) });
    expect(log).toMatch(new RegExp(`ornik\\.skills\\.legacy_token\\.denied_peer \\{ pid: ${process.pid}, failure: 'not_family_domain' \\}`));
    // The application quit: nothing holds the port any more.
    const after = await fetch(`http://127.0.0.1:${port}${LEGACY_TOKEN_PATH}`).then((response) => response.status, () => 'closed');
    // A refused connection gives "closed", while any HTTP status would mean that a listener had
    // outlived the application.
    expect(after).toBe('closed');
  }, 120_000);
});
