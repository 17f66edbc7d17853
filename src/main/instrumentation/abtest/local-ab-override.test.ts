import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  allowsOrnikLocalAbOverrides,
  getLocalAbOverridePath,
  ORNIK_LOCAL_AB_OVERRIDE_MAX_BYTES,
  readLocalAbOverride,
  resolveOrnikAbtestValue,
} from './local-ab-override.js';

const profiles: string[] = [];
afterEach(() => {
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});
function profile(file?: string): string {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-ab-'));
  profiles.push(directory);
  if (file !== undefined) writeFileSync(getLocalAbOverridePath(directory), file);
  return directory;
}

/** A file of exactly `bytes` bytes mapping "flag" to a padded text. */
function fileOfSize(bytes: number): string {
  const frame = JSON.stringify({ flag: '' }).length;
  return JSON.stringify({ flag: 'x'.repeat(bytes - frame) });
}

describe('the A/B value of a variable', () => {
  it.each([
    ['no file', undefined, true, { value: 'sdk-value', source: 'sdk' }],
    ['the key mapped to null', '{"flag": null}', true, { value: null, source: 'override' }],
    ['a nested override', '{"flag": {"arms": [1, "b", true]}}', true, { value: { arms: [1, 'b', true] }, source: 'override' }],
    ['the key missing', '{"other": 1}', true, { value: 'sdk-value', source: 'sdk' }],
    ['a list at the top', '[{"flag": 1}]', true, { value: 'sdk-value', source: 'sdk' }],
    ['invalid JSON', '{"flag": ', true, { value: 'sdk-value', source: 'sdk' }],
    ['overrides not allowed', '{"flag": "override"}', false, { value: 'sdk-value', source: 'sdk' }],
    ['a file of exactly the limit', fileOfSize(ORNIK_LOCAL_AB_OVERRIDE_MAX_BYTES), true, { source: 'override' }],
    ['a file one byte over', fileOfSize(ORNIK_LOCAL_AB_OVERRIDE_MAX_BYTES + 1), true, { value: 'sdk-value', source: 'sdk' }],
  ])('%s', async (_case, file, allowLocalOverrides, expected) => {
    const decision = await resolveOrnikAbtestValue({ userDataDirectory: profile(file), key: 'flag', allowLocalOverrides, defaultValue: 'default', readSdkValue: async () => 'sdk-value' });
    expect(decision).toMatchObject(expected);
  });

  it.each([
    ['a value that is not an A/B value', async () => Number.NaN],
    ['a read that throws', async () => Promise.reject(new Error('sdk down'))],
    ['no value at all', async () => undefined],
  ])('falls back to the default for %s', async (_case, readSdkValue) => {
    expect(await resolveOrnikAbtestValue({ userDataDirectory: profile(), key: 'flag', allowLocalOverrides: true, defaultValue: { arm: 'a' }, readSdkValue })).toEqual({ value: { arm: 'a' }, source: 'default' });
  });

  it('reads the file again on every request, and not at all when overrides are not allowed', async () => {
    const directory = profile('{"flag": 1}');
    expect(await readLocalAbOverride(directory, 'flag')).toEqual({ found: true, value: 1 });
    writeFileSync(getLocalAbOverridePath(directory), '{"flag": 2}');
    expect(await readLocalAbOverride(directory, 'flag')).toEqual({ found: true, value: 2 });
    expect(await readLocalAbOverride(join(directory, 'missing'), 'flag', true)).toEqual({ found: false });
    expect(await readLocalAbOverride(directory, 'flag', false)).toEqual({ found: false });
    expect(await readLocalAbOverride(directory, 'constructor')).toEqual({ found: false });
  });

  it.each([
    ['local', true],
    ['test', true],
    ['pre', false],
    ['release', false],
    ['overseas_test', false],
  ])('allows overrides in %s builds: %s', (environment, allowed) => {
    expect(allowsOrnikLocalAbOverrides(environment)).toBe(allowed);
  });
});
