/*
 * Keeps one small JSON record about the current launch on disk, so that the next start can read
 * how the previous one went. The store reads the old record first and then writes the new one, and
 * later writes queue behind that on a single promise chain. Each write goes to a temporary file
 * that is flushed and renamed over the marker, with a backup file as a detour when Windows refuses
 * the rename. Reading accepts only records that pass a strict check, and uses the backup only when
 * the marker itself is missing.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';

export const STARTUP_ANALYTICS_MARKER_FILE_NAME = 'startup-analytics-marker.json';

export type OrnikStartupStage = 'main_ready' | 'window_ready' | 'renderer_ready';
export type OrnikStartupResult = 'pending' | 'success' | 'timeout';

export interface OrnikStartupAnalyticsMarker {
  readonly schemaVersion: 1;
  readonly launchId: string;
  readonly appVersion: string;
  readonly startedAtMs: number;
  readonly lastStage: OrnikStartupStage | null;
  readonly lastObservedElapsedMs: number;
  readonly startupResult: OrnikStartupResult;
  readonly cleanExit: boolean;
}

/**
 * Has to stay in step with the interface above: a field added there but not here would make the
 * key count differ, and records carrying it would be read as invalid.
 */
const MARKER_KEYS = ['schemaVersion', 'launchId', 'appVersion', 'startedAtMs', 'lastStage', 'lastObservedElapsedMs', 'startupResult', 'cleanExit'] as const;
/**
 * Null belongs to the set because a launch that has not reached a stage yet is stored that way.
 */
const STAGES: ReadonlySet<unknown> = new Set([null, 'main_ready', 'window_ready', 'renderer_ready']);
const RESULTS: ReadonlySet<unknown> = new Set(['pending', 'success', 'timeout']);

const nonBlank = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
/**
 * Fractions such as 812.6 pass. The finite check matters even for parsed JSON, where 1e999 becomes
 * Infinity.
 */
const nonNegative = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Exactly the eight keys, each within its range. */
export function isOrnikStartupAnalyticsMarker(value: unknown): value is OrnikStartupAnalyticsMarker {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  // Count and presence together demand the exact set: a ninth key fails the count, and a stray key
  // in place of a required one fails the presence test.
  if (keys.length !== MARKER_KEYS.length || !MARKER_KEYS.every((key) => Object.hasOwn(value, key))) return false;
  const record = value as Record<(typeof MARKER_KEYS)[number], unknown>;
  return (
    record.schemaVersion === 1 &&
    nonBlank(record.launchId) &&
    nonBlank(record.appVersion) &&
    nonNegative(record.startedAtMs) &&
    STAGES.has(record.lastStage) &&
    nonNegative(record.lastObservedElapsedMs) &&
    RESULTS.has(record.startupResult) &&
    typeof record.cleanExit === 'boolean'
  );
}

export type MarkerReadOutcome = { readonly kind: 'valid'; readonly marker: OrnikStartupAnalyticsMarker } | { readonly kind: 'missing' } | { readonly kind: 'invalid' };

export async function readMarkerFile(file: string): Promise<MarkerReadOutcome> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    // The difference steers the fallback: "missing" lets the reader try the backup, while an
    // unreadable file, say one refused with EACCES, counts as invalid and does not.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'invalid' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isOrnikStartupAnalyticsMarker(parsed) ? { kind: 'valid', marker: parsed } : { kind: 'invalid' };
  } catch {
    return { kind: 'invalid' };
  }
}

