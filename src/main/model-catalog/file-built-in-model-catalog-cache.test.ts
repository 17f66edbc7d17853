/*
 * Exercises the on-disk catalog cache against the real file system, each case under a temporary
 * directory of its own. Fixtures pass through the same normalizer that the cache applies, are
 * saved, and are then checked both through load and by looking at the directory itself. Windows
 * replacement is reached by injecting the platform name and the rename call, while the renames
 * that are not made to fail still happen on disk. The created directories gather in one shared
 * list, which is emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { lstat, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createTemporaryDirectory, fileError, type TemporaryDirectory } from '@ornik/agent/testing';
import { richCatalogItem } from '../testing/index.js';
import { CACHE_SCHEMA_VERSION, FileBuiltInModelCatalogCache } from './file-built-in-model-catalog-cache.js';
import { normalizeBuiltInModelCatalog, type BuiltInModel } from './normalize-built-in-model-catalog.js';
import type { CacheFileOperations } from './replace-cache-file.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  // Taking the items out with splice leaves the list empty, so a directory is not removed a second
  // time after the next case.
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Each call makes a new directory, so a case that opens two caches over one file must keep the
 * path it was given.
 */
function cachePath(): string {
  const directory = createTemporaryDirectory('ornik-catalog-cache-');
  directories.push(directory);
  return directory.file('models/built-in-models.json');
}

/**
 * Throws on a refused list, so a bad fixture fails here and is not mistaken for a refusal by save.
 */
function catalog(...items: unknown[]): readonly BuiltInModel[] {
  const models = normalizeBuiltInModelCatalog(items);
  if (models === undefined) throw new Error('test catalog refused');
  return models;
}

const entry = (audienceKey: string, models = catalog('auto')) => ({ audienceKey, models, refreshedAt: 1_700_000_000_000 });

/** The real file system, on a scripted platform, with every rename recorded and some made to fail. */
function scriptedOperations(platform: NodeJS.Platform, failRename?: (from: string, to: string) => boolean) {
  const renames: [string, string][] = [];
  const operations: CacheFileOperations = {
    platform,
    stat: (path) => lstat(path),
    unlink: (path) => unlink(path),
    rename: async (from, to) => {
      // Recorded before the scripted failure, so a refused rename is listed too.
      renames.push([from, to]);
      if (failRename?.(from, to) === true) throw fileError('EPERM');
      await rename(from, to);
    },
  };
  return { operations, renames };
}

