/*
 * Runs the profile lock against a real temporary directory, while the process ids are invented and
 * a stub decides which of them run. Several starters are played within one test process, so a
 * refusal, a takeover and a handed-over command line all pass through actual files. Some tests
 * write a lock or claim file first, to stage what an earlier process left behind.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { acquireProfileInstanceLock, type ProfileInstanceLock, type ProfileInstanceLockOptions } from './profile-instance-lock.js';

let directory: TemporaryDirectory;
const held: ProfileInstanceLock[] = [];
beforeEach(() => {
  directory = createTemporaryDirectory('ornik-lock-');
});
afterEach(() => {
  // Released before the directory goes, since a held lock keeps a watcher and a poll timer on it.
  // Locks a test released itself pass through here again, which relies on release being
  // idempotent.
  for (const lock of held.splice(0)) lock.release();
  directory.remove();
});

const lockFile = () => join(directory.path, 'ornik-instance.lock');

function acquire(pid: number, overrides: Partial<ProfileInstanceLockOptions> = {}): ProfileInstanceLock {
  const lock = acquireProfileInstanceLock({
    profileDirectory: directory.path,
    pid,
    argv: ['node', 'main', `--from=${pid}`],
    workingDirectory: '/work',
    onSecondInstance: () => undefined,
    // Only 100 and 200 count as running, so 300 and 301 below stand for dead processes whatever
    // runs on the machine.
    isProcessAlive: (candidate) => candidate === 100 || candidate === 200,
    pollIntervalMs: 10,
    ...overrides,
  });
  // Refused locks are kept too; their release does nothing.
  held.push(lock);
  return lock;
}

describe('the profile instance lock', () => {
  it('admits one live holder, hands it the refused command line, and frees the profile on release', async () => {
    const received = new Promise<{ argv: readonly string[]; workingDirectory: string }>((resolve) => {
      acquire(100, { onSecondInstance: (argv, workingDirectory) => resolve({ argv, workingDirectory }) });
    });
    expect(held[0]?.acquired).toBe(true);
    expect(acquire(200).acquired).toBe(false);
    await expect(received).resolves.toEqual({ argv: ['node', 'main', '--from=200'], workingDirectory: '/work' });
    // The holder deletes a message before it calls onSecondInstance, so the directory is already
    // empty once the promise resolves.
    expect(readdirSync(join(directory.path, 'ornik-instance-messages'))).toEqual([]);

    held[0]?.release();
    expect(existsSync(lockFile())).toBe(false);
    expect(acquire(200).acquired).toBe(true);
  });

  it('hears a refused start whose command line runs past its bounds, without what runs past them', async () => {
    const received = new Promise<{ argv: readonly string[]; workingDirectory: string }>((resolve) => {
      acquire(100, { onSecondInstance: (argv, workingDirectory) => resolve({ argv, workingDirectory }) });
    });
    // Over the 32,768 characters allowed for one argument, so it is dropped whole, not shortened.
    const overlong = `ornik://oauth/github/callback?code=${'c'.repeat(40_000)}&state=s`;
    const many = Array.from({ length: 1_100 }, (_, index) => `--a${index}`);
    expect(acquire(200, { argv: ['node', 'main', overlong, ...many], workingDirectory: `/${'w'.repeat(40_000)}` }).acquired).toBe(false);
    const { argv, workingDirectory } = await received;
    expect(argv.slice(0, 3)).toEqual(['node', 'main', '--a0']);
    // Dropping comes before cutting: 1,103 arguments lose the overlong one, and the first 1,024 of
    // the remaining 1,102 stay, ending at --a1021.
    expect(argv).toHaveLength(1_024);
    expect(workingDirectory).toBe('');
  });

  it.each([
    ['a holder that no longer runs', '{"pid":300,"token":"t"}\n'],
    ['a record that was never finished', ''],
    ['a record in no known shape', '{"pid":"x"}'],
  ])('takes over from %s', (_name, text) => {
    writeFileSync(lockFile(), text);
    const lock = acquire(200);
    expect(lock.acquired).toBe(true);
    expect(JSON.parse(readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: 200 });
    // Neither the claim file nor a temporary file may outlive the takeover.
    expect(readdirSync(directory.path).sort()).toEqual(['ornik-instance-messages', 'ornik-instance.lock']);
  });

  it('leaves a stale holder to a starter that is already taking over', () => {
    writeFileSync(lockFile(), '{"pid":300,"token":"t"}\n');
    // Process 100 is alive, so its claim is respected: each attempt finds the lock stale but gives
    // up at the claim, until the attempts run out.
    writeFileSync(`${lockFile()}.takeover`, '{"pid":100,"token":"u"}\n');
    expect(acquire(200).acquired).toBe(false);
  });

  it('clears the claim of a starter that died while taking over', () => {
    writeFileSync(lockFile(), '{"pid":300,"token":"t"}\n');
    writeFileSync(`${lockFile()}.takeover`, '{"pid":301,"token":"u"}\n');
    expect(acquire(200).acquired).toBe(true);
    expect(existsSync(`${lockFile()}.takeover`)).toBe(false);
  });

  it('does not remove a lock that another process took over', () => {
    const first = acquire(100);
    // Release compares the whole file text with what it wrote, so this foreign record stays.
    writeFileSync(lockFile(), '{"pid":200,"token":"other"}\n');
    first.release();
    expect(readFileSync(lockFile(), 'utf8')).toBe('{"pid":200,"token":"other"}\n');
  });
});
