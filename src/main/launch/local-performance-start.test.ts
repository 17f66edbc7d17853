/*
 * Starts the application as a real process with a local performance recording and checks the
 * report directory it leaves under the profile. The first test goes through one recording in full,
 * down to the report page in a browser; the others cover how a recording ends (an interrupt, its
 * time running out, a failed account start) and a duration that is refused. The scripted model
 * server's answers set the timing: a stalled answer keeps the task running until the test has seen
 * what it waits for.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { locateChromiumForTests } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { sharedRunCommands } from '../testing/shared-run-commands.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

/**
 * Three levels up from src/main/launch is the repository's root, the working directory for the
 * spawned start.
 */
const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Both warnings are compared as whole strings, so a change to their wording in the report has to
 * be repeated here. The first says the start passed the sign-in page, so its time may include a
 * person's waiting; the second says a page reached its sample limit.
 */
const LOGIN_WAIT = '本次经过登录页，到可操作的时间可能包含人工登录等待。请复用同一隔离档案重启后再比较自动恢复性能。';
const CAPTURE_LIMIT = '至少一个 Renderer 达到每页采集限额，后续样本被截断。';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// splice(0) leaves the arrays empty, so each test releases only what it added. Servers close
// first, then the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start with a local performance recording', () => {
  it('records a development task and writes its report under the profile when the task quits', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Measured ' }, { kind: 'text', text: 'the start ' }, { kind: 'text', text: 'for you.' }] }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-local-performance-start-');
    directories.push(profile);
    // ORNIK_USER_DATA makes the temporary directory the profile, which is how the test knows where
    // to look for the report. The variables after the spread win over those of the same name on
    // the developer's machine.
    const child = spawn(
      process.execPath,
      [sharedRunCommands().startEntry, '--dev-task', 'Say something.', '--ornik-performance', '--ornik-performance-seconds=120'],
      {
        cwd: REPOSITORY,
        env: {
          ...process.env,
          ORNIK_USER_DATA: profile.path,
          ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
          ORNIK_MODEL_API_KEY: 'sk-loopback',
          ORNIK_MODEL_ID: 'house-model',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Code 0 shows that the recording didn't disturb the task, and the end of standard error
    // explains any other code.
    expect(code, stderr.slice(-2000)).toBe(0);
    expect(stdout).toContain('[local-performance] recording 120s; local only, Shell processes; report under the active profile/performance/');
    const [folder] = readdirSync(join(profile.path, 'performance'));
    // The folder's name is a date and time in UTC followed by a number, in the form
    // 20270301T090000Z-123.
    expect(folder).toMatch(/^\d{8}T\d{6}Z-\d+$/);
    const directory = join(profile.path, 'performance', folder ?? '');
    expect(stdout).toContain(`[local-performance] report: ${join(directory, 'report.html')}`);
    // The mode also holds the file type, which the mask 0o777 removes. What remains must be 0o600:
    // the owner may read and write, and nobody else has access.
    for (const file of ['report.json', 'trace.json', 'report.html']) expect(statSync(join(directory, file)).mode & 0o777).toBe(0o600);

    const report = JSON.parse(readFileSync(join(directory, 'report.json'), 'utf8')) as {
      stopReason: string;
      events: { name: string; lane: string }[];
      samples: { processMetricsCollected: boolean }[];
      warnings: string[];
    };
    // The task ends well before the 120 seconds are over, so the quit is what stops the recording.
    expect(report.stopReason).toBe('quit');
    // A fresh profile opens on the sign-in page, whose page marks it ready before the workbench is.
    const pageMarks = report.events.filter((event) => event.lane.startsWith('Renderer ')).map((event) => event.name);
    // arrayContaining accepts other marks in between and any order, so this only shows that both
    // pages reported themselves ready.
    expect(pageMarks).toEqual(expect.arrayContaining(['renderer.login.ready', 'renderer.workbench.ready']));
    // Counting the matches also catches a warning that was added twice, which toContain would let
    // through.
    expect(report.warnings.filter((warning) => warning === LOGIN_WAIT)).toHaveLength(1);
    expect(report.warnings).not.toContain(CAPTURE_LIMIT);
    // Joining lane and name makes the checks below fail when an event is recorded on the wrong
    // lane, not just when it is missing.
    const seen = new Set(report.events.map((event) => `${event.lane}:${event.name}`));
    for (const expected of [
      'Main:main.entry',
      'Main:shell.ready',
      'Bootstrap:bootstrap.begin',
      'Bootstrap:main.bundle.require',
      'account:account.partition',
      'account:account.end',
      'kernel:skills.install',
      'kernel:lifecycle.start',
      'kernel:kernel.ready',
      'Window 1:window.created',
    ]) {
      expect(seen, expected).toContain(expected);
    }
    // One sample with process metrics is enough; the recording may also hold samples without them.
    expect(report.samples.some((sample) => sample.processMetricsCollected)).toBe(true);
    const trace = JSON.parse(readFileSync(join(directory, 'trace.json'), 'utf8')) as { traceEvents: { name: string }[] };
    expect(trace.traceEvents.some((event) => event.name === 'kernel.ready')).toBe(true);

    // The page a developer opens shows the kernel lane's stages.
    const browserTarget = locateChromiumForTests();
    // A machine without a browser ends the test here as passed, with the files already checked and
    // only the page left out.
    if (browserTarget.skipReason !== undefined) return;
    const browser = await chromium.launch({ executablePath: browserTarget.requireExecutable(), args: ['--no-sandbox'] });
    try {
      const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
      const reportPage = pathToFileURL(join(directory, 'report.html')).href;
      await page.goto(reportPage);
      // The rows are read only after the count has some content, as the page's elements can exist
      // before they are filled.
      await page.waitForSelector('#event-count:not(:empty)');
      // Each row is reduced to a pair, its stage and its lane label, so the check below can't
      // match the stage of one row with the label of another.
      const listed = await page.$$eval('#event-rows tr', (rows) => rows.map((row) => [row.querySelector('code')?.textContent, row.querySelector('small')?.textContent]));
      for (const stage of ['skills.install', 'agent.bootstrap', 'lifecycle.start', 'kernel.ready']) expect(listed).toContainEqual([stage, '主进程 · Agent 内核']);
      expect(await page.$$eval('#warnings li', (items) => items.map((item) => item.textContent))).toContain(LOGIN_WAIT);
      // The two links save the files beside the page, byte for byte, and the report stays open.
      for (const [link, file] of [['原始 JSON', 'report.json'], ['导出 Trace', 'trace.json']] as const) {
        // The wait for the download is set up before the click. The other way round, a fast
        // download could start before anyone listened for it.
        const [download] = await Promise.all([page.waitForEvent('download', { timeout: 10_000 }), page.getByText(link, { exact: true }).click()]);
        expect(download.suggestedFilename()).toBe(file);
        expect(readFileSync(await download.path(), 'utf8')).toBe(readFileSync(join(directory, file), 'utf8'));
        // An unchanged address shows that the link saved the file and didn't navigate to it.
        expect(page.url()).toBe(reportPage);
      }
    } finally {
      // The browser is closed even when an expectation above fails, so no Chromium process is left
      // behind.
      await browser.close();
    }
  }, 120_000);

  const modelEnvironment = (server: ScriptedModelServer) => ({
    ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
    ORNIK_MODEL_API_KEY: 'sk-loopback',
    ORNIK_MODEL_ID: 'house-model',
  });

  /** The one report directory of a profile, its three files read back as a reader's tools would. */
  const readReportDirectory = (profile: string) => {
    const folders = readdirSync(join(profile, 'performance'));
    // A second folder would mean that one start recorded twice, and the checks could then read the
    // wrong one.
    expect(folders).toHaveLength(1);
    const directory = join(profile, 'performance', folders[0] ?? '');
    const report = JSON.parse(readFileSync(join(directory, 'report.json'), 'utf8')) as { stopReason: string; requestedDurationMs: number; durationMs: number; events: { name: string; lane: string; incomplete?: boolean }[] };
    const trace = JSON.parse(readFileSync(join(directory, 'trace.json'), 'utf8')) as { traceEvents: unknown[] };
    const html = readFileSync(join(directory, 'report.html'), 'utf8');
    // The closing tag is the last thing in the page, so finding it at the end shows that the file
    // wasn't cut off while being written. A final newline is allowed.
    expect(html.trimEnd().endsWith('</html>')).toBe(true);
    expect(trace.traceEvents.length).toBeGreaterThan(0);
    return { directory, report };
  };

  it('finishes a report whole when Ctrl-C quits the start while the model is still answering', async () => {
    // The second answer streams a sentence and then stalls without an until, so the task is still
    // waiting on the model when the signal arrives.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...sentence('I am measuring the start and will report in a moment.'), { kind: 'stall' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-local-performance-stop-');
    directories.push(profile);
    let streamed = 0;
    // The empty function only satisfies the type. The Promise below runs its executor at once,
    // while the options are being built, so stop is the real resolver before any line can arrive.
    let stop: (signal: 'SIGINT') => void = () => undefined;
    let stoppedAt = 0;
    const run = await runSpawnedDevTask({
      text: 'Measure the start.',
      profile: profile.path,
      environment: modelEnvironment(server),
      args: ['--ornik-performance', '--ornik-performance-seconds=300'],
      stop: new Promise((resolve) => (stop = resolve)),
      onLine: (line) => {
        // Only frame lines are counted, because && skips the increment for others. Comparing with
        // exactly 2 sends the signal once: a third frame makes the count 3. By the second frame
        // the answer is known to be streaming.
        if (line === 'frame assistant.output.updated' && (streamed += 1) === 2) {
          stoppedAt = Date.now();
          stop('SIGINT');
        }
      },
      timeoutMs: 90_000,
    });
    expect(run.stderr).toContain('development task failed: stopped by SIGINT before the task ended\n');
    // An interrupted task counts as failed, so the code is 1 even though the report is complete.
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    // The quit waits for the report, and not for the rest of the asked-for five minutes.
    expect(Date.now() - stoppedAt).toBeLessThan(30_000);
    const { directory, report } = readReportDirectory(profile.path);
    expect(run.stdout).toContain(`[local-performance] report: ${join(directory, 'report.html')}`);
    expect(report.stopReason).toBe('quit');
    // The requested duration stays at the full 300 seconds although the recording stopped early.
    expect(report.requestedDurationMs).toBe(300_000);
    expect(report.events.map((event) => event.name)).toEqual(expect.arrayContaining(['main.entry', 'shell.ready', 'kernel.ready']));
  }, 120_000);

  it('writes the report as soon as the asked-for seconds run out, and the later quit is not held', async () => {
    // The resolver is taken out of the promise so that onLine can release the model's answer from
    // outside.
    let reportWritten: () => void = () => undefined;
    const written = new Promise<void>((resolve) => (reportWritten = resolve));
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // The answer waits for the report, so the task is still running when the five seconds end.
      { chunks: [...sentence('Still measuring, '), { kind: 'stall', until: written }, ...sentence('and done.')] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-local-performance-duration-');
    directories.push(profile);
    const order: string[] = [];
    // The test and the task wait on each other in turn: the report line releases the answer, and
    // the answer ends the task. If the report came only at the quit, neither would happen and the
    // run would go into its 90-second limit.
    const run = await runSpawnedDevTask({
      text: 'Measure five seconds.',
      profile: profile.path,
      environment: modelEnvironment(server),
      args: ['--ornik-performance', '--ornik-performance-seconds=5'],
      onLine: (line) => {
        if (line.startsWith('[local-performance] report: ')) {
          // The entry is noted before the answer is released, so the order array can't be confused
          // by a fast answer.
          order.push('report');
          reportWritten();
        }
        if (line.startsWith('answer ')) order.push('answer');
      },
      timeoutMs: 90_000,
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Exactly one of each, the report first: the quit that follows the answer must not write a
    // second report.
    expect(order).toEqual(['report', 'answer']);
    const { report } = readReportDirectory(profile.path);
    expect(report.stopReason).toBe('duration');
    expect(report.requestedDurationMs).toBe(5000);
    // The end is measured, not copied from the request, so it may lie a little over 5000 ms but
    // not under.
    expect(report.durationMs).toBeGreaterThanOrEqual(5000);
    expect(run.stderr).not.toContain('ornik.local_performance.write_failed');
  }, 120_000);

  it('shows a failed account start as failed on the account lane, not as a step still running when the recording ends', async () => {
    // Both runs of this test share the server, and each takes two answers from the queue.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('The account is ready now.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Nothing to see here.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-local-performance-account-failed-');
    directories.push(profile);
    // This run makes the account and its folders, so that the next one finds an existing account
    // to break.
    const first = await runSpawnedDevTask({ text: 'Get the account ready.', profile: profile.path, environment: modelEnvironment(server), timeoutMs: 90_000 });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    // The account's data folder turned into a file: its next start cannot open what it holds.
    const [account] = readdirSync(join(profile.path, 'accounts'));
    const runtime = join(profile.path, 'accounts', account ?? '', 'runtime');
    // The folder has to go first, since a file can't be written to a path that is a directory.
    rmSync(runtime, { recursive: true, force: true });
    writeFileSync(runtime, 'not a folder');

    const run = await runSpawnedDevTask({
      text: 'Say something.',
      profile: profile.path,
      environment: modelEnvironment(server),
      args: ['--ornik-performance', '--ornik-performance-seconds=60'],
      timeoutMs: 90_000,
    });
    expect(run.stderr).toContain('ornik.account.shell_boot_failed');
    // The start quits to recover the account instead of running the task, and says the task did not end.
    expect(run.stdout).not.toContain('answer ');
    // The message says the application quit by itself, unlike the one for a start stopped by a
    // signal.
    expect(run.stderr).toContain('development task failed: the application quit before the task ended\n');
    expect(run.code).toBe(1);
    const { report } = readReportDirectory(profile.path);
    const lane = report.events.filter((event) => event.lane === 'account');
    // The lane must end in account.failed and must not also have account.end, or a failed start
    // would read as a completed one.
    expect(lane.map((event) => event.name)).toContain('account.failed');
    expect(lane.map((event) => event.name)).not.toContain('account.end');
    // Only the step it failed in is cut short, and the recording's end cut nothing else.
    expect(lane.filter((event) => event.incomplete === true)).toHaveLength(1);
  }, 240_000);

  it('records nothing when the seconds are out of range', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Nothing to measure.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-local-performance-off-');
    directories.push(profile);
    // Four seconds is one less than the five another test records with, so this checks the value
    // just below one that works.
    const run = await runSpawnedDevTask({
      text: 'Say something.',
      profile: profile.path,
      environment: modelEnvironment(server),
      args: ['--ornik-performance', '--ornik-performance-seconds=4'],
      timeoutMs: 90_000,
    });
    // The refused duration doesn't fail the start: the task still runs and ends with 0.
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).not.toContain('[local-performance]');
    // Not even the parent folder is made, so a start without a recording leaves no trace of one in
    // the profile.
    expect(existsSync(join(profile.path, 'performance'))).toBe(false);
  }, 120_000);
});
