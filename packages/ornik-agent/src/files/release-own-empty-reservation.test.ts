/*
 * Plants a different kind of entry at one path for each case, releases the reservation there, and
 * looks at whether the path still exists. Only the empty regular file may be removed.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { releaseOwnEmptyReservation } from './release-own-empty-reservation.js';

let directory: TemporaryDirectory;
afterEach(() => directory.remove());

describe('releaseOwnEmptyReservation', () => {
  // The last column is whether something exists afterwards. For the missing path it is false
  // because nothing was there to begin with, and the case also shows that the failed lookup does
  // not reject.
  it.each([
    ['an empty file', (path: string) => writeFileSync(path, ''), false],
    ['a file with content', (path: string) => writeFileSync(path, 'downloaded'), true],
    ['an empty directory', (path: string) => mkdirSync(path), true],
    ['a missing path', () => {}, false],
  ])('on %s leaves it there: %s', async (_case, plant, remains) => {
    directory = createTemporaryDirectory('ornik-release-');
    const path = directory.file('download.bin');
    plant(path);
    await releaseOwnEmptyReservation(path);
    expect(existsSync(path)).toBe(remains);
  });
});