export interface StartupMarkerReplaceOperations {
  /**
   * A plain value instead of a direct look at process.platform, so the Windows route can run on
   * any system.
   */
  readonly platform: NodeJS.Platform;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const DEFAULT_REPLACE_OPERATIONS: StartupMarkerReplaceOperations = Object.freeze({
  platform: process.platform,
  rename: (from: string, to: string) => fs.rename(from, to),
  // With force set, removing a file that does not exist succeeds.
  remove: (path: string) => fs.rm(path, { force: true }),
});

const errorCode = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : undefined;
// What Windows answers when a file in the way is held open.
const WINDOWS_REPLACE_REFUSALS: ReadonlySet<string> = new Set(['EEXIST', 'EPERM', 'EACCES']);
/**
 * Takes a function rather than a promise, so that a synchronous throw is swallowed as well.
 */
const ignore = async (work: () => Promise<void>): Promise<void> => {
  try {
    await work();
  } catch {
    // Best effort.
  }
};

/** Renames the temporary file over the marker; on a Windows refusal, through the backup so a crash leaves a readable state. */
export async function replaceStartupAnalyticsMarkerFile(
  temporaryFile: string,
  markerFile: string,
  backupFile: string,
  operations: StartupMarkerReplaceOperations,
): Promise<void> {
  try {
    await operations.rename(temporaryFile, markerFile);
    // A backup left by an earlier interrupted replacement is older than the new marker. Kept, it
    // could be read as the previous launch if the marker later went missing.
    await ignore(() => operations.remove(backupFile));
    return;
  } catch (error) {
    const code = errorCode(error);
    // Only a known refusal on Windows goes on to the detour; anything else leaves marker and
    // backup as they were.
    if (operations.platform !== 'win32' || code === undefined || !WINDOWS_REPLACE_REFUSALS.has(code)) throw error;
  }
  try {
    // Empties the backup's place before the marker moves there. The old marker is still under its
    // own name, so a crash here loses no record.
    await operations.remove(backupFile);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  let moved = true;
  try {
    // From here until the next rename succeeds there is no marker file, and the backup holds the
    // old record. A start after a crash in this gap finds the marker missing and reads the backup.
    await operations.rename(markerFile, backupFile);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    // No marker existed, so there is nothing to restore or clean up later.
    moved = false;
  }
  try {
    await operations.rename(temporaryFile, markerFile);
  } catch (error) {
    // Puts the old record back under its own name. Should that fail too, the backup remains and
    // can still be read; the caller gets the original error either way.
    if (moved) await ignore(() => operations.rename(backupFile, markerFile));
    throw error;
  }
  if (moved) await ignore(() => operations.remove(backupFile));
}

/** Writes the record through an exclusive, flushed temporary file and a replacement. */
export async function writeMarkerFile(markerFile: string, backupFile: string, marker: OrnikStartupAnalyticsMarker, operations: StartupMarkerReplaceOperations, uuid: () => string = randomUUID): Promise<void> {
  mkdirSync(dirname(markerFile), { recursive: true });
  const temporaryFile = `${markerFile}.${process.pid}.${uuid()}.tmp`;
  let handle: fs.FileHandle | undefined;
  let created = false;
  try {
    // Exclusive creation fails with EEXIST if the name is taken, and created then stays false,
    // which keeps the cleanup below away from the other file.
    handle = await fs.open(temporaryFile, 'wx', 0o600);
    created = true;
    await handle.writeFile(`${JSON.stringify(marker)}\n`, 'utf8');
    // Flushed before the rename, so that the marker's name does not come to point at content that
    // has not reached the disk.
    await handle.sync();
    await handle.close();
    // Cleared so the finally block does not close it twice. Closing comes before the rename
    // because Windows can refuse to move a file that is open.
    handle = undefined;
    await replaceStartupAnalyticsMarkerFile(temporaryFile, markerFile, backupFile, operations);
  } finally {
    const open = handle;
    if (open !== undefined) await ignore(() => open.close());
    // Gone already after a replacement; a file of that name this write did not create is never removed.
    if (created) await ignore(() => fs.rm(temporaryFile, { force: true }));
  }
}

export interface StartupMarkerInitialization {
  readonly previousMarker: OrnikStartupAnalyticsMarker | null;
  readonly currentMarkerWritten: boolean;
}

/** The launch marker: read once at start, then kept current; writes never overlap and never go back to an older record. */
export class OrnikStartupAnalyticsMarkerStore {
  readonly #markerFile: string;
  readonly #backupFile: string;
  readonly #operations: StartupMarkerReplaceOperations;
  readonly #log: OrnikMainLog;
  readonly #uuid: () => string;
  /**
   * Shared by all queued writes: callers replace it at once, and a write picks it up when its turn
   * comes.
   */
  #latestMarker: OrnikStartupAnalyticsMarker | null = null;
  #initialization: Promise<StartupMarkerInitialization> | null = null;
  #writeTail: Promise<unknown> = Promise.resolve();

  constructor(userDataDirectory: string, replaceOperations: StartupMarkerReplaceOperations = DEFAULT_REPLACE_OPERATIONS, environment: { readonly log?: OrnikMainLog; readonly uuid?: () => string } = {}) {
    this.#markerFile = join(userDataDirectory, STARTUP_ANALYTICS_MARKER_FILE_NAME);
    this.#backupFile = `${this.#markerFile}.bak`;
    this.#operations = replaceOperations;
    this.#log = environment.log ?? ornikMainLog;
    this.#uuid = environment.uuid ?? randomUUID;
  }

  initialize(currentMarker: OrnikStartupAnalyticsMarker): Promise<StartupMarkerInitialization> {
    // Later calls share the first run, and their record is ignored.
    if (this.#initialization !== null) return this.#initialization;
    this.#latestMarker = currentMarker;
    const initialization = (async () => {
      // The order is essential: the write replaces the marker and clears the backup, so the
      // previous launch has to be read first.
      const previousMarker = await this.#readPreviousMarker();
      const currentMarkerWritten = await this.#writeLatestMarker();
      return { previousMarker, currentMarkerWritten };
    })();
    this.#initialization = initialization;
    // The tail swallows a rejection so that later writes still run, while the caller keeps the
    // original promise and sees the failure.
    this.#writeTail = initialization.catch(() => undefined);
    return initialization;
  }

  persist(marker: OrnikStartupAnalyticsMarker): Promise<boolean> {
    this.#latestMarker = marker;
    // The record set above does not survive: initialize replaces it with its own.
    if (this.#initialization === null) return Promise.resolve(false);
    // Chained, so it starts after the reading and all earlier writes. If A, B and C are persisted
    // in one turn, the first of the three writes already stores C, and the other two store C
    // again.
    const write = this.#writeTail.then(() => this.#writeLatestMarker());
    this.#writeTail = write.catch(() => undefined);
    return write;
  }

  async #readPreviousMarker(): Promise<OrnikStartupAnalyticsMarker | null> {
    const main = await readMarkerFile(this.#markerFile);
    if (main.kind === 'valid') return main.marker;
    // An invalid main file must not bring an older backup back.
    if (main.kind === 'invalid') return null;
    const backup = await readMarkerFile(this.#backupFile);
    return backup.kind === 'valid' ? backup.marker : null;
  }

  /** Writes the newest record of the moment the write starts, so queued writes merge forward. */
  async #writeLatestMarker(): Promise<boolean> {
    const marker = this.#latestMarker;
    if (marker === null) return false;
    try {
      await writeMarkerFile(this.#markerFile, this.#backupFile, marker, this.#operations, this.#uuid);
      return true;
    } catch (error) {
      // A failed write is logged and answered with false instead of an exception, so startup goes
      // on without the marker.
      this.#log.warn('ornik.instrumentation.startup_marker_failed', { stage: 'persist', errorType: error instanceof Error ? error.name : 'unknown' });
      return false;
    }
  }
}
