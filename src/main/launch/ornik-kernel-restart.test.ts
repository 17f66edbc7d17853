/*
 * Runs the kernel command line as real child processes against a scripted model server, ends or
 * kills them at awkward moments, starts them again on the same profile and checks what is left.
 * `setup` gives a case its server, profile, workspace and a `kernel` function to spawn with, and
 * the replies given to it form the script of the whole case, across its restarts. A case usually
 * waits for a marker file, a ledger row or a stalled stream before it kills, since a kill that
 * lands elsewhere would prove something else. Results are read from the ledger, the folders and
 * the requests the server recorded.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { executeFileRestore, openOrnikNodeSqliteDatabase, queryFileRestoreTarget } from '@ornik/agent';
import {
  createTemporaryDirectory,
  isProcessRunning,
  pidInFile,
  pidsInFile,
  startScriptedModelServer,
  type ScriptedModelReply,
  type ScriptedModelReplySource,
  type ScriptedModelServer,
  waitForPidFile,
} from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import {
  descendantPids,
  killQuietly,
  killSpawnedKernel,
  processEnded,
  pseudoTerminalAvailable,
  spawnKernelCli,
  type SpawnedKernelCli,
  type SpawnedKernelCliOptions,
} from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';

/**
 * The first kernel on a fresh profile spends this reply on testing the connection before its task.
 * Later starts reuse that test, so a script holds it once, at its head.
 */
const OK: ScriptedModelReplySource = { chunks: [{ kind: 'text', text: 'OK' }] };

/**
 * Shared by the cases and run backwards after each one, so what was registered last is undone
 * first.
 */
const cleanups: (() => unknown)[] = [];

const killKernel = killSpawnedKernel;

/** Waits for a state the kernel reaches on its own, on disk. */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 45_000, interval: 5 });
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so no entry is carried into the
  // next case. They are awaited one at a time because a kernel has to be gone before its folders
  // are.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A model server, a profile and a workspace, all removed after the case. With `profileProjects` the
 * kernel is given no workspace: it works in the profile's own projects folder, its managed projects root.
 */
async function setup(script: readonly ScriptedModelReplySource[], options: { readonly profileProjects?: boolean } = {}) {
  const server: ScriptedModelServer = await startScriptedModelServer(script);
  const profile = createTemporaryDirectory('ornik-kernel-restart-');
  const workspace = createTemporaryDirectory('ornik-kernel-restart-workspace-');
  // Registered before any kernel is spawned, so in the reversed order these run last: the kernels
  // are killed first, then the workspace, the profile and the server go.
  cleanups.push(
    () => server.close(),
    () => profile.remove(),
    () => workspace.remove(),
  );
  // Repeated calls share one profile, which is what makes a second call a restart. Each call also
  // registers a kill for its own child, so a case that fails halfway leaves no kernel running.
  const kernel = (args: readonly string[], spawnOptions: SpawnedKernelCliOptions = {}): SpawnedKernelCli => {
    const where = options.profileProjects === true ? [] : ['--workspace', workspace.path];
    const run = spawnKernelCli(server, ['--profile', profile.path, ...where, ...args], spawnOptions);
    cleanups.push(() => {
      // A child ended by a signal has a null `exitCode` and one that exited has a null
      // `signalCode`; only both being null means it still runs.
      if (run.child.exitCode === null && run.child.signalCode === null) return killKernel(run);
      return undefined;
    });
    return run;
  };
  // A kernel started with a `killPoint` is given this path as its `killMarker`, and the cases wait
  // for the file to appear before they kill.
  const marker = profile.file('kill-point');
  /**
   * Schedules the daily note and is killed as its run completes: the command line would otherwise wait for
   * the occurrence its own run scheduled, and the next start is to find it due as one it did not schedule.
   */
  const scheduleAndKill = async (): Promise<void> => {
    const first = kernel([`Every morning: ${DAILY_NOTE}`], { killPoint: 'run-completion', killMarker: marker });
    await until(() => existsSync(marker));
    await killKernel(first);
    // The marker's path is reused by a later kernel of the same case. Left in place, it would
    // satisfy that kernel's wait at once and the kill would land too early.
    rmSync(marker);
  };
  return { server, profile: profile.path, workspace: workspace.path, kernel, marker, scheduleAndKill };
}

const writeCall = (content: string): ScriptedModelReplySource => ({
  chunks: [{ kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'report.md', content }) }],
});

const running = isProcessRunning;

/** A reply as models stream it: several pieces. */
const says = (...pieces: string[]): ScriptedModelReply => ({ chunks: pieces.map((text) => ({ kind: 'text' as const, text })) });
/** A sentence, then a call. */
const calls = (sentence: string, id: string, name: string, input: unknown): ScriptedModelReply => ({
  chunks: [{ kind: 'text', text: sentence }, { kind: 'tool_call', id, name, arguments: JSON.stringify(input) }],
});

/** The first line of a scheduled run's model context. */
const SCHEDULED_RUN = '[scheduled-task:';
/**
 * This text stands both in the task that asks for the schedule and in the scheduled prompt, so it
 * cannot tell the two runs' requests apart; the routing goes by `SCHEDULED_RUN` instead.
 */
const DAILY_NOTE = 'Write the daily note.';
/** A one-shot task due at once, for the next start to admit and run. */
/**
 * Due an hour after it is scheduled, so the start that schedules it (woken at once for a task due now) never
 * admits it; the later starts read the clock an hour and a minute on (`LATER`) and find it due, within its grace.
 */
const scheduleDailyNote = calls('I will schedule it. ', 'call-schedule', 'schedule_task', {
  label: 'Daily note',
  schedule: { kind: 'at', delayMs: 3_600_000 },
  action: { kind: 'agent_prompt', prompt: DAILY_NOTE },
  policies: { misfire: { policy: 'skip', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 3, backoffMs: 1_000 } },
});
/**
 * Against the delay of 3,600,000 ms the shift leaves the task overdue by 60,000 ms plus the real
 * time since it was scheduled. The grace of 600,000 ms therefore leaves 540,000 ms for the case
 * itself, well above its timeout.
 */
const LATER = { clockShiftMs: 3_660_000 } as const;

