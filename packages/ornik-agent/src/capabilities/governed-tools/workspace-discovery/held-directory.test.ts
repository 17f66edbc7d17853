/*
 * Builds a small tree with links in and out of a root, then checks that directories are held
 * without following links. The refusal cases run against the path-based holder everywhere and
 * against the descriptor-based one where `/proc/self/fd` exists. The later tests move or relink
 * directories that are already held, to see what the holders and the pool do then.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/index.js';
import { HeldComponentError, selectDirectoryHolder } from './held-directory.js';
import { createHeldDirectoryPool } from './held-directory-pool.js';

let scratch: TemporaryDirectory;
let root: string;
let outside: string;
beforeEach(() => {
  scratch = createTemporaryDirectory();
  // Resolved first, because `realPath()` answers with links resolved: under a linked temporary
  // directory, the containment check would fail with "EXDEV".
  root = join(realpathSync(scratch.path), 'root');
  outside = join(realpathSync(scratch.path), 'outside');
  mkdirSync(join(root, 'a', 'b'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, 'a', 'file.txt'), 'inside');
  writeFileSync(join(outside, 'file.txt'), 'outside');
  symlinkSync(outside, join(root, 'out'));
  // Its target lies inside the root, so refusing it shows that the link itself is the reason, not
  // where it leads.
  symlinkSync(join(root, 'a'), join(root, 'inner-link'));
});
afterEach(() => scratch.remove());

const descriptors = existsSync('/proc/self/fd');
const descriptorHolder = selectDirectoryHolder('linux', true);
/**
 * "darwin" selects the path-based holder on whatever platform the tests run.
 */
const holders = [...(descriptors ? [['descriptor', descriptorHolder] as const] : []), ['path', selectDirectoryHolder('darwin', true)] as const];

describe.each(holders)('the %s holder', (_name, holder) => {
  it('holds a directory reached without links and refuses the rest naming the component', async () => {
    const held = await holder.hold(root, ['a', 'b']);
    expect([held.path, await held.realPath()]).toEqual([join(root, 'a', 'b'), join(root, 'a', 'b')]);
    await held.close();
    // The walk stops at the first component that fails: for `a/missing/b` the error names
    // `a/missing`, and `b` is never tried.
    const cases: [string[], string, string][] = [
      [['out'], 'ENOTDIR', 'out'],
      [['inner-link', 'b'], 'ENOTDIR', 'inner-link'],
      [['a', 'file.txt'], 'ENOTDIR', 'a/file.txt'],
      [['a', 'missing', 'b'], 'ENOENT', 'a/missing'],
    ];
    for (const [components, code, failed] of cases) {
      const error = await holder.hold(root, components).then(() => null, (caught: unknown) => caught);
      expect(error, components.join('/')).toBeInstanceOf(HeldComponentError);
      expect([(error as HeldComponentError).code, (error as HeldComponentError).componentPath]).toEqual([code, join(root, failed)]);
    }
  });
});

describe('a held directory', () => {
  it.skipIf(!descriptors)('is refused when its real place lies outside the root it was named under', async () => {
    // The root named through a linked parent: every component opens, but the last one's real path is elsewhere.
    symlinkSync(realpathSync(scratch.path), join(outside, 'up'));
    // No-follow applies to the last name of an open only, so the link `up` is passed and the real
    // path comes back without it, outside `named`.
    const named = join(outside, 'up', 'root');
    const error = await descriptorHolder.hold(named, ['a', 'b']).then(() => null, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(HeldComponentError);
    expect([(error as HeldComponentError).code, (error as HeldComponentError).componentPath]).toEqual(['EXDEV', join(named, 'a', 'b')]);
  });

  it.skipIf(!descriptors)('keeps naming its own entries after its path is swapped for a link out', async () => {
    const held = await descriptorHolder.hold(root, ['a']);
    try {
      renameSync(join(root, 'a'), join(root, 'moved'));
      symlinkSync(outside, join(root, 'a'));
      // `entry` goes through the open descriptor, while `root/a` by name now leads to `outside`.
      expect(readFileSync(held.entry('file.txt'), 'utf8')).toBe('inside');
      expect(await held.realPath()).toBe(join(root, 'moved'));
    } finally {
      await held.close();
    }
  });

  it('is handed out again by a pool only while it still lies inside the root', async () => {
    const pool = createHeldDirectoryPool(root);
    const first = await pool.acquire(join(root, 'a'));
    pool.release(join(root, 'a'));
    // The released slot stays open as idle, so the same object comes back after its real path is
    // checked again.
    expect(await pool.acquire(join(root, 'a'))).toBe(first);
    pool.release(join(root, 'a'));
    renameSync(join(root, 'a'), join(outside, 'a'));
    // The descriptor reports the new place outside the root, while the path-based holder finds
    // nothing at the old one; both end in this code.
    await expect(pool.acquire(join(root, 'a'))).rejects.toMatchObject({ code: 'workspace_path_denied' });
    await pool.close();
    await expect(pool.acquire(join(root, 'a', 'b'))).rejects.toMatchObject({ code: 'filesystem_unavailable' });
  });
});
