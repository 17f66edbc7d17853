/*
 * Checks which file-system failures are turned into a `ProfileNotWritableError` and which come
 * back untouched. A refused write counts only when its path lies inside the given data folder,
 * while a failure to make a folder matches a wider set of codes and may name no path.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isProfileFolderFailure, profileFolderRefusal, profileWriteRefusal, ProfileNotWritableError } from './kernel-cli-profile-refusal.js';

/**
 * Leaves the `path` key out when none is given, as with a failure that names no place.
 */
const failure = (code: string, path?: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: failed`), { code, ...(path === undefined ? {} : { path }) });
const data = join('/profiles', 'work', 'runtime');

describe('a refused write as the profile’s own failure', () => {
  it.each([
    { name: 'a read-only folder inside the data folder', error: failure('EROFS', join(data, 'artifacts')), place: join(data, 'artifacts') },
    { name: 'the data folder itself', error: failure('EACCES', data), place: data },
    { name: 'a user’s read-only folder outside it', error: failure('EROFS', '/home/ada/notes'), place: null },
    { name: 'a folder beside it whose name begins like it', error: failure('EACCES', `${data}-old/ledger`), place: null },
    { name: 'a refusal that names no place', error: failure('EPERM'), place: null },
    { name: 'a failure that is no refusal', error: failure('ENOENT', join(data, 'runtime.sqlite')), place: null },
    { name: 'a value that is no error', error: 'EROFS', place: null },
  ])('$name', ({ error, place }) => {
    // The neighbour case turns on whole path segments: from `/profiles/work/runtime` to
    // `/profiles/work/runtime-old/ledger` the relative path is `../runtime-old/ledger`, so it is
    // outside although the text begins alike.
    const told = profileWriteRefusal(error, data);
    if (place === null) expect(told).toBe(error);
    else expect(told).toEqual(new ProfileNotWritableError(place));
  });
});

describe('a folder of the profile that cannot be made', () => {
  it.each(['EACCES', 'EPERM', 'EROFS', 'ENOENT', 'ENOTDIR', 'EEXIST', 'ELOOP', 'ENOSPC', 'EDQUOT'])('%s is the profile’s own failure, at the place it names', (code) => {
    expect(profileFolderRefusal(failure(code, '/profiles/work/projects/Default'), '/profiles/work')).toEqual(new ProfileNotWritableError('/profiles/work/projects/Default'));
  });

  it('falls back on the profile when the failure names no place, and passes on what is no such failure', () => {
    expect(profileFolderRefusal(failure('EROFS'), '/profiles/work')).toEqual(new ProfileNotWritableError('/profiles/work'));
    // EMFILE speaks of too many open files, not of the folder, so the same object must come back.
    const other = failure('EMFILE', '/profiles/work/runtime');
    expect(profileFolderRefusal(other, '/profiles/work')).toBe(other);
    expect(isProfileFolderFailure(new Error('no code'))).toBe(false);
  });
});