/**
 * Answers the requests that `route` names from their own queue and all the
 * others from `others`, in whatever order the kernel's runs send them.
 */
function routed(others: ScriptedModelReply[], route: { readonly when: string; readonly replies: ScriptedModelReply[] }): ScriptedModelReplySource[] {
  // The queue is chosen when a request arrives, not by the request's position. `shift` consumes
  // the caller's own arrays, which lets a case check afterwards that a queue was used up. A
  // request that finds its queue empty gets a 500.
  const reply: ScriptedModelReplySource = (request) => (request.body.includes(route.when) ? route.replies : others).shift() ?? { status: 500 };
  // The same function fills 40 slots, which only bounds how many requests the script can serve;
  // the queues decide the replies.
  return Array.from({ length: 40 }, () => reply);
}

/**
 * Only settled statuses have an entry. A run still `running` or `stopping` looks up `undefined`,
 * which does not equal the null its journal gives, so a live run fails the comparison below.
 */
const TERMINAL_OF: Readonly<Record<string, string>> = {
  completed: 'run.completed',
  failed: 'run.failed',
  interrupted: 'run.interrupted',
  stopped: 'run.stopped',
  cancelled: 'run.cancelled',
};

/** Every run, with the terminal events its journal holds. */
function runsWithTerminals(profile: string): { run_id: string; session_id: string; status: string; terminals: string | null }[] {
  // `group_concat` gives null for a run without a terminal event and a joined text such as
  // `run.completed,run.failed` for one settled twice, so neither equals a single event name. The
  // order by acceptance lets cases take the first row as the run they killed.
  return kernelLedgerRows(
    profile,
    `SELECT r.run_id, r.session_id, r.status,
       (SELECT group_concat(e.type) FROM work_events e WHERE e.run_id = r.run_id
          AND e.type IN ('run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled')) AS terminals
     FROM work_runs r ORDER BY r.accept_order`,
  );
}

/** No run left live, each settled once, and none recorded otherwise than its terminal says: no completed run recorded failed. */
function expectEveryRunSettledOnce(profile: string): void {
  // The status is put on both sides so that a mismatch prints it. An `interrupted` run passes with
  // exactly `run.interrupted`; with `run.interrupted,run.interrupted` it fails.
  for (const run of runsWithTerminals(profile)) expect({ status: run.status, terminals: run.terminals }).toEqual({ status: run.status, terminals: TERMINAL_OF[run.status] });
}

