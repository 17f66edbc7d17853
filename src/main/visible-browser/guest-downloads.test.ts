/*
 * Runs the download handler against real files in a temporary directory, with a scripted download
 * in place of the shell's and a save dialog whose answer each test fixes. A test awaits
 * handleGuestDownload first, which sets the save path and registers the done listener, and only
 * then calls `end`, which writes the content and reports the final state. Assertions read the
 * recorded call order, the logged warnings and what is left on disk. The last group checks the
 * offered name alone and needs no download.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellDownload, ShellDownloadEndState } from '../shell/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import { createDownloadApprovalWiring } from './download-approval.js';
import { handleGuestDownload, offeredDownloadName } from './guest-downloads.js';

let dir: string;
// A fresh directory for each test lets the assertions compare the complete listing, so a stray
// file fails them.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ornik-guest-download-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The done listener starts its completion or release without returning a promise, so there is
 * nothing to await; this pause gives that file work time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** A download that writes `content` to its save path and ends as told. */
function scriptedDownload(name: string, options: { canResume?: boolean; savePathFails?: boolean } = {}) {
  const calls: string[] = [];
  let savePath: string | null = null;
  let done: ((state: ShellDownloadEndState) => void) | null = null;
  const download: ShellDownload = {
    suggestedFileName: name,
    canResume: () => options.canResume ?? true,
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
    cancel: () => calls.push('cancel'),
    setSavePath: (path) => {
      // Throws before anything is recorded, so a refused path leaves neither a save path nor a
      // 'path' entry in `calls`.
      if (options.savePathFails === true) throw new Error('too late');
      savePath = path;
      calls.push('path');
    },
    onceDone: (listener) => {
      done = listener;
    },
  };
  return {
    calls,
    download,
    async end(state: ShellDownloadEndState, content: string) {
      // Empty content writes nothing, which leaves the save path exactly as the reservation made
      // it.
      if (savePath !== null && content !== '') await writeFile(savePath, content);
      done?.(state);
      await settle();
    },
  };
}

/**
 * `answer` is a name inside `dir`, and null stands for a cancelled dialog. '.' joins to `dir`
 * itself, which is how a test chooses a directory.
 */
function setup(answer: string | null) {
  const warnings: Array<[string, unknown]> = [];
  const log: OrnikMainLog = { info: () => undefined, error: () => undefined, warn: (event, fields) => warnings.push([event, fields]) };
  const dialogs: string[] = [];
  const wiring = createDownloadApprovalWiring({
    showSaveDialog: async (defaultPath) => {
      dialogs.push(defaultPath);
      return answer === null ? { canceled: true } : { canceled: false, filePath: join(dir, answer) };
    },
    log,
  });
  return { wiring, log, warnings, dialogs };
}

