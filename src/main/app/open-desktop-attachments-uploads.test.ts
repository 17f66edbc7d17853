/*
 * Runs openDesktopAttachments against real temporary directories, covering leftover uploads and
 * the snapshots through which a staged draft is opened by the system. The tests put leftovers or
 * obstacles on disk before the attachments are opened, because the behaviour they check happens
 * during opening. They then stage a workspace file, ask for it to be opened through a fake shell
 * that records paths, and look at both the recorded path and the directories. Disposal comes last,
 * since it also changes what is on disk.
 */
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { HttpClient } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import type { ShellSystem } from '../shell/index.js';
import { createRecordingMainLog } from '../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../testing/temporary-workspaces.js';
import { openDesktopAttachments } from './open-desktop-attachments.js';

const temporaryWorkspace = useTemporaryWorkspaces();

async function fixture() {
  const directory = await temporaryWorkspace('ornik-account-uploads-');
  const workspace = path.join(directory, 'workspace');
  await mkdir(workspace);
  // The attachments root is computed but not created. It lies beneath the `runtime` folder that
  // the tests pass to open, so a test that wants leftovers there has to make it first.
  return { directory, workspace, attachmentsRoot: path.join(directory, 'runtime', 'desktop-attachments') };
}

async function open(runtimeDataDirectory: string) {
  const log = createRecordingMainLog();
  const client = { request: async () => ({ ok: false, status: 500 }) } as unknown as HttpClient;
  const attachments = await openDesktopAttachments(runtimeDataDirectory, { pastedText: { client, deviceId: 'device-1', settings: null }, log });
  return { attachments, log };
}

function recordingSystem(): ShellSystem & { readonly opened: string[] } {
  const opened: string[] = [];
  // The target is recorded before the promise settles, so a test can read `opened` as soon as the
  // service has answered.
  return { opened, openExternal: async () => undefined, showItemInFolder: () => undefined, openPath: async (target) => (opened.push(target), '') };
}

describe('the account attachments: uploads and system-open snapshots', () => {
  it('sweep an interrupted upload and an expired snapshot at start, and open a staged draft through a snapshot', async () => {
    const { directory, workspace, attachmentsRoot } = await fixture();
    await mkdir(path.join(attachmentsRoot, 'uploads', 'upload-crashed'), { recursive: true });
    const expired = path.join(attachmentsRoot, 'system-open-snapshots', 'snapshot-old');
    await mkdir(expired, { recursive: true });
    // 25 hours back is 90,000,000 ms, one hour past a full day, which is old enough for the
    // snapshot to count as expired.
    const dayAndHourAgo = new Date(Date.now() - 25 * 60 * 60 * 1000);
    // Backdating comes after the directory is made, and nothing is written into it afterwards,
    // because a new entry would refresh its modification time.
    await utimes(expired, dayAndHourAgo, dayAndHourAgo);

    const { attachments, log } = await open(path.join(directory, 'runtime'));
    expect(log.entries).toEqual([]);
    // The crashed upload was created moments ago and never backdated, so its removal does not
    // depend on age.
    expect(await readdir(path.join(attachmentsRoot, 'uploads'))).toEqual([]);
    expect(await readdir(path.join(attachmentsRoot, 'system-open-snapshots'))).toEqual([]);

    await writeFile(path.join(workspace, 'notes.txt'), 'notes');
    const staged = await attachments.services.custody.stage(path.join(workspace, 'notes.txt'), workspace);
    const system = recordingSystem();
    // The byte length 5 is that of "notes", and the digest comes from the staging answer, so the
    // request describes exactly the staged file.
    const opening = { workspaceRoot: workspace, workspacePath: String(staged.workspacePath), name: 'notes.txt', byteLength: 5, contentDigest: String(staged.contentDigest), system };
    await expect(attachments.services.openRunAttachmentInSystem(opening, attachments.services.systemOpenSnapshots)).resolves.toBe('opened');
    // Two steps up from the opened file lead past the directory of that one snapshot to the
    // snapshot root.
    expect(path.dirname(path.dirname(system.opened[0] ?? ''))).toBe(path.join(attachmentsRoot, 'system-open-snapshots'));
    expect(await readFile(system.opened[0] ?? '', 'utf8')).toBe('notes');
    await attachments.services.abortAttachmentUploadsForSender(7);
    // The account's stop removes the snapshots it made.
    await attachments.dispose();
    expect(await readdir(path.join(attachmentsRoot, 'system-open-snapshots'))).toEqual([]);
  });

  it('report a snapshot root that cannot be made and start all the same, opening nothing', async () => {
    const { directory, workspace, attachmentsRoot } = await fixture();
    await mkdir(attachmentsRoot, { recursive: true });
    // A plain file under the name of the snapshot root keeps a directory from being made there.
    await writeFile(path.join(attachmentsRoot, 'system-open-snapshots'), 'in the way');
    await writeFile(path.join(workspace, 'notes.txt'), 'notes');
    const { attachments, log } = await open(path.join(directory, 'runtime'));
    // The whole log is compared, so this single warning also shows that no other area failed to
    // open.
    expect(log.entries).toEqual([{ level: 'warn', event: 'ornik.desktop.attachments_open_failed', fields: { area: 'system_open_snapshots', reason: 'run_attachment_snapshot_root_unavailable' } }]);
    const staged = await attachments.services.custody.stage(path.join(workspace, 'notes.txt'), workspace);
    const system = recordingSystem();
    const opening = { workspaceRoot: workspace, workspacePath: String(staged.workspacePath), name: 'notes.txt', byteLength: 5, contentDigest: String(staged.contentDigest), system };
    await expect(attachments.services.openRunAttachmentInSystem(opening, attachments.services.systemOpenSnapshots)).resolves.toBe('unavailable');
    expect(system.opened).toEqual([]);
    expect(await readFile(path.join(attachmentsRoot, 'system-open-snapshots'), 'utf8')).toBe('in the way');
    await attachments.dispose();
  });
});