// These cases kill during a write, at a run's end or during a command, and the next start has to
// find the remains from what is on disk.
describe('npm run kernel killed at the moments that leave something behind, then started again', () => {
  // The columns are the case's name, the content of `report.md` before the run, and its content
  // after the restart; null means that the file does not exist.
  it.each<[string, string | null, string | null]>([
    ['a new file', null, null],
    ['an overwrite', '# Q2\n', '# Q2\n'],
  ])('removes what a write of %s left between its reservation and its rename', async (_label, before, after) => {
    // The first kernel takes two replies, the connection test and the write call, and is killed
    // inside that write. The third is left for the second kernel's task.
    const { workspace, kernel, marker } = await setup([OK, writeCall('# Q3\n'), { chunks: [{ kind: 'text', text: 'Fresh start.' }] }]);
    if (before !== null) writeFileSync(join(workspace, 'report.md'), before);

    const first = kernel(['Write the report'], { killPoint: 'workspace-rename', killMarker: marker });
    await until(() => existsSync(marker));
    // Shows that the kill finds a staged file in the workspace; without it, the clean listing
    // after the restart would prove nothing.
    expect(readdirSync(workspace).some((name) => name.endsWith('.tmp'))).toBe(true);
    await killKernel(first);

    const second = kernel(['Say something']);
    expect(await second.exit).toBe(0);
    // The whole listing is compared, so a leftover `.tmp` file fails the case as well as a wrong
    // `report.md`.
    expect(readdirSync(workspace)).toEqual(after === null ? [] : ['report.md']);
    if (after !== null) expect(readFileSync(join(workspace, 'report.md'), 'utf8')).toBe(after);
  }, 120_000);

  // The write never reached its rename, so the run changed nothing that a restore could undo,
  // whether or not the file existed before.
  it.each<[string, string | null]>([
    ['its new file', null],
    ['its overwrite', '# Q2\n'],
  ])('leaves a restore of a run killed before %s was renamed nothing to put back: the file the user put there since stays', async (_label, before) => {
    const { profile, workspace, kernel, marker } = await setup([OK, calls('Writing the report. ', 'call-write', 'write', { path: 'report.md', content: '# Q3\n' }), says('Fresh ', 'start.')]);
    if (before !== null) writeFileSync(join(workspace, 'report.md'), before);

    const first = kernel(['Write the report'], { killPoint: 'workspace-rename', killMarker: marker });
    await until(() => existsSync(marker));
    await killKernel(first);
    const second = kernel(['Say something']);
    expect(await second.exit, second.stderr().slice(-2000)).toBe(0);
    // Written only after the recovery has run, so the file belongs to neither the killed run nor
    // the restart. A restore that trusted the mere attempt to write would delete it or put `# Q2`
    // over it.
    writeFileSync(join(workspace, 'report.md'), '# Mine\n');

    const [killed] = runsWithTerminals(profile);
    expect(killed?.status).toBe('interrupted');
    // Both kernels have ended by now, so the test opens the ledger itself and calls the restore
    // directly. The `finally` closes it before the cleanup removes the profile.
    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      const sessionId = killed?.session_id ?? '';
      expect(queryFileRestoreTarget(database, sessionId)).toEqual({ kind: 'empty' });
      // A rejection alone does not show that the disk was left alone, which is why the file is
      // read again below.
      expect(executeFileRestore({ database, sessionId, workspaceRoot: workspace, writable: true, timestamp: new Date().toISOString() })).toEqual({
        status: 'rejected',
        reason: 'file_restore_unavailable',
      });
    } finally {
      database.close();
    }
    expect(readFileSync(join(workspace, 'report.md'), 'utf8')).toBe('# Mine\n');
    expectEveryRunSettledOnce(profile);
  }, 120_000);

  // The counterpart of the case above: here the rename has happened and only the tool's result is
  // missing, so the change counts and can be undone.
  it.each<[string, string | null]>([
    ['a new file', null],
    ['an overwrite', '# Q2\n'],
  ])('keeps what a write of %s published before its result was kept, and its restore puts the file back', async (_label, before) => {
    const { profile, workspace, kernel, marker } = await setup([OK, calls('Writing the report. ', 'call-write', 'write', { path: 'report.md', content: '# Q3\n' }), says('Fresh ', 'start.')]);
    if (before !== null) writeFileSync(join(workspace, 'report.md'), before);

    const first = kernel(['Write the report'], { killPoint: 'workspace-published', killMarker: marker });
    await until(() => existsSync(marker));
    await killKernel(first);

    const second = kernel(['Say something']);
    expect(await second.exit, second.stderr().slice(-2000)).toBe(0);
    // The restart keeps the published content although the run ends as interrupted: recovery does
    // not undo a finished rename by itself, that is left to the restore.
    expect(readFileSync(join(workspace, 'report.md'), 'utf8')).toBe('# Q3\n');
    const [killed] = runsWithTerminals(profile);
    expect(killed?.status).toBe('interrupted');
    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      const sessionId = killed?.session_id ?? '';
      // The target names the killed run and one path, so the change was tied to its run even
      // though the tool's result was never kept.
      expect(queryFileRestoreTarget(database, sessionId)).toMatchObject({ kind: 'present', runId: killed?.run_id, pathCount: 1 });
      expect(executeFileRestore({ database, sessionId, workspaceRoot: workspace, writable: true, timestamp: new Date().toISOString() })).toMatchObject({ status: 'restored', restoredPathCount: 1 });
    } finally {
      database.close();
    }
    // Restoring a new file means removing it, which reads as null here; restoring the overwrite
    // brings back `# Q2\n`. Both equal the row's `before`.
    expect(existsSync(join(workspace, 'report.md')) ? readFileSync(join(workspace, 'report.md'), 'utf8') : null).toBe(before);
    expectEveryRunSettledOnce(profile);
  }, 120_000);

  it('completes a run whose answer was saved before the kill cut its completion, once', async () => {
    // The script has no second answer for the first task, so the restart has to complete that run
    // from the saved text. If it asked the model again it would use up `Hello.`, which the second
    // task needs.
    const { profile, kernel, marker } = await setup([OK, { chunks: [{ kind: 'text', text: 'The report is done.' }] }, { chunks: [{ kind: 'text', text: 'Hello.' }] }]);

    const first = kernel(['Write the report'], { killPoint: 'run-completion', killMarker: marker });
    await until(() => existsSync(marker));
    await killKernel(first);
    // The command prints the session's id to its standard error. The second start names it so that
    // both runs belong to one session and the queries below see them together.
    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';

    const second = kernel(['--session', session, 'Say hello']);
    expect(await second.exit).toBe(0);
    const runs = kernelLedgerRows<{ status: string; answer_preview: string | null }>(profile, 'SELECT status, answer_preview FROM work_runs WHERE session_id = ? ORDER BY accept_order', session);
    expect(runs).toEqual([
      { status: 'completed', answer_preview: 'The report is done.' },
      { status: 'completed', answer_preview: 'Hello.' },
    ]);
    // Reads the journal beside the status, because a run completed twice would still show
    // `completed` in its row; here it would add a third event.
    const terminals = kernelLedgerRows<{ type: string }>(
      profile,
      "SELECT type FROM work_events WHERE session_id = ? AND type IN ('run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled') ORDER BY cursor",
      session,
    );
    expect(terminals.map((row) => row.type)).toEqual(['run.completed', 'run.completed']);
  }, 120_000);

  it('interrupts a run the tool loop guard stopped, killed before its failure was written, instead of completing it on its commentary', async () => {
    // The five calls differ only in their id. The tool and its input stay the same, and this
    // repetition is what makes the guard stop the run.
    const readNotes = (n: number) => calls('Checking the notes. ', `call-read-${n}`, 'read', { path: 'notes.md' });
    // The first kernel may use the connection test and the five reads but no more: if the guard
    // let a sixth round through, that round would take `Hello.` and the second start would be left
    // without an answer.
    const { profile, workspace, kernel, marker } = await setup([OK, ...[1, 2, 3, 4, 5].map(readNotes), says('Hel', 'lo.')]);
    writeFileSync(join(workspace, 'notes.md'), '# Notes\n');

    const first = kernel(['Check my notes'], { killPoint: 'run-failure', killMarker: marker });
    await until(() => existsSync(marker));
    await killKernel(first);
    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';

    const second = kernel(['--session', session, 'Say hello']);
    expect(await second.exit).toBe(0);
    expect(second.stdout()).toContain('Hello.');
    // The null preview shows that `Checking the notes. `, the text that came with the calls, was
    // not taken for the run's answer.
    expect(kernelLedgerRows(profile, 'SELECT status, answer_preview FROM work_runs WHERE session_id = ? ORDER BY accept_order', session)).toEqual([
      { status: 'interrupted', answer_preview: null },
      { status: 'completed', answer_preview: 'Hello.' },
    ]);
    expectEveryRunSettledOnce(profile);
  }, 120_000);

  it.skipIf(process.platform !== 'linux')('ends what a running exec started, also what left its process group', async () => {
    // The command leaves four processes: two in sessions of their own through `setsid`, one plain
    // background child, and the shell itself. Each writes its own pid, and `exec` keeps that pid
    // for the `sleep`. The loop waits for three lines before the shell adds the fourth and creates
    // `started`, so once that file exists the list is complete.
    const { workspace, kernel } = await setup([
      OK,
      {
        chunks: [
          {
            kind: 'tool_call',
            id: 'call-exec',
            name: 'exec',
            arguments: JSON.stringify({
              command: [
                `setsid sh -c 'echo $$ >> pids; exec sleep 120' &`,
                `setsid -f sh -c 'echo $$ >> pids; exec sleep 120'`,
                `sh -c 'echo $$ >> pids; exec sleep 120' &`,
                'while [ "$(wc -l < pids 2>/dev/null || echo 0)" -lt 3 ]; do sleep 0.01; done',
                'echo $$ >> pids; touch started; sleep 120',
              ].join('\n'),
            }),
          },
        ],
      },
      // The restart reuses the connection the first run tested.
      { chunks: [{ kind: 'text', text: 'Fresh start.' }] },
    ]);
    // The file is read again at each call, so the cleanup kills the pids listed at that time, also
    // when the case failed before the second start.
    const pids = () => pidsInFile(join(workspace, 'pids'));
    cleanups.push(() => pids().forEach(killQuietly));

    const first = kernel(['Run the job']);
    await until(() => existsSync(join(workspace, 'started')));
    await killKernel(first);
    // All four must outlive the killed kernel. Otherwise the empty list after the restart could
    // come from processes that had ended by themselves.
    expect(pids().filter(running)).toHaveLength(4);

    const second = kernel(['Say something']);
    expect(await second.exit).toBe(0);
    expect(pids().filter(running)).toEqual([]);
  }, 120_000);
});

