/*
 * Exercises the preferences store against real files in a temporary directory made anew for each
 * test. Reading is checked by writing raw content first and asking a fresh store for it; updating
 * is checked through the returned value, the bytes and mode on disk, and a second store that has
 * nothing cached.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES } from '../../shared/index.js';
import { OrnikDesktopPreferences } from './ornik-desktop-preferences.js';

describe('OrnikDesktopPreferences', () => {
  let directory: TemporaryDirectory;
  beforeEach(() => {
    directory = createTemporaryDirectory();
  });
  afterEach(() => directory.remove());

  // Builds a new store for each content, because a store keeps the first result it reads.
  const stored = (content: string) => {
    const file = directory.file('preferences.json');
    writeFileSync(file, content);
    return new OrnikDesktopPreferences(file).get();
  };

  // The rows fail at different points: '{' throws in JSON.parse, '[]' is turned away as an array,
  // and the other two still fail after the retry that replaces only the avatar.
  it.each([
    ['an array', '[]'],
    ['an unknown key', JSON.stringify({ version: 1, systemNotifications: false, keepAwakeDuringRun: false, extra: 1 })],
    ['broken JSON', '{'],
    ['a wrong version', JSON.stringify({ version: 2, systemNotifications: false, keepAwakeDuringRun: false })],
  ])('serves the defaults for %s', (_name, content) => {
    expect(stored(content)).toEqual(DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES);
  });

  // The first parse fails on the avatar and the retry with the default avatar succeeds, so both
  // false values survive. Fields missing from the stored record come back as defaults.
  it('keeps the other fields when only the avatar is bad, and leaves absent composer modes unset', () => {
    expect(stored(JSON.stringify({ version: 1, systemNotifications: false, keepAwakeDuringRun: false, avatarId: 'http://tracker.test/a.png' }))).toEqual({
      ...DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES,
      systemNotifications: false,
      keepAwakeDuringRun: false,
    });
  });

  it('writes version 1 with a trailing line feed, privately, and refuses an empty or unknown patch', () => {
    const file = directory.file('nested/preferences.json');
    const preferences = new OrnikDesktopPreferences(file);
    expect(preferences.update({ composerGlobalPermissionMode: 'full_access' })).toEqual({ ...DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES, composerGlobalPermissionMode: 'full_access' });
    // The pattern fixes the order of the keys as well, with version last and exactly one line feed
    // after the object.
    expect(readFileSync(file, 'utf8')).toMatch(/^\{"systemNotifications".*"version":1\}\n$/);
    // The mask strips the file type bits, leaving read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(() => preferences.update({})).toThrow('desktop_preferences_patch_empty');
    expect(() => preferences.update({ theme: 'dark' })).toThrow('desktop_preferences_patch_invalid');
    // A new store reads from disk, which shows that the two refused patches left the earlier write
    // intact.
    expect(new OrnikDesktopPreferences(file).get().composerGlobalPermissionMode).toBe('full_access');
  });
});
