/*
 * Checks how openDesktopAttachments supplies the paste threshold and how it starts when the
 * custody manifest cannot be used. Each test opens the attachments over its own temporary
 * directory with a fake HTTP client, then works through the returned services. The directories are
 * collected in a shared list and removed after each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HttpClient } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../testing/recording-main-log.js';
import { openDesktopAttachments } from './open-desktop-attachments.js';

const directories: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so the next test's cleanup does
  // not meet them again.
  for (const directory of directories.splice(0)) await rm(directory, { recursive: true, force: true });
});

describe('the account attachments', () => {
  // Both rows get a client that would answer 12,000. The 5,000 of the first row therefore shows
  // that the client was not consulted, which the request count of 0 confirms.
  it.each([
    { name: 'without a config entry, the default threshold and no request', settings: null, minChars: 5_000, requests: 0 },
    { name: 'with one, the threshold the config holds', settings: { path: '/conf/get', key: 'desktop_common' }, minChars: 12_000, requests: 1 },
  ])('answer the paste threshold from the real configuration: $name', async ({ settings, minChars, requests }) => {
    let asked = 0;
    const client = {
      request: async () => {
        asked += 1;
        return { ok: true, status: 200, data: { code: 0, data: { key: 'desktop_common', value: JSON.stringify({ paste_as_file_min_chars: 12_000 }) } } };
      },
    } as unknown as HttpClient;
    const directory = await mkdtemp(path.join(tmpdir(), 'ornik-account-attachments-'));
    directories.push(directory);
    const attachments = await openDesktopAttachments(directory, { pastedText: { client, deviceId: 'device-1', settings }, log: createRecordingMainLog() });
    const config = attachments.services.createPastedTextConfig();
    await expect(config.load()).resolves.toBe(minChars);
    expect(asked).toBe(requests);
    // The config was made for this caller by the factory, so the test disposes it separately from
    // the attachments.
    config.dispose();
    await attachments.dispose();
  });

  it('start without the custody when its manifest is unreadable, report it, and leave the file alone', async () => {
    const directory = await mkdtemp(path.join(tmpdir(), 'ornik-account-attachments-'));
    directories.push(directory);
    const manifest = path.join(directory, 'desktop-attachments', 'pending-custody.json');
    await mkdir(path.dirname(manifest), { recursive: true });
    // This is valid JSON, but `records` is a string where a collection belongs, so it is the shape
    // that is refused and not the syntax.
    await writeFile(manifest, '{"version":1,"records":"no"}');
    const log = createRecordingMainLog();
    const client = { request: async () => ({ ok: false, status: 500 }) } as unknown as HttpClient;
    const attachments = await openDesktopAttachments(directory, { pastedText: { client, deviceId: 'device-1', settings: null }, log });
    expect(log.entries).toEqual([{ level: 'warn', event: 'ornik.desktop.attachments_open_failed', fields: { area: 'custody_restore', reason: 'attachment_custody_unavailable' } }]);
    // No such file exists in the directory, yet the error names the custody: staging is refused
    // for that reason and not for the missing source.
    await expect(attachments.services.custody.stage(path.join(directory, 'any.txt'), directory)).rejects.toThrow('attachment_custody_unavailable');
    expect(await readFile(manifest, 'utf8')).toBe('{"version":1,"records":"no"}');
    await attachments.dispose();
  });
});
