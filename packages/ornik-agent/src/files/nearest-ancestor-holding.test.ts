/*
 * Runs the upward search against real directory trees under the system's temporary directory. Each
 * test takes a new root from the scratch helper, which notes it in a shared list that the
 * afterEach hook empties and deletes. The search is given an excuse for ENOENT alone, so another
 * error code must come out as a rejection.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nearestAncestorHolding } from './nearest-ancestor-holding.js';

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
const roots: string[] = [];
const scratch = (): string => {
  const root = mkdtempSync(join(tmpdir(), 'ornik-ancestor-'));
  roots.push(root);
  return root;
};

afterEach(() => {
  // Taking the roots out with splice(0) also empties the list, so a later test does not go over
  // them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('nearestAncestorHolding', () => {
  it.each([
    { marks: ['a/b/c'], expected: 'a/b/c' },
    { marks: ['a', 'a/b'], expected: 'a/b' },
    { marks: ['a'], expected: 'a' },
    { marks: [], expected: null },
  ])('answers the nearest level holding the entry: $marks', async ({ marks, expected }) => {
    const root = scratch();
    mkdirSync(join(root, 'a/b/c'), { recursive: true });
    // For the marks 'a' and 'a/b' the walk from a/b/c finds nothing in c, then answers a/b before
    // it reaches a.
    for (const mark of marks) writeFileSync(join(root, mark, '.marker'), '');
    const found = await nearestAncestorHolding(join(root, 'a/b/c'), '.marker', missing);
    // With no mark the walk leaves the scratch root and goes on to the top of the file system,
    // where an outer directory may hold such an entry; only an answer under the root would be
    // wrong.
    if (expected === null) expect(found === null || !found.startsWith(root)).toBe(true);
    else expect(found).toBe(join(root, expected));
  });

  it('throws a failure below the nearest entry and ignores one above it', async () => {
    const root = scratch();
    mkdirSync(join(root, 'a/b'), { recursive: true });
    writeFileSync(join(root, 'a/b/.marker'), '');
    writeFileSync(join(root, 'a/.marker'), '');
    // A file where a directory is expected fails with ENOTDIR, which this caller does not excuse.
    await expect(nearestAncestorHolding(join(root, 'a/b/.marker'), '.marker', missing)).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(nearestAncestorHolding(join(root, 'a/b'), '.marker', missing)).resolves.toBe(join(root, 'a/b'));
  });
});
