/*
 * Checks when the verifier settings exist and in what normalised form they come back. The helper
 * builds one complete, accepted input, and each case changes just what it needs, so a wrong result
 * points at that change. Accepted runs are compared by value, and refused ones must give undefined
 * rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { qaRecoveryVerifierSettings, type QaRecoveryVerifierSettingsInput } from './qa-recovery-verifier-settings.js';

/**
 * Exactly 64 hexadecimal digits, the one length the token pattern accepts; repeating the pair 31
 * times gives 62, and slicing one character off gives 63.
 */
const TOKEN = 'ab'.repeat(32);
const PROFILE = '/tmp/ornik-qa-profile';

/**
 * The environment argument is spread over the defaults, so passing undefined for a variable
 * replaces its value and acts as unset. An environment key inside overrides would replace the
 * whole merged object.
 */
function input(
  environment: Record<string, string | undefined> = {},
  overrides: Partial<QaRecoveryVerifierSettingsInput> = {},
): QaRecoveryVerifierSettingsInput {
  return {
    environment: {
      ORNIK_QA_RECOVERY_ENDPOINT: 'http://127.0.0.1:43123/',
      ORNIK_QA_RECOVERY_TOKEN: TOKEN,
      ORNIK_USER_DATA: PROFILE,
      ...environment,
    },
    packaged: true,
    profileDirectory: PROFILE,
    defaultProfileDirectory: '/home/me/.config/Ornik',
    ...overrides,
  };
}

describe('qaRecoveryVerifierSettings', () => {
  it('gives the origin, token and profile directory of a verifier run', () => {
    // The endpoint ends in a slash but the origin does not, because only the URL's origin is
    // returned.
    expect(qaRecoveryVerifierSettings(true, input())).toEqual({
      origin: 'http://127.0.0.1:43123',
      token: TOKEN,
      profileDirectory: PROFILE,
    });
    expect(qaRecoveryVerifierSettings(true, input({ ORNIK_QA_RECOVERY_ENDPOINT: 'http://[::1]:9/' }))?.origin).toBe(
      'http://[::1]:9',
    );
    // Both directories go through resolve before the comparison, which drops the trailing slash.
    expect(qaRecoveryVerifierSettings(true, input({ ORNIK_USER_DATA: '/tmp/ornik-qa-profile/' }))).toBeDefined();
  });

  // The default-profile row changes two values together: the variable and the running profile must
  // agree, or the mismatch check would refuse first and the default check would go untested. The
  // empty-fragment row needs the search in the raw text, since a parsed URL reports an empty hash
  // there.
  it.each([
    ['the verifier is not enabled in this build', false, input()],
    ['the build is not packaged', true, input({}, { packaged: false })],
    ['the endpoint is unset', true, input({ ORNIK_QA_RECOVERY_ENDPOINT: undefined })],
    ['the token is unset', true, input({ ORNIK_QA_RECOVERY_TOKEN: undefined })],
    ['the user data directory is unset', true, input({ ORNIK_USER_DATA: undefined })],
    ['the token is short', true, input({ ORNIK_QA_RECOVERY_TOKEN: 'ab'.repeat(31) })],
    ['the token has 63 digits', true, input({ ORNIK_QA_RECOVERY_TOKEN: TOKEN.slice(1) })],
    ['the endpoint path is "/x"', true, input({ ORNIK_QA_RECOVERY_ENDPOINT: 'http://127.0.0.1:43123/x' })],
    ['the token is not hexadecimal', true, input({ ORNIK_QA_RECOVERY_TOKEN: 'zz'.repeat(32) })],
    ['the endpoint is not loopback', true, input({ ORNIK_QA_RECOVERY_ENDPOINT: 'http://10.0.0.5:43123/' })],
    ['the endpoint uses https', true, input({ ORNIK_QA_RECOVERY_ENDPOINT: 'https://127.0.0.1:43123/' })],
    ['the endpoint has a path', true, input({ ORNIK_QA_RECOVERY_ENDPOINT: 'http://127.0.0.1:43123/recovery' })],
    ['the endpoint has a query', true, input({ ORNIK_QA_RECOVERY_ENDPOINT: 'http://127.0.0.1:43123/?x=1' })],
    ['the endpoint has an empty fragment', true, input({ ORNIK_QA_RECOVERY_ENDPOINT: 'http://127.0.0.1:43123/#' })],
    ['the endpoint is not a URL', true, input({ ORNIK_QA_RECOVERY_ENDPOINT: 'loopback' })],
    ['the profile is another one', true, input({ ORNIK_USER_DATA: '/tmp/other-profile' })],
    [
      'the profile is the default one',
      true,
      input({ ORNIK_USER_DATA: '/home/me/.config/Ornik' }, { profileDirectory: '/home/me/.config/Ornik' }),
    ],
  ])('gives nothing when %s', (_case, enabled, settingsInput) => {
    expect(qaRecoveryVerifierSettings(enabled, settingsInput)).toBeUndefined();
  });
});
