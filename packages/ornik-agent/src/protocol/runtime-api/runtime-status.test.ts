/*
 * Pins which status records the schema accepts, judged only by whether safeParse succeeds, and
 * what parsing does with extra keys. The `lifecycle` value selects the union member, so a field
 * required for one state, such as `handshake` for ready or `code` for failed, is not asked of the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeStatusSchema } from './runtime-status.js';

const handshake = {
  runtimeVersion: '0.1.0',
  contract: { major: 1, minor: 0 },
  capabilities: { host: 'desktop', platform: 'linux', architecture: 'x64', embeddedSqlite: true },
};

describe('RuntimeStatusSchema', () => {
  it.each([
    ['a boot state', { lifecycle: 'opening_ledger' }, true],
    ['ready with its handshake', { lifecycle: 'ready', handshake }, true],
    ['ready without a handshake', { lifecycle: 'ready' }, false],
    ['a failure with only its code', { lifecycle: 'failed', code: 'runtime_boot_failed' }, true],
    [
      'a classified failure',
      { lifecycle: 'failed', code: 'ledger_locked', retryable: true, repair: 'restart', cause: { name: 'Error', errcode: 5 } },
      true,
    ],
    ['a failure without a code', { lifecycle: 'failed' }, false],
    ['a failure with an empty code', { lifecycle: 'failed', code: '' }, false],
    ['a failure with an unknown repair', { lifecycle: 'failed', code: 'x', repair: 'reboot' }, false],
    ['a cause without a name', { lifecycle: 'failed', code: 'x', cause: { message: 'boom' } }, false],
    ['an unknown lifecycle', { lifecycle: 'paused' }, false],
  ])('checks %s', (_case, candidate, valid) => {
    // Only success is compared, so each refused row should break a single rule; a second mistake
    // in it would hide a lost check.
    expect(RuntimeStatusSchema.safeParse(candidate).success).toBe(valid);
  });

  it('drops undeclared fields rather than refusing them', () => {
    // `since` is stripped because the members are plain objects, not strict ones.
    expect(RuntimeStatusSchema.parse({ lifecycle: 'starting', since: 1 })).toEqual({ lifecycle: 'starting' });
  });
});