/**
 * Used for the files' digests and for the payload's hash in a journal row, so both are taken over
 * exactly the text that is written.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The "code" starter's files for a project of that name. */
const codeStarter = (title: string) => [
  { path: 'README.md', content: `# ${title}\n\nCode project: sources, tests and the notes that explain how to run them.\n` },
  { path: 'NOTES.md', content: `# ${title} notes\n\n## How to build\n\n## How to test\n` },
];

/** Where a managed attempt stages its root, beside the projects; and the file that names the attempt inside it. */
const STAGING_DIRECTORY = '.ornik-project-staging';
const ATTEMPT_MARKER = '.ornik-initialization-attempt';

/** A starter written into `root`, with the attempt's marker when the root is a staged one. */
function writeStarter(root: string, title: string, marker?: string): void {
  // `recursive` creates the staging folder's missing parents and also accepts a folder that exists
  // already, as the picked one does.
  mkdirSync(root, { recursive: true });
  // The marker holds the attempt's journal id, the link between a folder on disk and its row. A
  // picked folder gets none.
  if (marker !== undefined) writeFileSync(join(root, ATTEMPT_MARKER), marker, { mode: 0o600 });
  for (const file of codeStarter(title)) writeFileSync(join(root, file.path), file.content);
}

/** The journal row an attempt commits before it touches the disk, as a process killed after it leaves it. */
function leaveJournalRow(
  profile: string,
  attempt: { readonly journalId: string; readonly title: string; readonly rootKind: 'managed' | 'existing'; readonly stagingPath: string | null; readonly finalRootPath: string },
): void {
  // The ledger's tables must exist, so a case has to let one kernel run on the profile before it
  // calls this.
  const commandId = randomUUID();
  // Only an attempt on an existing folder names its target in the payload; a managed one is
  // described by the row's staging and final paths.
  const target = attempt.rootKind === 'existing' ? { target: { kind: 'existing_directory', path: attempt.finalRootPath } } : {};
  const payload = JSON.stringify({ commandId, kind: 'code', visibleFields: { projectName: attempt.title }, acceptedFingerprint: sha256(attempt.title), ...target });
  // The digests are those of the starter's original text. Recovery can thus tell a file the
  // attempt wrote from one changed since: in the picked folder the untouched `README.md` goes and
  // the edited `NOTES.md` stays.
  const accepted = codeStarter(attempt.title).map((file) => ({ path: file.path, action: 'create', digest: sha256(file.content) }));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    // The payload is bound as the very string that was hashed. The null workspace id leaves the
    // row as it is before the attempt has a workspace.
    database.run(
      `INSERT INTO work_project_initialization_journal
        (journal_id, command_id, payload_json, payload_hash, root_kind, operation, workspace_id, staging_path, final_root_path, accepted_paths_json, created_at)
        VALUES (?, ?, ?, ?, ?, 'create', NULL, ?, ?, ?, ?)`,
      [attempt.journalId, commandId, payload, sha256(payload), attempt.rootKind, attempt.stagingPath, attempt.finalRootPath, JSON.stringify(accepted), new Date().toISOString()],
    );
  } finally {
    database.close();
  }
}

describe('npm run kernel killed while a stop it was asked for waits on a tool', () => {
  it.skipIf(process.platform !== 'linux')('gives the cut call its host-restart result, which the next run of the session hands the model', async () => {
    // The command shrugs off the stop's signals, so the run stays stopping for the termination grace.
    const job = { command: 'touch started; trap "" INT TERM HUP; sleep 120' };
    // The first run takes only the connection test and the call, as its command does not end by
    // itself in time. The last reply goes to the run that continues the session.
    const { server, profile, workspace, kernel } = await setup([OK, calls('I will run the job. ', 'call-job', 'exec', job), says('The job ', 'was cut off.')]);
    const first = kernel(['--permission-mode', 'full_access', 'Run the job']);
    await until(() => existsSync(join(workspace, 'started')));
    // A single interrupt asks for the stop. Signals ignored with `trap ""` stay ignored in the
    // `sleep` the shell starts, so the command does not end on them.
    first.child.kill('SIGINT');
    // The kill has to come after the stop is in the ledger, since a run killed before that would
    // be recovered as interrupted rather than stopped.
    await until(() => kernelLedgerRows<{ status: string }>(profile, 'SELECT status FROM work_runs')[0]?.status === 'stopping');
    await killKernel(first);
    // No result was kept before the kill, so the one the model is sent later can only come from
    // the restart.
    expect(kernelLedgerRows(profile, "SELECT entry_id FROM neutral_session_entries WHERE entry_type = 'tool_result'")).toEqual([]);
    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';

    const second = kernel(['--session', session, 'Did the job finish?']);
    expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
    expect(second.stdout()).toContain('The job was cut off.');
    // The map is compared whole: the cut call has exactly one result, and the model is told that
    // the host restarted rather than being left with a call without an answer.
    expect(toolResultsOf(server.requests.at(-1))).toEqual(new Map([['call-job', 'Tool call interrupted by host restart.']]));
    // The first run settles as `stopped`, not `interrupted`: the stop that was already asked for
    // decides, not the kill that followed.
    expect(runsWithTerminals(profile).map((run) => run.status)).toEqual(['stopped', 'completed']);
    expectEveryRunSettledOnce(profile);
  }, 120_000);
});