describe('guest downloads', () => {
  it('saves under a new name', async () => {
    const { wiring, log, dialogs } = setup('new.txt');
    const run = scriptedDownload('');
    await handleGuestDownload(run.download, wiring, log);
    // The empty suggested name was replaced before the dialog saw it.
    expect(dialogs).toEqual(['download']);
    // The path has to be set between pause and resume, while no bytes are flowing.
    expect(run.calls).toEqual(['pause', 'path', 'resume']);
    await run.end('completed', 'body');
    expect(await readFile(join(dir, 'new.txt'), 'utf8')).toBe('body');
  });

  it('keeps the replaced file after an aborted download and replaces it after a completed one', async () => {
    await writeFile(join(dir, 'old.txt'), 'old');
    const { wiring, log } = setup('old.txt');
    const aborted = scriptedDownload('old.txt');
    await handleGuestDownload(aborted.download, wiring, log);
    await aborted.end('cancelled', '');
    // A leftover reservation beside the kept file would show up here as a second entry.
    expect(await readdir(dir)).toEqual(['old.txt']);
    expect(await readFile(join(dir, 'old.txt'), 'utf8')).toBe('old');
    const completed = scriptedDownload('old.txt');
    await handleGuestDownload(completed.download, wiring, log);
    await completed.end('completed', 'new');
    expect(await readdir(dir)).toEqual(['old.txt']);
    expect(await readFile(join(dir, 'old.txt'), 'utf8')).toBe('new');
  });

  it('keeps a partial file after an interruption', async () => {
    const { wiring, log } = setup('part.bin');
    const run = scriptedDownload('part.bin');
    await handleGuestDownload(run.download, wiring, log);
    // An interruption takes the same release path as a cancellation, so this shows that releasing
    // spares a file that already holds bytes.
    await run.end('interrupted', 'half');
    expect(await readFile(join(dir, 'part.bin'), 'utf8')).toBe('half');
  });

  it('cancels a download still running when abandoned, its empty reservation gone once that settles, and forgets one that ended', async () => {
    const { wiring, log } = setup('endless.bin');
    // Shared by both downloads below, as a caller would share it, so each adds its own abandon
    // function to one set.
    const running = new Set<() => Promise<void>>();
    const endless = scriptedDownload('endless.bin');
    await handleGuestDownload(endless.download, wiring, log, running);
    // The reservation creates the file before any content arrives.
    expect(await readdir(dir)).toEqual(['endless.bin']);
    const ended = scriptedDownload('ended.bin');
    // A second setup is needed because one wiring always gives the same dialog answer.
    await handleGuestDownload(ended.download, setup('ended.bin').wiring, log, running);
    await ended.end('completed', 'whole');
    // The ended download removed its own entry through the done listener, leaving only the endless
    // one.
    expect(running.size).toBe(1);
    // Each function deletes itself from the set, hence the copy. Awaiting them covers the release
    // too, so no settling pause is needed before the listing.
    await Promise.all([...running].map((abandon) => abandon()));
    expect(endless.calls).toEqual(['pause', 'path', 'resume', 'cancel']);
    expect(await readdir(dir)).toEqual(['ended.bin']);
    expect(running.size).toBe(0);
  });

  // Columns are the case, the dialog answer, the download options, the expected calls and the
  // expected warnings. The last row expects no calls at all, because the handler returns before
  // pausing when the download cannot resume.
  it.each([
    ['a cancelled dialog', null, {}, ['pause', 'cancel'], []],
    ['a directory chosen', '.', {}, ['pause', 'cancel'], ['ornik.desktop.visible_browser.download_reservation_failed']],
    ['a save path refused', 'x.txt', { savePathFails: true }, ['pause', 'cancel'], ['ornik.desktop.visible_browser.download_approval_failed']],
    ['a download that cannot be held', 'x.txt', { canResume: false }, [], []],
  ] as const)('handles %s', async (_name, answer, options, calls, warnings) => {
    const { wiring, log, warnings: seen } = setup(answer);
    const run = scriptedDownload('x.txt', options);
    await handleGuestDownload(run.download, wiring, log);
    // After a refused save path the handler releases the reservation without awaiting it, so the
    // listing must wait.
    await settle();
    expect(run.calls).toEqual(calls);
    expect(seen.map(([event]) => event)).toEqual(warnings);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('the name a download offers the save dialog', () => {
  // With a 255-byte limit, '.txt' leaves 251 bytes for the stem. '.xlsx' leaves 250, which holds
  // 83 three-byte characters (249 bytes), since an 84th would need 252. In the last row the part
  // from the dot is 301 characters, over the 16 allowed, so the whole name is cut to 2 + 253.
  it.each([
    ['', 'download'],
    ['report.pdf', 'report.pdf'],
    [`${'n'.repeat(400)}.txt`, `${'n'.repeat(251)}.txt`],
    // Three bytes a character: cut at a character, never inside one.
    [`${'表'.repeat(100)}.xlsx`, `${'表'.repeat(83)}.xlsx`],
    // An "extension" too long to be one is cut with the rest.
    [`a.${'b'.repeat(300)}`, `a.${'b'.repeat(253)}`],
  ])('offers %j as %j', (suggested, offered) => {
    expect(offeredDownloadName(suggested)).toBe(offered);
    // Measured in bytes because string length would hide an overrun: the '.xlsx' result is only 88
    // characters but 254 bytes.
    expect(Buffer.byteLength(offeredDownloadName(suggested))).toBeLessThanOrEqual(255);
  });
});
