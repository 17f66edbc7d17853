/*
 * Checks that a test run stays out of the account's real home, from the paths the product resolves
 * down to the helpers that spawn it. The first cases rely on this process's HOME pointing at a
 * temporary folder before they run. The others hand over environments of their own, so process.env
 * stays as it was.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultInboxRoot, inboxIdentityOf } from '../im/index.js';
import { resolveDiscoveryDirectory } from '../office-plugin/index.js';
import { updaterCacheRoot } from '../updates/index.js';
import { runSpawnedDevTask } from './spawned-dev-task.js';
import { spawnKernelCli } from './spawned-kernel-cli.js';
import { spawnOrnikMain } from './spawned-ornik-main.js';
import { accountHomeDirectory, installTemporaryHome, refuseAccountHome } from './temporary-home.js';

/**
 * Compares path text without resolving links: from /tmp/a, /tmp/a/b gives "b" and passes, /tmp/c
 * gives "../c" and fails, and the root itself gives "" and passes.
 */
const inside = (path: string, root: string): boolean => !relative(root, path).startsWith('..');

describe('a test run keeps out of the account home', () => {
  // Each resolver is wrapped in a function, so it reads the environment when its test runs rather
  // than while the table is built.
  it.each([
    ['the chat inbox', () => defaultInboxRoot(inboxIdentityOf('wecom'))],
    ['the office discovery folder', () => resolveDiscoveryDirectory(process.env, 'linux')],
    ['the updater cache on a pretended mac', () => updaterCacheRoot(process.env, 'darwin')],
  ])('resolves %s inside a temporary home', (_label, resolve) => {
    // On POSIX, homedir() follows HOME while accountHomeDirectory() asks the user database, so the
    // two differ only once HOME is redirected.
    const home = homedir();
    expect(home).not.toBe(accountHomeDirectory());
    expect(inside(home, tmpdir())).toBe(true);
    expect(statSync(home).isDirectory()).toBe(true);
    expect(inside(resolve(), home)).toBe(true);
  });

  it('redirects only the user folder variables the environment names, and undoes it', () => {
    const environment: NodeJS.ProcessEnv = { HOME: '/home/dev', XDG_CACHE_HOME: '/home/dev/.cache', PATH: '/bin' };
    const undo = installTemporaryHome(environment);
    const home = environment.HOME as string;
    expect(environment).toEqual({ HOME: home, XDG_CACHE_HOME: join(home, '.cache'), PATH: '/bin' });
    expect(statSync(join(home, '.cache')).isDirectory()).toBe(true);
    undo();
    expect(environment).toEqual({ HOME: '/home/dev', XDG_CACHE_HOME: '/home/dev/.cache', PATH: '/bin' });
    expect(existsSync(home)).toBe(false);
  });

  // Refusals are matched as substrings, so a case may stop at the colon. In the last case the
  // cache lies under /home/dev but also under the child's own HOME, /home/dev/tmp/t, and is
  // therefore accepted.
  it.each([
    ['no HOME', {}, 'test_child_home_is_the_account_home:'],
    ['the account home', { HOME: '/home/dev' }, 'test_child_home_is_the_account_home:/home/dev'],
    ['the account home spelt with a trailing slash', { HOME: '/home/dev/' }, 'test_child_home_is_the_account_home:'],
    ['a config folder in the account home', { HOME: '/tmp/t', XDG_CONFIG_HOME: '/home/dev/.config' }, 'test_child_xdg_config_home_is_in_the_account_home:'],
    ['a local app data folder in the account home', { HOME: '/tmp/t', LOCALAPPDATA: '/home/dev/AppData/Local' }, 'test_child_localappdata_is_in_the_account_home:'],
    ['a temporary home of its own', { HOME: '/tmp/t', XDG_CONFIG_HOME: '/tmp/t/.config' }, null],
    ['a temporary home that lies in the account home', { HOME: '/home/dev/tmp/t', XDG_CACHE_HOME: '/home/dev/tmp/t/.cache' }, null],
  ])('judges a child environment with %s', (_label, environment: Record<string, string>, refusal) => {
    // The account home is passed in, so the verdicts don't depend on who runs the tests.
    const judge = () => refuseAccountHome(environment, '/home/dev');
    if (refusal === null) expect(judge).not.toThrow();
    else expect(judge).toThrow(refusal);
  });

  it('refuses to start a product run with the account home', () => {
    const profile = mkdtempSync(join(tmpdir(), 'ornik-test-profile-'));
    const environment = { HOME: accountHomeDirectory() };
    try {
      expect(() => spawnKernelCli(null, ['--version'], { environment })).toThrow('test_child_home_is_the_account_home');
      // toThrow sees only a synchronous throw here, so the refusal must come before a promise is
      // returned; a rejection would fail this check.
      expect(() => runSpawnedDevTask({ text: 'hello', profile, environment })).toThrow('test_child_home_is_the_account_home');
      expect(() => spawnOrnikMain({ profile, environment })).toThrow('test_child_home_is_the_account_home');
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