describe('npm run kernel started on a profile whose project initializations were cut short', () => {
  it('rolls each back from its journal row: a staged root, a promoted one, and the files written into a picked folder', async () => {
    const { profile, workspace, kernel } = await setup([OK, says('Hel', 'lo.'), says('Fresh ', 'start.')], { profileProjects: true });
    // A complete run first, so that the ledger and the profile's projects folder exist before the
    // remains are planted in them.
    const restarted = kernel(['Say hello']);
    expect(await restarted.exit, restarted.stderr().slice(-3000)).toBe(0);
    // Links in the temporary folder's path are resolved here, so the journal rows name the real
    // folders.
    const projects = realpathSync(join(profile, 'projects'));
    const picked = realpathSync(workspace);

    // Killed before the rename: the staging folder, filled.
    const staged = randomUUID();
    // One id serves as the staging folder's name, the marker's content and the journal row's key.
    writeStarter(join(projects, STAGING_DIRECTORY, staged), 'Alpha', staged);
    leaveJournalRow(profile, { journalId: staged, title: 'Alpha', rootKind: 'managed', stagingPath: join(projects, STAGING_DIRECTORY, staged), finalRootPath: join(projects, 'Alpha') });
    // Killed after the rename, before the commit: the promoted root; the staging parent stays, empty.
    const promoted = randomUUID();
    // The root already has its final name but still carries the marker, which ties it to its
    // attempt. The row's staging path names a folder that no longer exists.
    writeStarter(join(projects, 'Beta'), 'Beta', promoted);
    leaveJournalRow(profile, { journalId: promoted, title: 'Beta', rootKind: 'managed', stagingPath: join(projects, STAGING_DIRECTORY, promoted), finalRootPath: join(projects, 'Beta') });
    // Killed after writing into a folder the user picked; the user has since edited the notes.
    writeFileSync(join(picked, 'mine.txt'), 'mine');
    writeStarter(picked, 'Gamma');
    // Replaces the starter's text after it was written, so the file no longer has the digest that
    // the row accepted.
    writeFileSync(join(picked, 'NOTES.md'), 'edited by the user');
    leaveJournalRow(profile, { journalId: randomUUID(), title: 'Gamma', rootKind: 'existing', stagingPath: null, finalRootPath: picked });

    const second = kernel(['Say something']);
    expect(await second.exit).toBe(0);
    expect(second.stdout()).toContain('Fresh start.');
    expect(kernelLedgerRows(profile, 'SELECT journal_id FROM work_project_initialization_journal')).toEqual([]);
    // `Alpha` and `Beta` are gone, while the profile's own `Default` project stays. The staging
    // parent stays too, and sorts first because a dot precedes the letters.
    expect(readdirSync(projects).sort()).toEqual([STAGING_DIRECTORY, 'Default']);
    expect(readdirSync(join(projects, STAGING_DIRECTORY))).toEqual([]);
    // Only `README.md` is removed, the one file that still is as the attempt wrote it. The folder
    // itself and the user's two files remain.
    expect(readdirSync(picked).sort()).toEqual(['NOTES.md', 'mine.txt']);
  }, 120_000);
});

