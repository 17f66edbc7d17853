/*
 * Checks which paths count as the reserved directory and how a root is found to fold letter case.
 * The first test passes the folding answer in by hand; the second gets it from foldsLetterCase,
 * using real directories and a given platform name, so each branch can run on one host.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory } from '../../../testing/index.js';
import { foldsLetterCase } from './letter-case-folding.js';
import { isReservedTarget } from './workspace-write-steps.js';

const scratch = createTemporaryDirectory();
afterAll(() => scratch.remove());

describe('reserved directory names', () => {
  it('compares the first segment the way the root compares names', () => {
    const root = '/w';
    // Each row holds a path, whether the root folds case, and whether the path is reserved. Only
    // the first segment counts, so docs/.ornik/x is free.
    const cases: [string, boolean, boolean][] = [
      ['.ornik/state.json', false, true],
      ['.ornik', false, true],
      ['.ORNIK/state.json', false, false],
      ['.ORNIK/state.json', true, true],
      ['.Ornik/x', true, true],
      ['.ornı\u212a/x', true, true],
      ['.ornik2/x', true, false],
      ['docs/.ornik/x', true, false],
      ['ornik/x', true, false],
    ];
    for (const [relative, foldCase, reserved] of cases) {
      expect(isReservedTarget(root, join(root, relative), foldCase), `${relative} ${String(foldCase)}`).toBe(reserved);
    }
  });

  it('folds on macOS and Windows and probes the root elsewhere', async () => {
    const plain = scratch.file('Work');
    mkdirSync(plain);
    // A second name answering with the same directory is what a folding file system does.
    const folded = scratch.file('Mixed');
    mkdirSync(folded);
    // stat follows the link, so both spellings report the same device and inode.
    symlinkSync('Mixed', scratch.file('mIXED'));
    // A name without letters has no other case to try, so the probe moves up to its parent, Mixed.
    const digits = join(folded, '2026');
    mkdirSync(digits);
    const cases: [string, string, boolean][] = [
      [plain, 'darwin', true],
      [plain, 'win32', true],
      [plain, 'linux', false],
      [folded, 'linux', true],
      [digits, 'linux', true],
    ];
    for (const [directory, platform, folds] of cases) expect(await foldsLetterCase(directory, platform), `${directory} ${platform}`).toBe(folds);
  });
});
