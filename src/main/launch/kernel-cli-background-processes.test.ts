/*
 * Runs the kernel command line with commands that a scripted model starts in the background, and
 * follows them through the pid files they write in the workspace. One test takes two servers
 * through start, log reading, a stop by pid and the kernel's close in a single conversation. The
 * other checks how the length limit of a background label counts characters. Both read the tool
 * results from the last model request, and they share holdings that are released after each test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryDirectory,
  isProcessRunning,
  pidInFile,
  startScriptedModelServer,
  waitForPidFile,
  type LoopbackRequest,
} from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs, strays } = holdings;
afterEach(() => holdings.release());

/** A server started the way models often start one: put behind "&", so the command's own shell exits at once. */
const server = (name: string) => `(echo $BASHPID > ${name}.pid; exec sleep 300) & echo ${name} started`;
const backgroundOf = (text: string) => (JSON.parse(text) as { background: { pid: number; logPath: string } }).background;

describe.skipIf(process.platform !== 'linux')('npm run kernel with servers the model starts in the background behind "&"', () => {
  it('reads their log, stops one by the pid exec answered, and ends the other when the kernel closes', async () => {
    // Filled when the second scripted reply is built from the first server's answer. The later
    // replies that use it are functions, so they read it when their request arrives; plain objects
    // would capture pid 0 and the empty path.
    let stopped = { pid: 0, logPath: '' };
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will start the first server. ', 'call-first', 'exec', { command: server('first'), background: true, summary: 'first server' }),
      (request: LoopbackRequest) => {
        stopped = backgroundOf(lastMessageText(request));
        return callAfter('And the second one. ', 'call-second', 'exec', { command: server('second'), background: true, summary: 'second server' });
      },
      callAfter('Let me see that both run. ', 'call-check', 'exec', { command: 'sleep 1; cat first.pid second.pid' }),
      () => callAfter('I will read what the first one printed. ', 'call-log', 'read', { path: stopped.logPath }),
      () => callAfter('Now I stop the first server. ', 'call-stop', 'stop_background_process', { pid: stopped.pid }),
      { chunks: sentence('The first server is stopped; the second keeps running for now.') },
    ]);
    servers.push(scripted);
    const root = createTemporaryDirectory('ornik-cli-background-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    const pidFile = (name: string): string => join(workspace, `${name}.pid`);

    const run = spawnKernelCli(scripted, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Start both servers']);
    runs.push(run);
    const code = await run.exit;
    // A missing pid file gives null, which becomes an empty list and vanishes in `flatMap`: with
    // only first.pid written, one pid is pushed. This comes before the exit code is checked, so
    // servers of a failed run are still cleaned up.
    strays.push(...['first', 'second'].flatMap((name) => pidInFile(pidFile(name)) ?? []));
    expect(code, run.stderr().slice(-3000)).toBe(0);
    const [first, second] = [await waitForPidFile(pidFile('first')), await waitForPidFile(pidFile('second'))];

    const results = toolResultsOf(scripted.requests.at(-1));
    // The result is compared as raw JSON text, where a line break appears as a backslash and an n,
    // hence the doubled backslash. The log result below is parsed first, so its line break is a
    // real one.
    expect(results.get('call-check')).toContain(`${first}\\n${second}`);
    expect(JSON.parse(results.get('call-log') ?? '{}')).toMatchObject({ content: 'first started\n' });
    // The pid echoed here is the one `exec` answered. It is not compared with first.pid, which
    // holds the pid of the subshell behind "&".
    expect(JSON.parse(results.get('call-stop') ?? '{}')).toEqual({ status: 'stopped', pid: stopped.pid });
    expect(run.stdout()).toContain('the second keeps running for now.');
    // The first server was ended by the stop tool and the second by the kernel's close; each would
    // otherwise sleep for 300 seconds. Filtering, rather than testing each one, puts a surviving
    // pid into the failure message.
    expect([first, second].filter(isProcessRunning)).toEqual([]);
  }, 90_000);

  it('takes a label of sixty characters whatever their script, emoji included, and refuses one of sixty-one', async () => {
    // 20 emoji and 20 pairs of Han characters make 20 + 40 = 60 code points. The string's `length`
    // is 80, because each emoji takes two UTF-16 units, so a limit based on `length` would refuse
    // this label.
    const sixty = `${'🚀'.repeat(20)}${'部署'.repeat(20)}`;
    const scripted = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will start the deployment watcher. ', 'call-sixty', 'exec', { command: 'echo $$ > watcher.pid; exec sleep 300', background: true, summary: sixty }),
      // Held until the watcher has written its pid: the kernel ends it on its way out.
      () => ({
        ...callAfter('And one with a longer label. ', 'call-sixty-one', 'exec', { command: 'sleep 300', background: true, summary: `${sixty}!` }),
        stallBeforeHeaders: waitForPidFile(join(workspace, 'watcher.pid')),
      }),
      { chunks: sentence('The watcher runs.') },
    ]);
    servers.push(scripted);
    const root = createTemporaryDirectory('ornik-cli-background-labels-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    // The scripted reply above already names this constant. That works because the reply runs only
    // when a request arrives, after the kernel is spawned below; an earlier call would throw.
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);

    const run = spawnKernelCli(scripted, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Start the watcher']);
    runs.push(run);
    const code = await run.exit;
    const watcher = pidInFile(join(workspace, 'watcher.pid'));
    if (watcher !== null) strays.push(watcher);
    expect(code, run.stderr().slice(-3000)).toBe(0);

    const results = toolResultsOf(scripted.requests.at(-1));
    // The command ends in `exec sleep`, which keeps the shell's pid, so the pid in the file and
    // the one `exec` answered must be equal.
    expect(backgroundOf(results.get('call-sixty') ?? '{}').pid).toBe(await waitForPidFile(join(workspace, 'watcher.pid')));
    // The added "!" makes 61 characters, one over the limit.
    expect(results.get('call-sixty-one')).toContain('background requires summary: a non-empty label of at most 60 characters');
    expect(run.stdout()).toContain('The watcher runs.');
  }, 90_000);
});
