import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pruneCacheDirectory } from './cache-pruning.js';

const NOW = Date.UTC(2026, 5, 1);
const DAY = 24 * 60 * 60 * 1000;
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function cache(): string {
  const root = mkdtempSync(join(tmpdir(), 'ornik-prune-'));
  roots.push(root);
  return root;
}

function file(path: string, size: number, ageMs: number): string {
  writeFileSync(path, Buffer.alloc(size));
  const time = new Date(NOW - ageMs);
  utimesSync(path, time, time);
  return path;
}

function age(path: string, ageMs: number): void {
  const time = new Date(NOW - ageMs);
  utimesSync(path, time, time);
}

describe('cache pruning', () => {
  it('does nothing for a directory that does not exist', async () => {
    await expect(pruneCacheDirectory({ dir: join(cache(), 'missing'), maxAgeMs: DAY, maxTotalBytes: 0, now: () => NOW })).resolves.toBeUndefined();
  });

  it('removes a stale directory whole, whatever the age of its contents', async () => {
    const root = cache();
    const stale = join(root, 'session-a');
    mkdirSync(stale);
    const fresh = file(join(stale, 'fresh.pdf'), 10, 0);
    age(stale, 8 * DAY);
    const kept = file(join(root, 'kept.pdf'), 10, DAY);
    await pruneCacheDirectory({ dir: root, maxAgeMs: 7 * DAY, maxTotalBytes: 1_000, now: () => NOW });
    expect([existsSync(stale), existsSync(fresh), existsSync(kept)]).toEqual([false, false, true]);
  });

  it.each([
    [300, [false, false, true]],
    [600, [true, true, true]],
    [0, [false, false, false]],
  ])('with a limit of %i keeps the newest files that fit', async (limit, kept) => {
    const root = cache();
    const nested = join(root, 'session-b');
    mkdirSync(nested);
    const files = [file(join(nested, 'oldest.pdf'), 100, 3 * DAY), file(join(root, 'middle.pdf'), 200, 2 * DAY), file(join(nested, 'newest.pdf'), 300, DAY)];
    await pruneCacheDirectory({ dir: root, maxAgeMs: 7 * DAY, maxTotalBytes: limit, now: () => NOW });
    expect(files.map((path) => existsSync(path))).toEqual(kept);
  });
});
