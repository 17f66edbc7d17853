/*
 * Checks that an account folder directly under "accounts" resolves two levels up, and that a
 * profile lacking either the parent name or the key's form is returned unchanged.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kernelCliSecretsDirectory } from './kernel-cli-secrets-directory.js';

/**
 * Has to be a form `isAccountKey` accepts, or the first case would return the profile itself.
 */
const KEY = 'a'.repeat(64);

describe('the folder whose key protects the secrets of npm run kernel', () => {
  it.each([
    { name: 'an account folder of the desktop’s user data', profile: join('/data', 'Ornik', 'accounts', KEY), expected: join('/data', 'Ornik') },
    { name: 'a profile of its own', profile: join('/data', 'kernel'), expected: join('/data', 'kernel') },
    { name: 'a folder under "accounts" that is no account key', profile: join('/data', 'accounts', 'work'), expected: join('/data', 'accounts', 'work') },
    { name: 'an account key not under "accounts"', profile: join('/data', 'profiles', KEY), expected: join('/data', 'profiles', KEY) },
  ])('$name', ({ profile, expected }) => {
    expect(kernelCliSecretsDirectory(profile)).toBe(expected);
  });
});
