/*
 * Drives both install attempts through their outcomes without installing anything: the macOS one
 * against an event emitter posing as the native updater, the Windows one against a small Node
 * script run as a real child process, or a bare emitter posing as the child. A case builds its
 * attempt with callbacks that record into an array or a counter, calls start, lets the scripted
 * event arrive and compares what was recorded. The Windows cases also read the entries of a
 * recording log, whose order shows how far the launch got.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingMainLog } from '../testing/index.js';
import { MacInstallAttempt, WindowsInstallAttempt, type NativeMacUpdater } from './install-attempts.js';

// Two cases below switch to fake timers; restoring here rather than in their bodies works even
// when one of their expectations throws.
afterEach(() => {
  vi.useRealTimers();
});

type Script = 'downloaded' | 'error' | 'not-available' | 'silent' | 'throw-check';

/**
 * The script picks what checkForUpdates does after noting the call: emit one event, throw, or for
 * 'silent' nothing at all, which leaves the timeout as the only way to an outcome.
 */
function nativeUpdater(script: Script, quitThrows = false) {
  const events = new EventEmitter();
  const calls: string[] = [];
  const updater: NativeMacUpdater = {
    on: (event, listener) => void events.on(event, listener),
    removeListener: (event, listener) => void events.removeListener(event, listener),
    checkForUpdates: () => {
      calls.push('check');
      if (script === 'throw-check') throw new Error('native failure');
      // Queued as a microtask, the event arrives after start has returned, so the attempt has to
      // be listening on its own by then. An 'error' emitted with no listener would throw out of
      // the emitter.
      if (script === 'downloaded') queueMicrotask(() => events.emit('update-downloaded'));
      if (script === 'error') queueMicrotask(() => events.emit('error', new Error('x')));
      if (script === 'not-available') queueMicrotask(() => events.emit('update-not-available'));
    },
    quitAndInstall: () => {
      calls.push('quit-and-install');
      if (quitThrows) throw new Error('refused');
    },
  };
  return { updater, calls, events };
}

describe('the macOS install attempt', () => {
  // The last two columns are the updater calls in order and the reported failures. A refused
  // quit-and-install, for example, gives both calls and then one ['error', 5000], the second value
  // being the timeout passed to the constructor.
  it.each<[string, Script, boolean, string[], [string, number][]]>([
    ['a staged update quits and installs', 'downloaded', false, ['check', 'quit-and-install'], []],
    ['no update available fails at once', 'not-available', false, ['check'], [['error', 5000]]],
    ['a native error fails', 'error', false, ['check'], [['error', 5000]]],
    ['a throwing check fails', 'throw-check', false, ['check'], [['error', 5000]]],
    ['a throwing quit-and-install fails', 'downloaded', true, ['check', 'quit-and-install'], [['error', 5000]]],
  ])('%s', async (_name, script, quitThrows, expectedCalls, expectedFailures) => {
    const { updater, calls, events } = nativeUpdater(script, quitThrows);
    const failures: [string, number][] = [];
    const attempt = new MacInstallAttempt(updater, (reason, timeoutMs) => failures.push([reason, timeoutMs]), 5000);
    attempt.start();
    // Yields to the microtask queue so that the event queued inside checkForUpdates is delivered
    // before anything is compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(expectedCalls);
    expect(failures).toEqual(expectedFailures);
    // A null cancel and no remaining listeners show that the attempt cleaned up after itself on
    // success and failure alike.
    expect(attempt.cancel).toBeNull();
    expect(events.listenerCount('update-downloaded') + events.listenerCount('error') + events.listenerCount('update-not-available')).toBe(0);
  });

  it('times out once, and later events do not count', async () => {
    vi.useFakeTimers();
    const { updater, events } = nativeUpdater('silent');
    const failures: string[] = [];
    const attempt = new MacInstallAttempt(updater, (reason) => failures.push(reason), 5000);
    attempt.start();
    // The first start is still waiting, so its cancel is set and a second start is refused instead
    // of adding a second set of listeners.
    expect(() => attempt.start()).toThrow('install-failed');
    vi.advanceTimersByTime(5000);
    // The timeout has already settled the attempt and removed its listeners, so this event finds
    // nobody and the list stays at one entry.
    events.emit('update-not-available');
    expect(failures).toEqual(['timeout']);
  });

  it('reports nothing after dispose', () => {
    vi.useFakeTimers();
    const { updater } = nativeUpdater('silent');
    const failures: string[] = [];
    const attempt = new MacInstallAttempt(updater, (reason) => failures.push(reason), 5000);
    attempt.start();
    attempt.dispose();
    // Twice the timeout: had dispose left the timer running, 'timeout' would be in the list by
    // now.
    vi.advanceTimersByTime(10_000);
    expect(failures).toEqual([]);
  });
});

