/*
 * Checks how the signing settings are found, read and rejected, with an injected reader in place
 * of the disk. Each row gives the environment, the reader, the expected settings and the exact
 * reports.
 */
import { TEST_SIGNING_CONFIG } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { halvetClientSignSettings, ORNIK_CLIENT_SIGN_CONFIG_FILE_ENV } from './halvet-client-sign-settings.js';

describe('halvetClientSignSettings', () => {
  const read = (text: string) => () => text;

  // The first two rows have a reader that would succeed, so their undefined can only come from the
  // path check, which also reports nothing.
  it.each([
    ['no variable', {}, read(JSON.stringify(TEST_SIGNING_CONFIG)), undefined, []],
    ['an empty variable', { [ORNIK_CLIENT_SIGN_CONFIG_FILE_ENV]: '' }, read(JSON.stringify(TEST_SIGNING_CONFIG)), undefined, []],
    ['a valid file', { [ORNIK_CLIENT_SIGN_CONFIG_FILE_ENV]: '/etc/sign.json' }, read(JSON.stringify(TEST_SIGNING_CONFIG)), TEST_SIGNING_CONFIG, []],
    ['a file that is no JSON', { [ORNIK_CLIENT_SIGN_CONFIG_FILE_ENV]: '/etc/sign.json' }, read('{'), undefined, ['[ornik] client signing settings file rejected (/etc/sign.json): SyntaxError']],
    ['an unknown field', { [ORNIK_CLIENT_SIGN_CONFIG_FILE_ENV]: '/etc/sign.json' }, read(JSON.stringify({ ...TEST_SIGNING_CONFIG, extra: 1 })), undefined, ['[ornik] client signing settings file rejected (/etc/sign.json): ZodError']],
    [
      'an unreadable file',
      { [ORNIK_CLIENT_SIGN_CONFIG_FILE_ENV]: '/etc/sign.json' },
      () => {
        // The message repeats the path, yet the expected report ends in the bare name "Error", so
        // message text must not leak into it.
        throw Object.assign(new Error('ENOENT: /etc/sign.json'), { name: 'Error' });
      },
      undefined,
      ['[ornik] client signing settings file rejected (/etc/sign.json): Error'],
    ],
  ])('%s', (_case, env, readFile, expected, reports) => {
    const reported: string[] = [];
    expect(halvetClientSignSettings(env, (text) => reported.push(text), readFile)).toEqual(expected);
    expect(reported).toEqual(reports);
  });
});
