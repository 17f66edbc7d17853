import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { legacyImportCommandId } from '../../scheduling/index.js';
import { stableUuid } from '../workspace-migration/quillary-migrated-ids.js';
import { legacyQuillaryJobsPath, loadLegacyQuillaryTaskPreview } from './legacy-quillary-task-preview-loader.js';

let home: TemporaryDirectory | undefined;
afterEach(() => home?.remove());

function homeWith(content: string | Uint8Array | null): string {
  home = createTemporaryDirectory('ornik-legacy-jobs-');
  if (content !== null) {
    const path = legacyQuillaryJobsPath(home.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
  return home.path;
}

const JOBS = JSON.stringify({
  version: 1,
  jobs: [
    { id: 'job-1', name: 'News', enabled: true, schedule: { kind: 'cron', expr: '0 8 * * *' }, payload: { kind: 'agentTurn', message: 'Read the news' } },
    { id: 'job-2', name: 'Report', enabled: true, schedule: { kind: 'cron', expr: '0 9 * * 1' }, payload: { kind: 'agentTurn', message: 'Weekly report' } },
  ],
});

describe('legacy scheduled-task preview loader', () => {
  it('gives the missing preview when there is no jobs file', async () => {
    expect(await loadLegacyQuillaryTaskPreview({ userHome: homeWith(null), localTimezone: 'UTC' })).toMatchObject({ source: 'missing', error: null });
  });

  it.each<[string, string | Uint8Array, number | undefined, unknown]>([
    ['exactly the bound', '{"jobs":[]}', 11, { source: 'local_file', error: null }],
    ['one byte past the bound', '{"jobs":[] }', 11, { source: 'invalid', error: 'legacy_jobs_file_too_large' }],
    ['a byte order mark', `\uFEFF{"jobs":[]}`, undefined, { source: 'invalid', error: 'legacy_jobs_file_invalid_json' }],
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), undefined, { source: 'invalid', error: 'legacy_jobs_file_invalid_json' }],
    ['JSON that is no jobs list', '[1,2]', undefined, { source: 'invalid', error: 'legacy_jobs_file_invalid' }],
    ['a file that holds only null', 'null', undefined, { source: 'invalid', error: 'legacy_jobs_file_invalid' }],
  ])('%s', async (_name, content, maxBytes, expected) => {
    const preview = await loadLegacyQuillaryTaskPreview({ userHome: homeWith(content), localTimezone: 'UTC', ...(maxBytes === undefined ? {} : { maxBytes }) });
    expect(preview).toMatchObject(expected as object);
  });

  it.each<[string, (path: string) => void]>([
    ['a directory', (path) => mkdirSync(path, { recursive: true })],
    ['a named pipe no one writes to', (path) => execFileSync('mkfifo', [path])],
  ])('reports %s in the file\'s place as unreadable', async (_name, make) => {
    const userHome = homeWith(null);
    mkdirSync(dirname(legacyQuillaryJobsPath(userHome)), { recursive: true });
    make(legacyQuillaryJobsPath(userHome));
    expect(await loadLegacyQuillaryTaskPreview({ userHome, localTimezone: 'UTC' })).toMatchObject({ source: 'invalid', error: 'legacy_jobs_file_unreadable' });
  });

  it('reads the jobs of the profile root the environment names, where the import reads the agents from', async () => {
    const userHome = homeWith(null);
    const profileRoot = join(userHome, 'elsewhere', 'quillary-profile');
    const environment = { QUILLARY_PROFILE_ROOT: profileRoot };
    expect(legacyQuillaryJobsPath(userHome, environment)).toBe(join(profileRoot, 'cron', 'jobs.json'));
    mkdirSync(join(profileRoot, 'cron'), { recursive: true });
    writeFileSync(join(profileRoot, 'cron', 'jobs.json'), JOBS);
    const preview = await loadLegacyQuillaryTaskPreview({ userHome, localTimezone: 'UTC', environment });
    expect(preview).toMatchObject({ source: 'local_file', summary: { ready: 2, global: 2 } });
    expect(preview.entries.map((entry) => entry.sourceTaskId)).toEqual(['job-1', 'job-2']);
    // Without the setting the profile is the one under the home directory.
    expect(await loadLegacyQuillaryTaskPreview({ userHome, localTimezone: 'UTC', environment: {} })).toMatchObject({ source: 'missing' });
  });

  it('names each job with the same command id on every preview', async () => {
    const userHome = homeWith(JOBS);
    const first = await loadLegacyQuillaryTaskPreview({ userHome, localTimezone: 'Europe/Berlin' });
    const second = await loadLegacyQuillaryTaskPreview({ userHome, localTimezone: 'Europe/Berlin' });
    const ids = first.entries.map((entry) => entry.importCommandId);
    expect(ids).toEqual([legacyImportCommandId('job-1'), legacyImportCommandId('job-2')]);
    expect(second.entries.map((entry) => entry.importCommandId)).toEqual(ids);
    expect(ids[0]).toBe(stableUuid('quillary_local_jobs_json:job-1', 4));
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