describe('the Windows install attempt', () => {
  const folders: string[] = [];
  afterEach(async () => {
    // Taking the folders out of the list while deleting them keeps a later run of this hook from
    // deleting them again.
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it('starts the installer detached with the three arguments and quits', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'ornik-installer-'));
    folders.push(folder);
    const record = join(folder, 'arguments.json');
    const installer = join(folder, 'installer.cjs');
    // JSON.stringify turns the path into a valid string literal, backslashes included. In the
    // script, slice(2) drops the node binary and the script path, leaving just the arguments under
    // test.
    await writeFile(installer, `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));`);
    const log = createRecordingMainLog();
    const seen: { options?: unknown } = {};
    let quit = 0;
    const attempt = new WindowsInstallAttempt(
      () => (quit += 1),
      () => expect.unreachable('no failure'),
      (file, args, options) => {
        seen.options = options;
        // The stand-in installer is a script: node runs it with the arguments the real one gets.
        return spawn(process.execPath, [file, ...args], options);
      },
      log,
    );
    attempt.start(installer);
    // Quitting waits for the child's 'spawn' event, which comes after start has returned, hence
    // the poll.
    await expect.poll(() => quit).toBe(1);
    expect(seen.options).toEqual({ detached: true, stdio: 'ignore', windowsHide: false, shell: false });
    // The detached child writes its file in its own time. Until the file exists the read fails,
    // and the catch turns that into an empty string so the poll tries again.
    await expect.poll(async () => readFile(record, 'utf8').catch(() => '')).toBe(JSON.stringify(['/S', '--updated', '--force-run']));
    expect(log.entries.map((entry) => entry.event)).toEqual(['ornik.update.installer_launch_requested', 'ornik.update.installer_spawned']);
    expect(log.entries[0]!.fields).toEqual({ pid: process.pid, updated: true, forceRun: true, silent: true });
    expect(log.entries[1]!.fields).toMatchObject({ installerPid: expect.any(Number) });
  });

  // Gives the attempt just what it touches on a child: the emitter methods, pid and unref. The
  // test then decides which events fire and in what order.
  function scriptedChild(pid: number | undefined): ChildProcess {
    const child = new EventEmitter() as ChildProcess;
    Object.assign(child, { pid, unref: () => undefined });
    return child;
  }

  it('logs a null installer pid and still quits', () => {
    const log = createRecordingMainLog();
    const child = scriptedChild(undefined);
    let quit = 0;
    const attempt = new WindowsInstallAttempt(() => (quit += 1), () => undefined, () => child, log);
    attempt.start('C:\\installer.exe');
    // The pid is undefined here, and the attempt logs it as null so that the field is still
    // present in the entry.
    child.emit('spawn');
    expect(quit).toBe(1);
    expect(log.entries[1]).toMatchObject({ event: 'ornik.update.installer_spawned', fields: { installerPid: null } });
  });

  it('logs a start failure after dispose as late and reports nothing', () => {
    const log = createRecordingMainLog();
    const child = scriptedChild(undefined);
    const failures: number[] = [];
    const attempt = new WindowsInstallAttempt(() => expect.unreachable('no quit'), () => failures.push(1), () => child, log);
    attempt.start('C:\\installer.exe');
    attempt.dispose();
    child.emit('error', Object.assign(new Error('gone'), { code: 'ENOENT' }));
    // Dispose ended the attempt, so this spawn must not quit; the quit callback would fail the
    // test if it were called.
    child.emit('spawn');
    expect(failures).toEqual([]);
    expect(log.entries.at(-1)).toMatchObject({ event: 'ornik.update.installer_launch_error', fields: { code: 'ENOENT', late: true } });
  });

  it('reports a start failure and a throwing launcher', () => {
    const log = createRecordingMainLog();
    const child = scriptedChild(undefined);
    const failures: string[] = [];
    const failing = new WindowsInstallAttempt(() => undefined, () => failures.push('error event'), () => child, log);
    failing.start('C:\\installer.exe');
    // An error without a code is logged as 'unknown', as the first expected entry below shows.
    child.emit('error', new Error('no code'));
    const throwing = new WindowsInstallAttempt(() => undefined, () => failures.push('threw'), () => {
      throw new Error('EACCES');
    }, log);
    throwing.start('C:\\installer.exe');
    expect(failures).toEqual(['error event', 'threw']);
    // Both attempts share one log, so the info entries for their launch requests are filtered out.
    // The throwing launcher's entry has no code or late field because no child and no error event
    // came of it.
    expect(log.entries.filter((entry) => entry.level === 'warn').map((entry) => [entry.event, entry.fields])).toEqual([
      ['ornik.update.installer_launch_error', { pid: process.pid, code: 'unknown', late: false }],
      ['ornik.update.installer_launch_threw', { pid: process.pid }],
    ]);
    // Each may start again after its outcome.
    expect(() => throwing.start('C:\\installer.exe')).not.toThrow();
  });
});
