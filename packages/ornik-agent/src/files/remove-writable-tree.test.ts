/*
 * Seals a real tree read-only, with a link in it that leads outside, and checks that the removal
 * takes the tree but leaves the link's target alone. A second case covers a path that does not
 * exist.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { removeWritableTree } from './remove-writable-tree.js';

let directory: TemporaryDirectory;
afterEach(() => directory.remove());

describe('removeWritableTree', () => {
  it('removes a sealed tree without touching what its links point to', async () => {
    directory = createTemporaryDirectory('ornik-sealed-');
    const outside = directory.file('outside.txt');
    writeFileSync(outside, 'keep');
    chmodSync(outside, 0o444);
    const tree = directory.file('environment');
    mkdirSync(`${tree}/bin`, { recursive: true });
    writeFileSync(`${tree}/bin/tool`, '#!/bin/sh');
    symlinkSync(outside, `${tree}/bin/link`);
    chmodSync(`${tree}/bin/tool`, 0o444);
    // A directory without write permission does not let an ordinary user unlink its entries, so
    // the removal must first give the permission back.
    chmodSync(`${tree}/bin`, 0o555);
    chmodSync(tree, 0o555);

    await removeWritableTree(tree);

    expect(existsSync(tree)).toBe(false);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    // The mode is checked besides the content because chmod follows links: changing the link's
    // mode before unlinking it would alter this file.
    expect(statSync(outside).mode & 0o777).toBe(0o444);
  });

  it('does nothing for a missing path', async () => {
    directory = createTemporaryDirectory('ornik-sealed-');
    await expect(removeWritableTree(directory.file('absent'))).resolves.toBeUndefined();
  });
});