describe('npm run kernel killed with a scheduled occurrence, a subagent or a memory proposal under way', () => {
  it('settles an occurrence killed between its run\'s completion and its settlement as succeeded, and runs it once', async () => {
    const scheduled = [says('The daily note ', 'is written.')];
    // In order: the connection test, the scheduling call and its closing text for the first
    // kernel, a reply that stalls for the second, and `Hello.` for the third. The scheduled run
    // draws from its own queue, so it cannot shift these.
    const others = [OK, scheduleDailyNote, says('Scheduled ', 'for now.'), { chunks: [{ kind: 'text' as const, text: 'Working' }, { kind: 'stall' as const }] }, says('Hel', 'lo.')];
    const { server, profile, kernel, marker, scheduleAndKill } = await setup(routed(others, { when: SCHEDULED_RUN, replies: scheduled }));
    await scheduleAndKill();

    // The next start runs the occurrence beside its own task, which is still streaming when the kill comes.
    const second = kernel(['Say hello'], { ...LATER, killPoint: 'occurrence-settlement', killMarker: marker });
    // The marker appears once the scheduled run is complete but its occurrence is not yet settled.
    // The second kernel's own task is still held by the stall, so it cannot end by itself first.
    await until(() => existsSync(marker));
    await killKernel(second);

    const restarted = kernel(['Say hello again'], LATER);
    expect(await restarted.exit, restarted.stderr().slice(-3000)).toBe(0);
    expect(kernelLedgerRows(profile, 'SELECT status, attempt, error_code, output_summary FROM scheduled_occurrences')).toEqual([
      { status: 'succeeded', attempt: 1, error_code: null, output_summary: 'The daily note is written.' },
    ]);
    expect(kernelLedgerRows(profile, 'SELECT state, error_code FROM scheduled_occurrence_attempts')).toEqual([{ state: 'succeeded', error_code: null }]);
    // One request over all three starts: the recovery took the outcome from the finished run and
    // did not run the note again.
    expect(server.bodies().filter((body) => JSON.stringify(body).includes(SCHEDULED_RUN))).toHaveLength(1);
    expect(scheduled).toEqual([]);
    expectEveryRunSettledOnce(profile);
  }, 180_000);

  it('fails an occurrence of one attempt killed while its run streams, with its run interrupted, and does not run it again', async () => {
    // Like `scheduleDailyNote` but with one attempt instead of three, so the interrupted attempt
    // leaves none to retry with.
    const oneAttempt = calls('I will schedule it. ', 'call-schedule', 'schedule_task', {
      label: 'Daily note',
      schedule: { kind: 'at', delayMs: 3_600_000 },
      action: { kind: 'agent_prompt', prompt: DAILY_NOTE },
      policies: { misfire: { policy: 'skip', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
    });
    // The second reply must remain unused. It is there so that a wrongly repeated run would be
    // answered normally and show up in the request count, not be hidden behind an error.
    const scheduled = [{ chunks: [{ kind: 'text' as const, text: 'The daily ' }, { kind: 'stall' as const }] }, says('Written ', 'twice.')];
    const others = [OK, oneAttempt, says('Scheduled ', 'for now.'), { chunks: [{ kind: 'text' as const, text: 'Working' }, { kind: 'stall' as const }] }, says('Hel', 'lo.')];
    const { server, profile, kernel, marker } = await setup(routed(others, { when: SCHEDULED_RUN, replies: scheduled }));
    const first = kernel([`Every morning: ${DAILY_NOTE}`], { killPoint: 'run-completion', killMarker: marker });
    await until(() => existsSync(marker));
    await killKernel(first);

    // The next start admits the occurrence beside its own task; both are streaming when the kill comes.
    const second = kernel(['Say hello'], LATER);
    // A start that ends before both stream would leave this wait to the test's timeout, saying nothing.
    const streamed = await Promise.race([server.waitForStalls(2).then(() => true), second.exit.then(() => false)]);
    expect(streamed, `the second start ended before both runs streamed: ${second.stderr().slice(-2000)}`).toBe(true);
    await killKernel(second);

    const third = kernel(['Say hello again'], LATER);
    expect(await third.exit, third.stderr().slice(-2000)).toBe(0);
    expect(third.stdout()).toContain('Hello.');
    // With its only attempt spent the occurrence is failed for good. With three attempts, as in
    // the case of a kernel ending on its own, it goes to `retry_wait` instead.
    expect(kernelLedgerRows(profile, 'SELECT status, attempt, error_code FROM scheduled_occurrences')).toEqual([{ status: 'failed', attempt: 1, error_code: 'restart_retry_exhausted' }]);
    expect(kernelLedgerRows(profile, 'SELECT state, error_code FROM scheduled_occurrence_attempts')).toEqual([{ state: 'failed', error_code: 'restart_retry_exhausted' }]);
    expect(server.bodies().filter((body) => JSON.stringify(body).includes(SCHEDULED_RUN))).toHaveLength(1);
    // In order of acceptance: the scheduling run, completed by the restart after its kill, the two
    // runs that were both streaming at the second kill, and the last task.
    expect(runsWithTerminals(profile).map((run) => run.status)).toEqual(['completed', 'interrupted', 'interrupted', 'completed']);
    expectEveryRunSettledOnce(profile);
  }, 180_000);

  it('interrupts a run killed while its subagent works, with the child\'s attempt, and the next start completes its own', async () => {
    // The router below recognises the subagent's requests by this text, so it must not occur in
    // the task given on the command line.
    const TASK = 'Check the notes, briefly.';
    const child = [{ chunks: [{ kind: 'text' as const, text: 'Looking' }, { kind: 'stall' as const }] }];
    // A starter agent of the profile, by the id the run's catalog gives it.
    const delegate: ScriptedModelReplySource = (request) => {
      // The catalog is JSON inside a string of the request's JSON, so its quotes arrive with a
      // backslash, which the pattern matches literally. It takes the first agent whose
      // capabilities begin with `[ro]`.
      const agentId = /\\"agentId\\":\\"([0-9a-f-]{36})\\",\\"name\\":\\"[^\\]*\\",\\"description\\":\\"[^\\]*\\",\\"capabilities\\":\\"\[ro\]/.exec(request.body)?.[1] ?? '';
      return calls('I will ask a helper. ', 'call-helper', 'subagent', { agent: { kind: 'saved', agentId }, task: TASK });
    };
    const others: ScriptedModelReplySource[] = [OK, delegate, says('Hel', 'lo.')];
    const route: ScriptedModelReplySource = (request) => {
      // Once the parent has delegated, its history holds the task's text too, but together with
      // the call's id. Requiring the id to be absent keeps the parent's requests away from the
      // child's queue.
      const isChild = request.body.includes(TASK) && !request.body.includes('call-helper');
      const next = isChild ? child.shift() : others.shift();
      // A queued entry is either a fixed reply or a function of the request, as `delegate` is, so
      // functions are called here. An empty queue answers 500.
      return (typeof next === 'function' ? next(request) : next) ?? { status: 500 };
    };
    const { server, profile, kernel } = await setup(Array.from({ length: 20 }, () => route));
    const first = kernel(['Check my notes with a helper']);
    // The subagent's reply is the only one that stalls, so one stall means that the child is
    // streaming and its parent waits for it.
    await server.waitForStalls(1);
    await killKernel(first);

    const restarted = kernel(['Say hello']);
    expect(await restarted.exit, restarted.stderr().slice(-3000)).toBe(0);
    // Two rows, so the subagent has no run of its own here; its end is recorded as an attempt,
    // which the next query checks.
    expect(runsWithTerminals(profile).map((run) => run.status)).toEqual(['interrupted', 'completed']);
    expect(kernelLedgerRows(profile, 'SELECT outcome FROM collaboration_run_agent_attempts')).toEqual([{ outcome: 'interrupted' }]);
    expect(child).toEqual([]);
    expectEveryRunSettledOnce(profile);
  }, 120_000);

  it('interrupts a run killed while it waits for a background job, and a wait for that job in the session\'s next run is told no such job is left', async () => {
    const TASK = 'Count the notes in the background.';
    const child = [{ chunks: [{ kind: 'text' as const, text: 'Counting' }, { kind: 'stall' as const }] }];
    const counter = { kind: 'temporary', name: 'Counter', description: 'Counts notes.', instructions: 'Count plainly.', reason: 'A count of its own.' };
    // The first kernel takes the first three entries, so two left in the queue means that its wait
    // has been asked for. The last two serve the resumed session.
    const others: ScriptedModelReplySource[] = [
      OK,
      calls('I will start a helper in the background. ', 'call-async', 'subagent', { agent: counter, task: TASK, async: true }),
      calls('Now I wait for it. ', 'call-wait', 'subagent_wait', { all: true }),
      // The next run reads the job id from the acknowledgement its session kept.
      (request) => calls('I will collect the helper. ', 'call-again', 'subagent_wait', { id: /\\"jobId\\":\\"([A-Za-z0-9_-]{22})/.exec(request.body)?.[1] ?? 'missing' }),
      says('The helper ', 'did not finish.'),
    ];
    const route: ScriptedModelReplySource = (request) => {
      const isChild = request.body.includes(TASK) && !request.body.includes('call-async');
      const next = isChild ? child.shift() : others.shift();
      return (typeof next === 'function' ? next(request) : next) ?? { status: 500 };
    };
    const { server, profile, kernel } = await setup(Array.from({ length: 20 }, () => route));
    const first = kernel(['Count my notes with a helper']);
    await server.waitForStalls(1);
    // The coordinator is in its wait: the acknowledgement came back and the wait was asked for.
    await until(() => server.requests.some((request) => toolResultsOf(request).has('call-async')) && others.length === 2);
    // Read while the first kernel still runs, and needed because the second must resume this
    // session to find the earlier job id in its history.
    const sessionId = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? 'missing';
    await killKernel(first);

    const second = kernel(['--session', sessionId, 'Did the helper finish?']);
    expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
    expect(second.stdout()).toContain('The helper did not finish.');
    expect(runsWithTerminals(profile).map((run) => run.status)).toEqual(['interrupted', 'completed']);
    expect(kernelLedgerRows(profile, 'SELECT outcome FROM collaboration_run_agent_attempts')).toEqual([{ outcome: 'interrupted' }]);
    const resumed = server.requests.at(-1);
    // The cut wait left no half call in the history the model is sent: the kill lands before its call was kept
    // (no trace of it) or after (kept with the result the recovery gave it), never with the child's answer.
    const results = toolResultsOf(resumed);
    // `call-wait` may be there or not, depending on where the kill fell, so it is left out of the
    // comparison. The other two must be there, in this order.
    expect([...results.keys()].filter((id) => id !== 'call-wait')).toEqual(['call-async', 'call-again']);
    expect(results.get('call-wait') ?? '').not.toContain('Counting');
    expect(toolResultsOf(resumed).get('call-again')).toBe('No background subagent job of this Run matches that id.');
    // One event only, from the second run's wait: it named an id, hence `targeted` true and `all`
    // false. The wait that the kill cut off recorded none.
    expect(kernelLedgerRows(profile, "SELECT payload_json FROM work_events WHERE type = 'orchestration.wait'")).toEqual([
      { payload_json: JSON.stringify({ all: false, targeted: true, result: 'unknown_job' }) },
    ]);
    expect(child).toEqual([]);
    expectEveryRunSettledOnce(profile);
  }, 120_000);

  it('dismisses the memory proposal a killed run was waiting on, with its run', async () => {
    const { server, profile, kernel } = await setup([
      OK,
      calls('I will remember that. ', 'call-memory', 'memory_change', { operation: 'add', content: 'Prefers tea in the morning' }),
      // Without a terminal the proposal is left for later and the run goes on: held here, so the kill finds it live.
      { chunks: [{ kind: 'text', text: 'Noted' }, { kind: 'stall' }] },
      says('Hel', 'lo.'),
    ]);
    const first = kernel(['Remember that I prefer tea in the morning']);
    // The proposal must be in the ledger before the kill, and the stall after it shows that the
    // run has gone on and is still live.
    await until(() => kernelLedgerRows<{ n: number }>(profile, "SELECT count(*) AS n FROM memory_assets WHERE lifecycle_state = 'proposed'")[0]?.n === 1);
    await server.waitForStalls(1);
    await killKernel(first);

    const restarted = kernel(['Say hello']);
    expect(await restarted.exit, restarted.stderr().slice(-3000)).toBe(0);
    // The row is kept as a record of the dismissal, but its content is emptied, so the text the
    // person never confirmed is gone.
    expect(kernelLedgerRows(profile, 'SELECT lifecycle_state, disposition_reason, content FROM memory_assets')).toEqual([
      { lifecycle_state: 'deleted', disposition_reason: 'dismissed', content: '' },
    ]);
    // The connection test, two requests of the killed run and one of the next task: the recovery
    // itself asked the model nothing.
    expect(server.requests).toHaveLength(4);
    expect(runsWithTerminals(profile).map((run) => run.status)).toEqual(['interrupted', 'completed']);
    expectEveryRunSettledOnce(profile);
  }, 120_000);
});

describe('npm run kernel ending on its own with a scheduled run in flight', () => {
  it.skipIf(process.platform !== 'linux')('stops and settles that run, with its occurrence, and ends what it started', async () => {
    // Filled in only after `setup` returns, because the script passed to `setup` already needs the
    // promise below. Until then the poll does nothing.
    let workspacePath = '';
    const pidFile = () => join(workspacePath, 'note.pid');
    const started = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (workspacePath !== '' && pidInFile(pidFile()) !== null) {
          clearInterval(poll);
          resolve();
        }
      }, 10);
      // Stops the polling when the pid never appears, so that a failed case leaves no timer
      // behind.
      cleanups.push(() => clearInterval(poll));
    });
    // The shell writes its pid and then becomes the `sleep` through `exec`, so the file names the
    // very process that has to be ended.
    const scheduled = [calls('Writing it. ', 'call-exec', 'exec', { command: 'echo $$ > note.pid; exec sleep 120' })];
    // The start's own task ends only once the scheduled run's command runs.
    const others = [OK, scheduleDailyNote, says('Scheduled ', 'for now.'), { chunks: [{ kind: 'text' as const, text: 'Hel' }, { kind: 'stall' as const, until: started }, { kind: 'text' as const, text: 'lo.' }] }];
    const { profile, workspace, kernel, scheduleAndKill } = await setup(routed(others, { when: SCHEDULED_RUN, replies: scheduled }));
    workspacePath = workspace;
    // Registered after `setup`, so it runs before the workspace is removed and can still read the
    // pid file in it.
    cleanups.push(() => {
      const pid = pidInFile(pidFile());
      if (pid !== null) killQuietly(pid);
    });
    await scheduleAndKill();

    const second = kernel(['Say hello'], LATER);
    expect(await second.exit).toBe(0);
    expect(second.stdout()).toContain('Hello.');
    expect(running(await waitForPidFile(pidFile()))).toBe(false);
    // The kernel's own exit interrupts the attempt, one of three, so the occurrence waits for a
    // retry and is not failed.
    expect(kernelLedgerRows(profile, 'SELECT status, attempt, error_code FROM scheduled_occurrences')).toEqual([{ status: 'retry_wait', attempt: 1, error_code: 'restart_interrupted' }]);
    expect(kernelLedgerRows(profile, 'SELECT state FROM scheduled_occurrence_attempts')).toEqual([{ state: 'interrupted' }]);
    expect(runsWithTerminals(profile).map((run) => run.status)).toEqual(['completed', 'completed', 'interrupted']);
    expectEveryRunSettledOnce(profile);
    const runtime = join(profile, 'runtime');
    // These folders may not exist or may be empty. An entry left in either would mean that
    // something started was not yet accounted for when the kernel exited.
    for (const journal of ['foreground-processes', 'pending-workspace-writes']) {
      expect(existsSync(join(runtime, journal)) ? readdirSync(join(runtime, journal)) : []).toEqual([]);
    }
    // A kernel that ends on its own removes its lock, so the next start has nothing to take over.
    expect(existsSync(join(runtime, 'runtime.sqlite.lock'))).toBe(false);
  }, 120_000);
});