describe('built-in model catalog cache file', () => {
  it('writes one private file per save and reads it back without notices, promotions or gates', async () => {
    const path = cachePath();
    const cache = new FileBuiltInModelCatalogCache({ path });
    const models = catalog(richCatalogItem(0), richCatalogItem(1));
    await cache.save(entry('account-a', models));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(path))).toEqual(['built-in-models.json']);
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // JSON.stringify keeps insertion order, so this pins the order of the keys as well as their
    // names.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['schemaVersion', 'audienceKey', 'refreshedAt', 'models']);
    const loaded = await cache.load('account-a');
    expect(loaded?.models[1]).toMatchObject({ id: 'model-1', iconUrl: 'https://cdn.example.com/models/1.png', reasoningLevels: ['low', 'medium', 'high'] });
    for (const model of loaded?.models ?? []) {
      expect(model).not.toHaveProperty('failureNotice');
      expect(model).not.toHaveProperty('pricingPromotion');
      expect(model).not.toHaveProperty('gates');
    }
    expect(await cache.load('account-b')).toBeUndefined();
  });

  it('reads the backup when the main file belongs to another audience, and never a file of one byte', async () => {
    const path = cachePath();
    const cache = new FileBuiltInModelCatalogCache({ path });
    await cache.save(entry('account-a'));
    // Moving the file by hand sets up account-a in the backup and account-b in the main file. The
    // load below then has to pass over a readable main file because its audience differs.
    await rename(path, `${path}.previous`);
    await cache.save(entry('account-b'));
    expect((await cache.load('account-a'))?.audienceKey).toBe('account-a');
    // One byte is under the minimum size, and the backup carries the next schema version, so
    // neither file yields an entry.
    writeFileSync(path, '1');
    writeFileSync(`${path}.previous`, JSON.stringify({ schemaVersion: CACHE_SCHEMA_VERSION + 1, audienceKey: 'account-a', refreshedAt: 0, models: ['auto'] }));
    expect(await cache.load('account-a')).toBeUndefined();
    await cache.clearAll();
    expect(existsSync(path) || existsSync(`${path}.previous`)).toBe(false);
    // Clearing again with both files gone still resolves, because failed unlinks are swallowed.
    await expect(cache.clearAll()).resolves.toBeUndefined();
  });

  it('refuses an entry it could not read back', async () => {
    const cache = new FileBuiltInModelCatalogCache({ path: cachePath() });
    // Zero is an accepted refresh time, so the empty id is what gets this entry refused.
    await expect(cache.save({ audienceKey: 'a', models: [{ id: '' } as BuiltInModel], refreshedAt: 0 })).rejects.toThrow(
      'invalid_built_in_model_catalog_cache_snapshot',
    );
    await expect(cache.save({ ...entry('a'), refreshedAt: -1 })).rejects.toThrow('invalid_built_in_model_catalog_cache_snapshot');
    // The helper would throw if 128 models were too many, so the refusal below comes from the
    // 129th.
    const many = catalog(...Array.from({ length: 128 }, (_, index) => `m${index}`));
    await expect(cache.save({ ...entry('a'), models: [...many, { ...many[0], id: 'one-too-many' } as BuiltInModel] })).rejects.toThrow(
      'invalid_built_in_model_catalog_cache_snapshot',
    );
    // The icon URL is 24 characters plus 2024, which makes 2048. With the id of 256 and four
    // fields of 2048, one model holds 8448 characters, and 128 of them hold 1,081,344 before any
    // JSON syntax.
    const longest = (index: number) => ({
      id: `${index}`.padEnd(256, 'i'),
      name: 'n'.repeat(2048),
      tooltip: 't'.repeat(2048),
      creditConsumptionLevel: 'c'.repeat(2048),
      iconUrl: `https://cdn.example.com/${'p'.repeat(2024)}`,
    });
    const big = catalog(...Array.from({ length: 128 }, (_, index) => longest(index)));
    await expect(cache.save({ ...entry('a'), models: big })).rejects.toThrow('built_in_model_catalog_cache_too_large');
  });

  it('replaces on Windows through the backup, and leaves only the main file', async () => {
    const path = cachePath();
    const { operations, renames } = scriptedOperations('win32');
    const cache = new FileBuiltInModelCatalogCache({ path, operations });
    await cache.save(entry('account-a'));
    await cache.save(entry('account-b'));
    // The first save needs one rename, as there is no main file to move aside, and slice drops it.
    // Temporary names hold a random part, so they are reduced to a fixed word before comparing.
    expect(renames.slice(1).map(([from, to]) => [from.endsWith('.tmp') ? 'temporary' : from, to])).toEqual([
      [path, `${path}.previous`],
      ['temporary', path],
    ]);
    expect(readdirSync(dirname(path))).toEqual(['built-in-models.json']);
    expect((await cache.load('account-b'))?.audienceKey).toBe('account-b');
  });

  it('puts the backup back when the Windows replace fails, and rethrows', async () => {
    const path = cachePath();
    // Only the move of the new file into place fails. Moving the backup to the same target still
    // works, since its name does not end in .tmp.
    const { operations } = scriptedOperations('win32', (from, to) => from.endsWith('.tmp') && to === path);
    await new FileBuiltInModelCatalogCache({ path }).save(entry('account-a'));
    const cache = new FileBuiltInModelCatalogCache({ path, operations });
    await expect(cache.save(entry('account-b'))).rejects.toMatchObject({ code: 'EPERM' });
    // A single file means that the temporary file was removed and the backup went back to the main
    // name.
    expect(readdirSync(dirname(path))).toEqual(['built-in-models.json']);
    expect((await cache.load('account-a'))?.audienceKey).toBe('account-a');
  });
});
