/*
 * Tests how variables are sorted into clean and secret ones, how a process overwrites its own
 * secrets, and how a launcher repeats a launch. The sorting is checked on plain objects, the
 * overwriting in a spawned Node process on Linux, and the repeating with short-lived children
 * whose exit codes are set in advance.
 */
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RELAUNCH_EXIT_CODE, relayRelaunching, splitSecrets } from './secret-free-launch.js';

const MODULE = fileURLToPath(new URL('./secret-free-launch.ts', import.meta.url));

describe('the environment a launched process gets', () => {
  it.each([
    ['ORNIK_MODEL_API_KEY', true],
    ['GITHUB_TOKEN', true],
    ['GH_PAT', true],
    ['AWS_SECRET_ACCESS_KEY', true],
    ['AWS_SESSION_TOKEN', true],
    ['NPM_AUTHTOKEN', true],
    ['OPENAI_APIKEY', true],
    ['ORNIK_GATEWAY_APP_KEY', true],
    ['DB_PASSWORD', true],
    ['GOOGLE_APPLICATION_CREDENTIALS', true],
    ['client_secret', true],
    ['PATH', false],
    ['PWD', false],
    ['HOME', false],
    ['ORNIK_MODEL_BASE_URL', false],
    ['ORNIK_MODEL_ID', false],
    ['KEYBOARD_LAYOUT', false],
    ['DBUS_SESSION_BUS_ADDRESS', false],
    ['SSH_AUTH_SOCK', false],
  ])('%s is a secret: %s', (name, secret) => {
    // "value" has five characters, below the eight that matching by value needs, so the name alone
    // decides here.
    const { clean, secrets } = splitSecrets({ [name]: 'value' });
    expect(name in secrets).toBe(secret);
    expect(name in clean).toBe(!secret);
  });

  it('also keeps back a variable that carries a secret value under another name, and drops unset ones', () => {
    // The name `GIT_ASKPASS_VALUE` matches no secret word, as PASS does not follow an underscore.
    // It is kept back because its value contains the 14-character token.
    const { clean, secrets } = splitSecrets({ GITHUB_TOKEN: 'ghp_0123456789', GIT_ASKPASS_VALUE: 'x-ghp_0123456789', LANG: 'C.UTF-8', UNSET: undefined });
    expect(clean).toEqual({ LANG: 'C.UTF-8' });
    expect(Object.keys(secrets).sort()).toEqual(['GITHUB_TOKEN', 'GIT_ASKPASS_VALUE']);
  });

  it.skipIf(process.platform !== 'linux')("overwrites in its own process's environment block only each secret's own value, however short", () => {
    const script = [
      `import { readFileSync } from 'node:fs';`,
      `import { scrubOwnEnvironment, splitSecrets } from ${JSON.stringify(MODULE)};`,
      `scrubOwnEnvironment(splitSecrets(process.env).secrets);`,
      `process.stdout.write(readFileSync('/proc/self/environ', 'utf8'));`,
    ].join('\n');
    // A process of its own, because the scrub changes the memory and `process.env` of whichever
    // process calls it.
    const child = spawnSync(process.execPath, ['--conditions=ornik-source', '--import', 'tsx', '--input-type=module', '-e', script], {
      env: { PATH: process.env['PATH'] ?? '', SOME_API_KEY: 'sk-secret-value', ORNIK_MODEL_API_KEY: '-', SOME_PATH: '/opt/a-b-c', LAST_TOKEN: 'ghp_last' },
      encoding: 'utf8',
    });
    const entries = child.stdout.split('\0');
    // Lengths stay the same: the 15 characters of "sk-secret-value" become 15 asterisks. The key
    // "-" costs one byte, and the dashes in "/opt/a-b-c" survive.
    expect(entries).toEqual(expect.arrayContaining(['SOME_API_KEY=***************', 'ORNIK_MODEL_API_KEY=*', 'SOME_PATH=/opt/a-b-c', 'LAST_TOKEN=********']));
  });
});

describe('relaying a launched process that asks to be started again', () => {
  it.each([
    [[3], 3, 1],
    [[RELAUNCH_EXIT_CODE, RELAUNCH_EXIT_CODE, 0], 0, 3],
    [[RELAUNCH_EXIT_CODE, 7], 7, 2],
  ])('exit codes %j answer %i after %i launches', async (codes, answer, launches) => {
    let launched = 0;
    // Each launch takes the next code. One launch too many exits with 99, which ends the loop and
    // fails the comparison. The empty signal list keeps handlers off the test process.
    const code = await relayRelaunching(() => spawn(process.execPath, ['-e', `process.exit(${codes[launched++] ?? 99})`], { stdio: 'ignore' }), []);
    expect([code, launched]).toEqual([answer, launches]);
  });
});
