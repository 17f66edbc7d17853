/*
 * Runs the kernel command line as a spawned process against a scripted model server and checks
 * what becomes of a background command whose log passes its bound. In each case the scripted model
 * starts a shell writer through `exec`, and the test then looks at the log on disk and at the
 * writer's process. The cut is provoked while the kernel runs, at the next start after a kill, and
 * under a monitor that follows the log. Servers, directories, runs and stray pids go into shared
 * holdings that are released after each test.
 */
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  createTemporaryDirectory,
  isProcessRunning,
  pidInFile,
  startScriptedModelServer,
  waitForPidFile,
  type LoopbackRequest,
  type ScriptedModelReply,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { lastMessageText, toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { killSpawnedKernel, spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs, strays } = holdings;
// This also runs when a test fails, so a test has to register a resource before the first
// expectation that could throw.
afterEach(() => holdings.release());

const MIB = 1024 * 1024;
/** Forty megabytes on one line, then a last line, then the command stays, as a chatty server would. */
const chatty = (delay: string) => `echo $$ > writer.pid; sleep ${delay}; head -c 40000000 /dev/zero | tr '\\0' y; echo; echo the last line; exec sleep 300`;
/**
 * Anchored at both ends, so the note must be the whole first line. 33554432 is 32 * 1024 * 1024,
 * the same bound that the crash case compares with as 32 * MIB.
 */
const NOTE = /^\[\d+ bytes of earlier output were dropped: a background log is kept under 33554432 bytes\]$/u;
/**
 * The cast checks nothing: an answer without `background`, such as a refusal or the '{}' fallback,
 * gives undefined, and reading `logPath` from it throws.
 */
const backgroundOf = (text: string) => (JSON.parse(text) as { background: { pid: number; logPath: string } }).background;

/**
 * The writers name `writer.pid` without a directory, so finding it under `workspace` depends on
 * `exec` running its commands there.
 */
function workspaceOf(name: string) {
  const root = createTemporaryDirectory(`ornik-cli-background-log-${name}-`);
  directories.push(root);
  const profile = join(root.path, 'profile');
  const workspace = join(root.path, 'workspace');
  mkdirSync(profile);
  mkdirSync(workspace);
  const writerPidFile = join(workspace, 'writer.pid');
  const writerPid = (): Promise<number> => waitForPidFile(writerPidFile);
  /** The writer among the strays, when it got as far as writing its pid. */
  const strayWriter = (): void => {
    const pid = pidInFile(writerPidFile);
    if (pid !== null) strays.push(pid);
  };
  // The arguments stop before the prompt; each test appends its own as the last one.
  return { profile, workspace, writerPid, strayWriter, args: ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access'] };
}

/**
 * The log ends with a line break, so splitting leaves an empty string at the end and the last real
 * line sits at index -2. The size limit of one MiB is far below the 32 MiB bound: a cut keeps a
 * short tail, not just enough to fit.
 */
function expectCut(log: string, lastLine = 'the last line'): void {
  expect(statSync(log).size).toBeLessThan(MIB);
  const lines = readFileSync(log, 'utf8').split('\n');
  expect(lines[0]).toMatch(NOTE);
  expect(lines.at(-2)).toBe(lastLine);
}

describe.skipIf(process.platform !== 'linux')('npm run kernel with a background command that prints past the log bound', () => {
  it('cuts the log while the command runs, keeping its last line behind a note the model reads', async () => {
    // Known only once `exec` has answered, so the third reply fills it in and the assertion on the
    // file reads it after the run.
    let logPath = '';
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will start the writer in the background. ', 'call-writer', 'exec', { command: chatty('0'), background: true, summary: 'writer' }),
      (request: LoopbackRequest) => {
        logPath = backgroundOf(lastMessageText(request)).logPath;
        // Waits for the log to shrink, at most ten seconds, then shows it.
        const check = `for i in $(seq 50); do [ $(wc -c < ${logPath}) -lt 2000000 ] && break; sleep 0.2; done; wc -c < ${logPath}; head -n 1 ${logPath}; tail -n 1 ${logPath}`;
        return callAfter('Let me look at its log. ', 'call-check', 'exec', { command: check });
      },
      { chunks: sentence('The writer runs and its log stays small.') },
    ]);
    servers.push(scripted);
    const { workspace, writerPid, strayWriter, args } = workspaceOf('live');

    const run = spawnKernelCli(scripted, [...args, 'Start the writer']);
    runs.push(run);
    const code = await run.exit;
    // Comes before the exit code is checked, so a failed run still hands its writer to the
    // cleanup.
    strayWriter();
    expect(code, run.stderr().slice(-3000)).toBe(0);

    // The last request carries the earlier tool results as well. Stringifying the result escapes
    // its line breaks, which is why the note is matched here without the anchors of NOTE.
    const checked = JSON.stringify(toolResultsOf(scripted.requests.at(-1)).get('call-check') ?? '');
    expect(checked).toMatch(/\[\d+ bytes of earlier output were dropped: a background log is kept under 33554432 bytes\]/u);
    expect(checked).toContain('the last line');
    expectCut(join(workspace, logPath));
    // `exec sleep` keeps the pid that the shell wrote with `echo $$`, so this pid stands for the
    // writer until its end. It would sleep for 300 seconds, so finding it gone means that it was
    // ended.
    expect(isProcessRunning(await writerPid())).toBe(false);
  }, 120_000);

  it('cuts at the next start the log a command wrote on into after its kernel was killed', async () => {
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will start the writer in the background. ', 'call-writer', 'exec', { command: chatty('2'), background: true, summary: 'writer' }),
      // The kernel is killed here, before the writer prints.
      { chunks: [{ kind: 'stall' }] },
    ]);
    servers.push(scripted);
    const { workspace, writerPid, args } = workspaceOf('crash');

    const first = spawnKernelCli(scripted, [...args, 'Start the writer']);
    runs.push(first);
    // The stalled request is the one that carries the answer of `exec`, so the log path can be
    // read from it. The writer sleeps two seconds before it prints, which leaves time to kill the
    // kernel first.
    await scripted.waitForStalls(1);
    const { logPath } = backgroundOf(toolResultsOf(scripted.requests.at(-1)).get('call-writer') ?? '{}');
    await killSpawnedKernel(first);
    const writer = await writerPid();
    strays.push(writer);
    const log = join(workspace, logPath);
    // Nobody bounds it now: the writer fills it past the bound.
    await vi.waitFor(() => expect(readFileSync(log, 'utf8').endsWith('the last line\n')).toBe(true), { timeout: 30_000, interval: 100 });
    // The writer prints 40000000 bytes on one line, and 32 * MIB is 33554432, so a log above that
    // shows that nothing cut it between the kill and the next start.
    expect(statSync(log).size).toBeGreaterThan(32 * MIB);

    const next = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Hello again.') }]);
    servers.push(next);
    // Reuses the profile and workspace of the killed kernel, which is how the new one can find the
    // old log and writer.
    const second = spawnKernelCli(next, [...args, 'Say hello.']);
    runs.push(second);
    expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
    expect(isProcessRunning(writer)).toBe(false);
    expectCut(log);
  }, 120_000);

  it('lets a monitor that follows the log go on after the cut without waking the conversation again for the lines it kept', async () => {
    // A megabyte line at a time, slower than the monitor reads; the last few carry a mark, the last two of them in the kept end.
    const writer = `echo $$ > writer.pid; for i in $(seq 34); do head -c 1000000 /dev/zero | tr '\\0' y; echo; [ $i -ge 32 ] && echo "mark $i"; sleep 0.4; done; sleep 6; echo "mark after the cut"; exec sleep 300`;
    const { profile, workspace, strayWriter, args } = workspaceOf('monitor');
    // Each row is a run that the monitor brought about, and the last line of its text is the log
    // line that matched. Read in accept order, the list shows which lines woke the conversation
    // and how often.
    const marks = (): string[] =>
      kernelLedgerRows<{ text: string }>(profile, 'SELECT text FROM work_runs WHERE monitor_attribution_json IS NOT NULL ORDER BY accept_order').map((row) => row.text.split('\n').at(-1) ?? '');
    const afterTheCut = async (): Promise<void> => {
      // Gives up after 900 waits of 100 ms, about 90 seconds, and returns normally, so a missing
      // mark shows up in the final comparison of the marks instead of a hang.
      for (let wait = 0; wait < 900 && !marks().includes('mark after the cut'); wait += 1) await new Promise((resolve) => setTimeout(resolve, 100));
    };
    let logPath = '';
    let step = 0;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      // Returns before `step` is raised, so a request without tools cannot shift the numbered
      // replies below.
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
      step += 1;
      if (step === 1) return callAfter('I will start the writer in the background. ', 'call-writer', 'exec', { command: writer, background: true, summary: 'writer' });
      if (step === 2) {
        logPath = backgroundOf(lastMessageText(request)).logPath;
        return callAfter('Now I watch its log for marks. ', 'call-watch', 'monitor', {
          action: 'watch',
          label: 'writer marks',
          sourceId: 'workspace.file_tail',
          target: logPath,
          filter: { triggers: [{ id: 'mark', kind: 'literal', text: 'mark', caseSensitive: true }], cooldownMs: 0, dedupeExactPayload: false },
        });
      }
      // Holding back the headers keeps this first turn open, and with it the kernel, until the
      // mark written after the cut is in the ledger.
      if (step === 3) return { stallBeforeHeaders: afterTheCut(), chunks: sentence('I am watching the marks come in.') };
      return { chunks: sentence('Noted the marks.') };
    };
    const scripted = await startScriptedModelServer(Array.from({ length: 12 }, () => reply));
    servers.push(scripted);

    const run = spawnKernelCli(scripted, [...args, 'Start the writer and watch its marks'], { fileTailPollMs: 10 });
    runs.push(run);
    const code = await run.exit;
    strayWriter();
    expect(code, run.stderr().slice(-3000)).toBe(0);
    // Each round writes 1000001 bytes plus any mark. After 33 rounds the log holds about 33.0
    // million bytes, still under 33554432; the 34th takes it past the bound.
    expectCut(join(workspace, logPath), 'mark after the cut');
    // An exact list catches both faults: a kept mark that is delivered again would add an entry,
    // and a mark lost in the cut would leave one out.
    expect(marks()).toEqual(['mark 32', 'mark 33', 'mark 34', 'mark after the cut']);
  }, 180_000);
});