describe('two kernels on one profile', () => {
  it('refuses the second, saying the profile is in use, while the first one completes its run', async () => {
    // The empty function only gives the variable a value for the type checker; the promise's
    // constructor runs its callback at once and replaces it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { server, profile, kernel } = await setup([OK, { chunks: [{ kind: 'text', text: 'Partial' }, { kind: 'stall', until: held }, { kind: 'text', text: ' and done.' }] }]);

    const first = kernel(['Write the report']);
    // The second kernel is started only once the first has printed part of its answer and is held
    // in the stall, so the two surely overlap.
    await first.waitFor('Partial');
    await server.waitForStalls(1);

    const second = kernel(['Say hello']);
    expect(await second.exit).toBe(1);
    expect(second.stderr()).toContain('ledger_in_use: the profile is in use');

    release();
    expect(await first.exit).toBe(0);
    expect(first.stdout()).toContain('Partial and done.');
    // The refused command left no run behind, and the first run was completed undisturbed.
    expect(kernelLedgerRows<{ status: string }>(profile, 'SELECT status FROM work_runs')).toEqual([{ status: 'completed' }]);
  }, 120_000);
});

describe.skipIf(!pseudoTerminalAvailable())('npm run kernel killed while a person is asked, on a terminal, then started again', () => {
  /** kill -9 of everything below the terminal at once, the kernel first, so none of them settles what it waits on. */
  async function killAll(run: SpawnedKernelCli): Promise<void> {
    const below = descendantPids(run.child.pid).reverse();
    for (const pid of below) killQuietly(pid);
    run.child.kill('SIGKILL');
    await run.exit;
    // A killed process can take a moment to go. The next start must not meet one that is still
    // ending, as the case is about what the ledger holds, not about a profile in use.
    await vi.waitFor(() => expect(below.filter((pid) => !processEnded(pid))).toEqual([]), { timeout: 10_000, interval: 5 });
  }

  // An approval has a ledger row of its own that must be cancelled, while a question has none,
  // hence the empty list. The notification left for the person differs too.
  it.each([
    {
      name: 'an approval',
      reply: calls('I will tidy up. ', 'call-delete', 'exec', { command: 'rm -rf ./scratch/*' }),
      prompt: 'Allow once [o]',
      approvals: [{ status: 'cancelled' }],
      notification: 'approval_invalidated',
    },
    {
      name: 'a question',
      reply: calls('One question first. ', 'call-question', 'ask_user_question', {
        questions: [{ id: 'colour', question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Blue' }] }],
      }),
      prompt: 'Choose 1-2',
      approvals: [],
      notification: 'run_interrupted',
    },
  ])('leaves nothing waiting after a kill during $name: the run is interrupted and the next task runs', async ({ reply, prompt, approvals, notification }) => {
    const { server, profile, workspace, kernel } = await setup([OK, reply, says('Hel', 'lo.')]);
    mkdirSync(join(workspace, 'scratch'));
    writeFileSync(join(workspace, 'scratch', 'keep.txt'), 'keep\n');
    // Only the first start gets a terminal, as it is the one that has to ask. The restart runs
    // without, so anything still waiting for an answer could not be answered there.
    const first = kernel(['Tidy up'], { terminal: true });
    await first.waitFor(prompt);
    await killAll(first);

    const second = kernel(['Say hello']);
    expect(await second.exit, second.stderr().slice(-2000)).toBe(0);
    expect(second.stdout()).toContain('Hello.');
    // The file is still there, so the unapproved command ran neither before the kill nor at the
    // restart.
    expect(readdirSync(join(workspace, 'scratch'))).toEqual(['keep.txt']);
    expect(kernelLedgerRows(profile, 'SELECT status FROM governed_tool_approvals')).toEqual(approvals);
    const [killed] = runsWithTerminals(profile);
    expect(killed?.status).toBe('interrupted');
    // `_` stands for any one character in `LIKE`, and the pattern fits both `approval_invalidated`
    // and `run_interrupted`. Comparing the whole list therefore also shows that the person gets
    // one of the two, not both.
    expect(kernelLedgerRows(profile, "SELECT kind FROM work_notifications WHERE run_id = ? AND kind LIKE '%_i%ted'", killed?.run_id ?? '')).toEqual([{ kind: notification }]);
    // A pending notice that could still be delivered would ask about an approval which no longer
    // exists.
    expect(kernelLedgerRows(profile, "SELECT count(*) AS n FROM work_notifications WHERE run_id = ? AND kind = 'approval_pending' AND status IN ('pending', 'delivering')", killed?.run_id ?? '')).toEqual([{ n: 0 }]);
    // The connection test, the request that led to the prompt and the new task's: the killed run
    // was not taken up again.
    expect(server.requests).toHaveLength(3);
    expectEveryRunSettledOnce(profile);
  }, 120_000);
});
