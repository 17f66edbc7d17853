/*
 * Exercises the startup marker store against real temporary directories, from reading the previous
 * launch to replacing the file on disk. Most cases lay out a marker, a backup or both, run the
 * store or one of its file functions, and then look at what is left in the directory. Platform and
 * rename are injected where a Windows refusal has to happen on whatever system runs the tests.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_REPLACE_OPERATIONS,
  OrnikStartupAnalyticsMarkerStore,
  replaceStartupAnalyticsMarkerFile,
  STARTUP_ANALYTICS_MARKER_FILE_NAME,
  writeMarkerFile,
  type OrnikStartupAnalyticsMarker,
  type StartupMarkerReplaceOperations,
} from './ornik-startup-analytics-marker-store.js';

const profiles: string[] = [];
afterEach(() => {
  // The splice empties the list while handing out its entries, so a directory is removed after its
  // own test and not tried again after the next.
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});
function profile(): { directory: string; marker: string; backup: string } {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-marker-'));
  profiles.push(directory);
  const marker = join(directory, STARTUP_ANALYTICS_MARKER_FILE_NAME);
  // Must match the suffix the store appends by itself, or a backup written here would go
  // unnoticed.
  return { directory, marker, backup: `${marker}.bak` };
}

/**
 * A complete, valid record. The launch id tells records apart in the assertions, and extra
 * overrides single fields.
 */
const marker = (launchId: string, extra: Partial<OrnikStartupAnalyticsMarker> = {}): OrnikStartupAnalyticsMarker => ({
  schemaVersion: 1,
  launchId,
  appVersion: '1.2.3',
  startedAtMs: 1_700_000_000_000,
  lastStage: null,
  lastObservedElapsedMs: 0,
  startupResult: 'pending',
  cleanExit: false,
  ...extra,
});
const quiet = { log: { info: () => undefined, warn: () => undefined, error: () => undefined } };
const stored = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

describe('the startup marker store', () => {
  it.each([
    ['a ninth key', { ...marker('old'), extra: 1 }],
    ['a blank launch id', marker(' ')],
    ['an unknown stage', { ...marker('old'), lastStage: 'done' }],
    ['text that is not JSON', 'not json'],
  ])('reads no previous launch from a marker with %s, and never its backup', async (_name, content) => {
    const files = profile();
    writeFileSync(files.marker, typeof content === 'string' ? content : JSON.stringify(content));
    // The backup is valid on purpose: a wrong fallback would show up as launch "backup" instead of
    // null.
    writeFileSync(files.backup, JSON.stringify(marker('backup')));
    const store = new OrnikStartupAnalyticsMarkerStore(files.directory, DEFAULT_REPLACE_OPERATIONS, quiet);
    expect(await store.initialize(marker('now'))).toEqual({ previousMarker: null, currentMarkerWritten: true });
    expect(stored(files.marker)).toEqual(marker('now'));
  });

  it('takes the backup when the marker is missing, and nothing when both are', async () => {
    const files = profile();
    writeFileSync(files.backup, JSON.stringify(marker('backup')));
    expect((await new OrnikStartupAnalyticsMarkerStore(files.directory, DEFAULT_REPLACE_OPERATIONS, quiet).initialize(marker('now'))).previousMarker).toEqual(marker('backup'));
    // Writing the new marker also clears the backup, so the same old launch cannot be read from it
    // again.
    expect(existsSync(files.backup)).toBe(false);
    const empty = profile();
    expect((await new OrnikStartupAnalyticsMarkerStore(empty.directory, DEFAULT_REPLACE_OPERATIONS, quiet).initialize(marker('now'))).previousMarker).toBeNull();
  });

  it('writes nothing before initialize, and merges writes of one turn forward to the newest record', async () => {
    const files = profile();
    const store = new OrnikStartupAnalyticsMarkerStore(files.directory, DEFAULT_REPLACE_OPERATIONS, quiet);
    // Before initialize a persist answers false and leaves the disk alone, because the previous
    // launch has not been read yet.
    expect(await store.persist(marker('early'))).toBe(false);
    expect(existsSync(files.marker)).toBe(false);
    const first = store.initialize(marker('now'));
    // The second call gets the very same promise, and its record "other" is dropped.
    expect(store.initialize(marker('other'))).toBe(first);
    await first;
    // All three calls run before the first queued write starts, so that write already finds
    // renderer_ready. The two after it write the same record again, and each caller still gets
    // true.
    const results = await Promise.all([
      store.persist(marker('now', { lastStage: 'main_ready' })),
      store.persist(marker('now', { lastStage: 'window_ready' })),
      store.persist(marker('now', { lastStage: 'renderer_ready', startupResult: 'success' })),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(stored(files.marker)).toMatchObject({ lastStage: 'renderer_ready', startupResult: 'success' });
  });

  it('never overwrites a temporary file that already exists under the chosen name', async () => {
    const files = profile();
    // Rebuilds the temporary name from its parts, marker path, process id and the injected
    // "fixed", to force a collision.
    const temporary = `${files.marker}.${process.pid}.fixed.tmp`;
    writeFileSync(temporary, 'someone else');
    await expect(writeMarkerFile(files.marker, files.backup, marker('now'), DEFAULT_REPLACE_OPERATIONS, () => 'fixed')).rejects.toMatchObject({ code: 'EEXIST' });
    // The failed exclusive open must not lead to cleanup of a file that this write did not create.
    expect(readFileSync(temporary, 'utf8')).toBe('someone else');
    expect(existsSync(files.marker)).toBe(false);
  });

  it.each([
    ['win32', true],
    ['linux', false],
  ] as const)('on %s, a rename refused with EPERM takes the backup route: %s', async (platform, routed) => {
    const files = profile();
    writeFileSync(files.marker, JSON.stringify(marker('old')));
    const temporary = join(files.directory, 'new.tmp');
    writeFileSync(temporary, JSON.stringify(marker('new')));
    // One refusal is enough: on win32 the first rename fails, the old marker moves to the backup,
    // and the second rename of the temporary file goes through.
    let refusals = 1;
    const operations: StartupMarkerReplaceOperations = {
      platform,
      rename: async (from, to) => {
        // The counter drops only for the temporary-to-marker rename, because the conditions before
        // it short-circuit. Moving the marker to the backup is therefore not refused.
        if (from === temporary && to === files.marker && refusals-- > 0) throw Object.assign(new Error('held open'), { code: 'EPERM' });
        await DEFAULT_REPLACE_OPERATIONS.rename(from, to);
      },
      remove: DEFAULT_REPLACE_OPERATIONS.remove,
    };
    const replacing = replaceStartupAnalyticsMarkerFile(temporary, files.marker, files.backup, operations);
    if (routed) {
      await replacing;
      expect(stored(files.marker)).toEqual(marker('new'));
      expect(existsSync(files.backup)).toBe(false);
    } else {
      await expect(replacing).rejects.toThrow('held open');
      // Off Windows the error is passed on at once, before the old marker has been touched.
      expect(stored(files.marker)).toEqual(marker('old'));
    }
  });
});
