/*
 * Keeps a model list in a file and hands it back only to the audience it was saved for. Saving
 * normalizes and bounds the entry, writes it to a temporary file and then has that file replace
 * the main one, with a backup path at hand for the swap. Loading tries the main file, then the
 * backup, and puts each through the same size limit and normalizer. Failures to save reach the
 * caller, while failures to read or clear are swallowed, so a damaged file counts as a miss.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { z } from 'zod';
import { parseStoredPayload } from '@ornik/agent';
import { MAX_CACHE_BYTES } from './built-in-model-catalog-bounds.js';
import { normalizeBuiltInModelCatalog, type BuiltInModel } from './normalize-built-in-model-catalog.js';
import { replaceCacheFile, type CacheFileOperations } from './replace-cache-file.js';

export const CACHE_SCHEMA_VERSION = 1;
/**
 * No JSON object is shorter than the two bytes of {}, so a smaller file is turned away before it
 * is read.
 */
const MIN_CACHE_BYTES = 2;

/** One audience's list, as the cache keeps it. */
export interface BuiltInModelCatalogCacheEntry {
  readonly audienceKey: string;
  readonly models: readonly BuiltInModel[];
  /**
   * A safe integer of zero or more; save refuses anything else.
   */
  readonly refreshedAt: number;
}

/** What the catalog service needs of a cache. */
export interface BuiltInModelCatalogCache {
  load(audienceKey: string): Promise<BuiltInModelCatalogCacheEntry | undefined>;
  save(entry: BuiltInModelCatalogCacheEntry): Promise<void>;
  clearAll(): Promise<void>;
}

const NODE_CACHE_FILE_OPERATIONS: CacheFileOperations = Object.freeze({
  platform: process.platform,
  stat: (path: string) => lstat(path),
  rename: (from: string, to: string) => rename(from, to),
  unlink: (path: string) => unlink(path),
});

/**
 * The models stay unknown here because the normalizer judges them afterwards. The literal version
 * makes a file of any other version read as no entry.
 */
const CacheFileSchema = z.object({
  schemaVersion: z.literal(CACHE_SCHEMA_VERSION),
  audienceKey: z.string(),
  refreshedAt: z.number().int().min(0),
  models: z.array(z.unknown()),
});

export interface FileBuiltInModelCatalogCacheDependencies {
  readonly path: string;
  readonly operations?: Partial<CacheFileOperations>;
}

/**
 * The last fetched list on disk, for one audience at a time. Failure notices,
 * promotions and gates travel under the wire form's `metadata`, so a list read
 * back from here has none.
 */
export class FileBuiltInModelCatalogCache implements BuiltInModelCatalogCache {
  readonly #path: string;
  readonly #backupPath: string;
  readonly #operations: CacheFileOperations;

  constructor(dependencies: FileBuiltInModelCatalogCacheDependencies) {
    this.#path = dependencies.path;
    this.#backupPath = `${dependencies.path}.previous`;
    // The later spread wins, so a caller may replace one operation and keep the Node versions of
    // the rest.
    this.#operations = { ...NODE_CACHE_FILE_OPERATIONS, ...dependencies.operations };
  }

  async load(audienceKey: string): Promise<BuiltInModelCatalogCacheEntry | undefined> {
    return (await this.#readEntry(this.#path, audienceKey)) ?? (await this.#readEntry(this.#backupPath, audienceKey));
  }

  async save(entry: BuiltInModelCatalogCacheEntry): Promise<void> {
    const models = normalizeBuiltInModelCatalog(entry.models);
    if (models === undefined || !Number.isSafeInteger(entry.refreshedAt) || entry.refreshedAt < 0) {
      throw new Error('invalid_built_in_model_catalog_cache_snapshot');
    }
    const text = `${JSON.stringify({ schemaVersion: CACHE_SCHEMA_VERSION, audienceKey: entry.audienceKey, refreshedAt: entry.refreshedAt, models })}\n`;
    // Counted in bytes with the final newline, since load compares the file's size on disk with
    // the same limit.
    if (Buffer.byteLength(text, 'utf8') > MAX_CACHE_BYTES) throw new Error('built_in_model_catalog_cache_too_large');
    await mkdir(dirname(this.#path), { recursive: true });
    // Placed beside the target so the rename stays within one directory; the process id and random
    // part keep overlapping saves apart.
    const temporaryPath = `${this.#path}.${process.pid}.${randomUUID()}.tmp`;
    let handle: FileHandle | undefined;
    try {
      // O_EXCL makes the open fail if the name already exists, so no existing file is overwritten.
      handle = await open(temporaryPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      await handle.writeFile(text, 'utf8');
      // Flushed before the swap, so that a crash does not leave the main name on content that
      // never reached the disk.
      await handle.sync();
      await handle.close();
      // Cleared so that the finally block closes the handle only when an earlier step failed.
      handle = undefined;
      await replaceCacheFile(temporaryPath, this.#path, this.#backupPath, this.#operations);
    } finally {
      await handle?.close().catch(() => undefined);
      // Removes the leftover of a failed save. After a successful swap the name is gone, and the
      // resulting error is ignored.
      await this.#operations.unlink(temporaryPath).catch(() => undefined);
    }
  }

  async clearAll(): Promise<void> {
    await Promise.all([this.#path, this.#backupPath].map((path) => this.#operations.unlink(path).catch(() => undefined)));
  }

  /** Anything but a usable entry of this audience, a read failure included, yields nothing. */
  async #readEntry(path: string, audienceKey: string): Promise<BuiltInModelCatalogCacheEntry | undefined> {
    try {
      const stats = await this.#operations.stat(path);
      // The default stat is lstat, which does not follow links, so a symbolic link is not a
      // regular file here and is refused.
      if (!stats.isFile() || stats.size < MIN_CACHE_BYTES || stats.size > MAX_CACHE_BYTES) return undefined;
      const file = parseStoredPayload(CacheFileSchema, await readFile(path, 'utf8'));
      if (file === null || file.audienceKey !== audienceKey) return undefined;
      const models = normalizeBuiltInModelCatalog(file.models);
      return models === undefined ? undefined : { audienceKey, models, refreshedAt: file.refreshedAt };
    } catch {
      return undefined;
    }
  }
}
