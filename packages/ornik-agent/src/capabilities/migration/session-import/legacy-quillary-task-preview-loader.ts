import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { LegacyScheduledTaskMigrationPreviewSchema, type LegacyScheduledTaskMigrationPreview } from '../../../protocol/index.js';
import { legacyImportCommandId, previewLegacyQuillaryTasks, type LegacyTaskPreviewOptions } from '../../scheduling/index.js';
import { parseWellFormedJson, quillarySourceRoots } from '../legacy-source-reading/index.js';

/** One JSON file read into memory at once; far above any real jobs list of 5000 entries. */
export const LEGACY_QUILLARY_JOBS_MAX_BYTES = 16 * 1024 * 1024;

// Without blocking, so that a named pipe in the file's place opens at once and is refused below instead of waiting for a writer.
const JOBS_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Where the earlier product's gateway keeps its scheduled jobs: in its
 * profile, the same root the rest of the import reads its agents and
 * sessions from, so a relocated profile brings its jobs along.
 */
export function legacyQuillaryJobsPath(userHome: string, environment: Environment = process.env): string {
  return join(quillarySourceRoots(environment, process.platform, userHome).profileRoot, 'cron', 'jobs.json');
}

export interface LoadLegacyQuillaryTaskPreviewInput extends Omit<LegacyTaskPreviewOptions, 'importCommandId'> {
  readonly userHome: string;
  readonly maxBytes?: number;
  /** Where the earlier product's profile root may be configured; the process environment by default. */
  readonly environment?: Environment;
}

export function invalidLegacyQuillaryTasksPreview(code: string): LegacyScheduledTaskMigrationPreview {
  return { source: 'invalid', sourceVersion: 1, entries: [], summary: { ready: 0, needsAttention: 0, incompatible: 0, global: 0 }, error: code };
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The preview of the earlier product's jobs file; every failure of the file becomes an invalid preview. */
export async function loadLegacyQuillaryTaskPreview(input: LoadLegacyQuillaryTaskPreviewInput): Promise<LegacyScheduledTaskMigrationPreview> {
  const { userHome, maxBytes: bound, environment, ...rest } = input;
  const maxBytes = bound ?? LEGACY_QUILLARY_JOBS_MAX_BYTES;
  const options: LegacyTaskPreviewOptions = { ...rest, importCommandId: legacyImportCommandId };
  let handle;
  try {
    handle = await open(legacyQuillaryJobsPath(userHome, environment), JOBS_OPEN_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return previewLegacyQuillaryTasks(null, options);
    return invalidLegacyQuillaryTasksPreview('legacy_jobs_file_unreadable');
  }
  try {
    // Only a plain file holds a jobs list; a pipe or a device would never end or never stop.
    if (!(await handle.stat()).isFile()) return invalidLegacyQuillaryTasksPreview('legacy_jobs_file_unreadable');
    // One byte past the bound tells an oversized file from one of exactly the bound.
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) return invalidLegacyQuillaryTasksPreview('legacy_jobs_file_too_large');
    let parsed: unknown;
    try {
      parsed = parseWellFormedJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(buffer.subarray(0, filled)));
    } catch {
      return invalidLegacyQuillaryTasksPreview('legacy_jobs_file_invalid_json');
    }
    // The preview reads null as "no file"; a file that holds null is there, and is no jobs list.
    if (parsed === null) return invalidLegacyQuillaryTasksPreview('legacy_jobs_file_invalid');
    return LegacyScheduledTaskMigrationPreviewSchema.parse(previewLegacyQuillaryTasks(parsed, options));
  } catch {
    return invalidLegacyQuillaryTasksPreview('legacy_jobs_file_unreadable');
  } finally {
    await handle.close().catch(() => undefined);
  }
}
