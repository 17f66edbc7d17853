/*
 * Runs the download approval against a real temporary directory, so each result is judged by what
 * is left on disk. A scripted save dialog plays the user, and every test gets its own directory,
 * removed afterwards. The tests follow a reservation from approval to completion or release, and
 * cover the choices that end in null.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrnikMainLog } from '../logging/index.js';
import { createDownloadApprovalWiring, createReservingDownloadApproval } from './download-approval.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ornik-download-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Keeps warnings only; info and error entries are discarded.
 */
function recordingLog(): OrnikMainLog & { readonly warnings: Array<{ event: string; fields: unknown }> } {
  const warnings: Array<{ event: string; fields: unknown }> = [];
  return { warnings, info: () => undefined, error: () => undefined, warn: (event, fields) => warnings.push({ event, fields }) };
}

const dialog = (filePath: string | undefined, canceled = false) => async () => ({ canceled, filePath });
/**
 * The tests call release without awaiting it, so this pause gives the file system time to catch up
 * before they look.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('download approval', () => {
  it('reserves a new name as an empty file and releases it when the download does not complete', async () => {
    const target = join(dir, 'report.pdf');
    const log = recordingLog();
    const wiring = createDownloadApprovalWiring({ showSaveDialog: dialog(target), log });
    const reservation = await wiring.approveDownload('report.pdf');
    expect(reservation).toEqual({ destinationPath: target, downloadPath: target });
    // The empty file is the reservation itself: it holds the name until the download writes to it.
    expect((await stat(target)).size).toBe(0);
    wiring.releaseDownloadReservation(reservation!);
    await settle();
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(log.warnings).toEqual([]);
  });

  it('keeps a replaced file until the replacing download completes', async () => {
    const target = join(dir, 'data.csv');
    await writeFile(target, 'old');
    const wiring = createDownloadApprovalWiring({ showSaveDialog: dialog(target), log: recordingLog() });

    const aborted = (await wiring.approveDownload('data.csv'))!;
    expect(aborted.destinationPath).toBe(target);
    // The sibling lies in the same folder as the target, which lets completion be a plain rename
    // within one directory.
    expect(aborted.downloadPath).toMatch(/[/\\]\.data\.csv\.ornik-download-[0-9a-f-]{36}$/);
    wiring.releaseDownloadReservation(aborted);
    await settle();
    expect(await readFile(target, 'utf8')).toBe('old');
    // Release removed the empty sibling, and the old file was never touched.
    expect(await readdir(dir)).toEqual(['data.csv']);

    const completed = (await wiring.approveDownload('data.csv'))!;
    await writeFile(completed.downloadPath, 'new');
    await wiring.completeDownloadReservation(completed);
    expect(await readFile(target, 'utf8')).toBe('new');
    // The rename put the sibling over the old file, so no second name remains.
    expect(await readdir(dir)).toEqual(['data.csv']);
  });

  it('keeps a partial file on release', async () => {
    const target = join(dir, 'big.bin');
    const wiring = createDownloadApprovalWiring({ showSaveDialog: dialog(target), log: recordingLog() });
    const reservation = (await wiring.approveDownload('big.bin'))!;
    await writeFile(reservation.downloadPath, 'partial');
    // The name was free, so the download was writing to the target itself. Release deletes only an
    // empty reservation, and these seven bytes keep the file.
    wiring.releaseDownloadReservation(reservation);
    await settle();
    expect(await readFile(target, 'utf8')).toBe('partial');
  });

  // Each row wraps its dialog in a function because the table is built before `beforeEach` sets
  // `dir`; joining the path at once would fail.
  it.each([
    ['a cancelled dialog', () => dialog(join(dir, 'x'), true), []],
    ['no path chosen', () => dialog(undefined), []],
    ['a relative path', () => dialog('x.txt'), ['exclusive_create_destination_not_absolute']],
    ['a directory', () => dialog(join(dir, 'folder')), ['is a directory']],
  ])('gives null for %s', async (_name, makeDialog, warnings) => {
    // Created for every row, not just the directory case, so the closing check can expect the same
    // single entry and prove that no reservation was left behind.
    await mkdir(join(dir, 'folder'));
    const seen: string[] = [];
    const approve = createReservingDownloadApproval({ showSaveDialog: makeDialog(), warn: (error) => seen.push((error as Error).message) });
    expect(await approve('x')).toBeNull();
    expect(seen).toEqual(warnings);
    expect(await readdir(dir)).toEqual(['folder']);
  });

  it('warns with download_destination_retaken when the staging name is taken', async () => {
    const target = join(dir, 'a.txt');
    await writeFile(target, 'old');
    // Takes the exact name that the fixed id below produces for 'a.txt', so the second reservation
    // fails as the first did.
    await writeFile(join(dir, '.a.txt.ornik-download-fixed'), '');
    const { NODE_CRASH_SAFE_FILE_SYSTEM } = await import('@ornik/agent');
    const seen: string[] = [];
    const approve = createReservingDownloadApproval({
      showSaveDialog: dialog(target),
      fileSystem: { ...NODE_CRASH_SAFE_FILE_SYSTEM, randomUUID: () => 'fixed' },
      warn: (error) => seen.push((error as Error).message),
    });
    expect(await approve('a.txt')).toBeNull();
    expect(seen).toEqual(['download_destination_retaken']);
    expect(await readFile(target, 'utf8')).toBe('old');
  });
});
