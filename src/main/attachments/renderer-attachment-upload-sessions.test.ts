/*
 * Runs upload sessions against a real temporary directory, with hand-driven timers and a fake
 * staging step that reports what it found in the payload. A fresh directory, timer set and root
 * path are made before each test. Many tests finish by counting `upload-` directories, because an
 * upload that ends in whatever way must remove its own.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { createManualTimers, type ManualTimers } from '../testing/index.js';
import {
  DEFAULT_UPLOAD_IDLE_TIMEOUT_MS,
  MAX_ACTIVE_UPLOADS_PER_SENDER,
  RendererAttachmentUploadSessions,
  type FileSystemStatistics,
  type RendererAttachmentUploadSessionsOptions,
} from './index.js';

interface Staged {
  readonly bytes: string;
  readonly workspaceRoot: string;
  readonly name: string;
  readonly mode: number;
}

let temporary: TemporaryDirectory;
let timers: ManualTimers;
let uploadRoot: string;

beforeEach(() => {
  temporary = createTemporaryDirectory('ornik-uploads-');
  timers = createManualTimers();
  // Just a path; the directory is not created here, so tests can watch `begin` or `initializeRoot`
  // create it, or put something else in its place.
  uploadRoot = temporary.file('desktop-attachments/uploads');
});

afterEach(() => temporary.remove());

/**
 * Overrides are spread last, so a test replaces just the option it is about.
 */
function sessions(overrides: Partial<RendererAttachmentUploadSessionsOptions<Staged>> = {}) {
  return new RendererAttachmentUploadSessions<Staged>({
    uploadRootDirectory: uploadRoot,
    assertPersistentCustodyAvailable: () => undefined,
    // Content and mode are read during staging because `finish` removes the payload as soon as
    // this promise settles.
    stage: async (sourcePath, workspaceRoot, name) => ({ bytes: readFileSync(sourcePath, 'utf8'), workspaceRoot, name, mode: statSync(sourcePath).mode & 0o777 }),
    timers,
    ...overrides,
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * A root that does not exist yet counts as holding no uploads.
 */
const uploadDirectories = () => (existsSync(uploadRoot) ? readdirSync(uploadRoot).filter((name) => name.startsWith('upload-')) : []);

describe('attachment uploads', () => {
  it('writes chunks in arrival order into a private payload and stages it at finish', async () => {
    const uploads = sessions();
    const handle = await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'notes.txt' });
    // The mask strips the file-type bits, leaving the permissions to compare.
    expect(statSync(uploadRoot).mode & 0o777).toBe(0o700);
    const [directory] = uploadDirectories();
    expect(statSync(join(uploadRoot, directory ?? '', 'payload')).mode & 0o777).toBe(0o600);
    // The page may fire chunks without waiting; they still land in order.
    await Promise.all(['one ', 'two ', 'three'].map((chunk) => uploads.append(1, handle, bytes(chunk))));
    await expect(uploads.finish(1, handle)).resolves.toEqual({ bytes: 'one two three', workspaceRoot: '/workspace', name: 'notes.txt', mode: 0o600 });
    expect(uploadDirectories()).toEqual([]);
    await expect(uploads.append(1, handle, bytes('late'))).rejects.toThrow('attachment_upload_unavailable');
  });

  it('stages every chunk that arrived before the finish, even when none was awaited, and writes none queued behind an abort', async () => {
    const uploads = sessions();
    const finished = await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'notes.txt' });
    // Left unawaited on purpose: `finish` has to wait for the tail of the write queue by itself.
    const appends = ['one ', 'two ', 'three'].map((chunk) => uploads.append(1, finished, bytes(chunk)));
    await expect(uploads.finish(1, finished)).resolves.toMatchObject({ bytes: 'one two three' });
    await expect(Promise.all(appends)).resolves.toEqual([undefined, undefined, undefined]);

    const aborted = await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'draft.txt' });
    // The expectation is attached before the abort so the rejection is already handled when it
    // comes. `abort` marks the upload dropped before the queued write gets its turn, so that write
    // refuses.
    const queued = expect(uploads.append(1, aborted, bytes('lost'))).rejects.toThrow('attachment_upload_unavailable');
    await uploads.abort(1, aborted);
    await queued;
    expect(uploadDirectories()).toEqual([]);
  });

  it('finishes an upload without chunks as an empty file', async () => {
    const uploads = sessions();
    const handle = await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'empty.bin' });
    // The payload file is created by `begin`, so staging finds a file of size zero.
    await expect(uploads.finish(1, handle)).resolves.toMatchObject({ bytes: '' });
  });

  it('refuses a handle of another page like an unknown one and leaves the upload to its page', async () => {
    const uploads = sessions();
    const handle = await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'a.txt' });
    await expect(uploads.append(2, handle, bytes('x'))).rejects.toThrow('attachment_upload_unavailable');
    await expect(uploads.finish(2, handle)).rejects.toThrow('attachment_upload_unavailable');
    await expect(uploads.abort(2, handle)).rejects.toThrow('attachment_upload_unavailable');
    await expect(uploads.abort(1, 'no-such-handle')).rejects.toThrow('attachment_upload_unavailable');
    // The refused calls above failed in the ownership check, before they could touch the timer,
    // the queue or the entry.
    await uploads.append(1, handle, bytes('mine'));
    await expect(uploads.finish(1, handle)).resolves.toMatchObject({ bytes: 'mine' });
  });

  it('holds each page to its own number of active uploads', async () => {
    const uploads = sessions();
    const begin = (senderId: number) => uploads.begin({ senderId, workspaceRoot: '/workspace', name: 'a.txt' });
    const handles = await Promise.all(Array.from({ length: MAX_ACTIVE_UPLOADS_PER_SENDER }, () => begin(1)));
    // The limit counts per page: page 1 is full at eight while page 2 can still begin.
    await expect(begin(1)).rejects.toThrow('attachment_upload_busy');
    await expect(begin(2)).resolves.toEqual(expect.any(String));
    await uploads.abort(1, handles[0] ?? '');
    await expect(begin(1)).resolves.toEqual(expect.any(String));
    // Overlapping begins of one page cannot pass the limit together either.
    const crowd = await Promise.allSettled(Array.from({ length: MAX_ACTIVE_UPLOADS_PER_SENDER + 2 }, () => begin(3)));
    // All ten begins pass the first count while page 3 has no entry yet; the second count, made
    // after the payload is opened, lets eight register.
    expect(crowd.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(MAX_ACTIVE_UPLOADS_PER_SENDER);
    // Page 1 is back at 8 after one abort and one new begin, page 2 has 1 and page 3 has 8, so 17
    // directories remain; the refused begins removed theirs.
    expect(uploadDirectories()).toHaveLength(MAX_ACTIVE_UPLOADS_PER_SENDER * 2 + 1);
  });

  it('drops an upload that idles, and a chunk keeps it alive', async () => {
    const uploads = sessions();
    const handle = await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'a.txt' });
    timers.advance(DEFAULT_UPLOAD_IDLE_TIMEOUT_MS - 1);
    await uploads.append(1, handle, bytes('alive'));
    // With the default of 60,000 ms this reaches 119,998 ms after the begin but 59,999 ms after
    // the chunk, so the upload is still alive.
    timers.advance(DEFAULT_UPLOAD_IDLE_TIMEOUT_MS - 1);
    expect(uploads.activeUploadsForSender(1)).toBe(1);
    timers.advance(1);
    expect(uploads.activeUploadsForSender(1)).toBe(0);
    // The expired upload left the map at once, so these three calls fail like calls with an
    // unknown handle.
    for (const call of [() => uploads.append(1, handle, bytes('x')), () => uploads.finish(1, handle), () => uploads.abort(1, handle)]) {
      await expect(call()).rejects.toThrow('attachment_upload_unavailable');
    }
    // The timer starts the removal without anyone awaiting it; `dispose` waits for such removals,
    // which makes the directory check reliable.
    await uploads.dispose();
    expect(uploadDirectories()).toEqual([]);
    expect(timers.pending()).toBe(0);
  });

  it.each([
    { case: 'a valid idle time', uploadIdleTimeoutMs: 5_000, idle: 5_000 },
    { case: 'zero, which keeps the default', uploadIdleTimeoutMs: 0, idle: DEFAULT_UPLOAD_IDLE_TIMEOUT_MS },
    { case: 'a fraction, which keeps the default', uploadIdleTimeoutMs: 1.5, idle: DEFAULT_UPLOAD_IDLE_TIMEOUT_MS },
  ])('times out after $case', async ({ uploadIdleTimeoutMs, idle }) => {
    const uploads = sessions({ uploadIdleTimeoutMs });
    await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'a.txt' });
    // Stopping one millisecond short and then taking it pins the exact time, for example 4,999 and
    // then 5,000.
    timers.advance(idle - 1);
    expect(uploads.activeUploadsForSender(1)).toBe(1);
    timers.advance(1);
    expect(uploads.activeUploadsForSender(1)).toBe(0);
  });

  it('drops the upload when a chunk does not fit the free space, and accepts chunks when the statistics cannot be read', async () => {
    let available = 8;
    // A block size of 1 makes `available` a number of bytes. Eight bytes fit into 8, since
    // equality is enough; later four do not fit into 3.
    const statistics: FileSystemStatistics = async () => ({ bavail: available, bsize: 1 });
    const uploads = sessions({ fileSystemStatistics: statistics });
    const handle = await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'a.txt' });
    await uploads.append(1, handle, bytes('12345678'));
    available = 3;
    await expect(uploads.append(1, handle, bytes('1234'))).rejects.toThrow('attachment_upload_storage_unavailable');
    // The failed append has already released the upload and waited for its directory to go, so
    // nothing is left to abort.
    await expect(uploads.abort(1, handle)).rejects.toThrow('attachment_upload_unavailable');
    expect(uploadDirectories()).toEqual([]);

    const blind = sessions({ fileSystemStatistics: async () => Promise.reject(new Error('ENOSYS')) });
    const second = await blind.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'a.txt' });
    await blind.append(1, second, bytes('accepted'));
    await expect(blind.finish(1, second)).resolves.toMatchObject({ bytes: 'accepted' });
  });

  it('refuses a finish that overtakes a failing chunk, staging nothing', async () => {
    // Holds the resolver of the pending statistics call, so the test decides when the chunk's
    // space check ends.
    let answer: (statistics: { bavail: number; bsize: number }) => void = () => undefined;
    const staged: string[] = [];
    const uploads = sessions({
      fileSystemStatistics: () => new Promise((resolve) => (answer = resolve)),
      // The comma expression records the name before returning a result, so an empty `staged`
      // proves staging was not reached.
      stage: async (_sourcePath, workspaceRoot, name) => (staged.push(name), { bytes: '', workspaceRoot, name, mode: 0 }),
    });
    const handle = await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'a.txt' });
    const appending = uploads.append(1, handle, bytes('chunk'));
    // Lets the queued write reach the statistics call; before that `answer` is still the empty
    // function, and calling it would leave the append waiting forever.
    await new Promise((resolve) => setImmediate(resolve));
    const finishing = uploads.finish(1, handle);
    // No free bytes against a chunk of five makes the write fail while `finish` is already waiting
    // on it. `finish` has taken the entry out of the map, so it does the cleanup.
    answer({ bavail: 0, bsize: 1 });
    await expect(appending).rejects.toThrow('attachment_upload_storage_unavailable');
    await expect(finishing).rejects.toThrow('attachment_upload_storage_unavailable');
    expect([staged, uploadDirectories()]).toEqual([[], []]);
  });

  it('passes refusals of the custody through and removes the payload after a failed staging', async () => {
    const unavailable = sessions({
      assertPersistentCustodyAvailable: () => {
        throw new Error('attachment_custody_unavailable');
      },
    });
    await expect(unavailable.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'a.txt' })).rejects.toThrow('attachment_custody_unavailable');
    const refusing = sessions({ stage: async () => Promise.reject(new Error('attachment_name_invalid')) });
    // The name is not used for the upload's path, where the file is called `payload`; it goes to
    // staging, which is where it is refused.
    const handle = await refusing.begin({ senderId: 1, workspaceRoot: '/workspace', name: '../a' });
    await refusing.append(1, handle, bytes('x'));
    await expect(refusing.finish(1, handle)).rejects.toThrow('attachment_name_invalid');
    expect(uploadDirectories()).toEqual([]);
  });

  it('aborts only the uploads of the page whose binding went away, and disposal drops the rest', async () => {
    const uploads = sessions();
    await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'a.txt' });
    await uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'b.txt' });
    const kept = await uploads.begin({ senderId: 2, workspaceRoot: '/workspace', name: 'c.txt' });
    await uploads.abortForSender(1);
    // Page 2's upload stays registered and, as the append below shows, still accepts chunks.
    expect([uploads.activeUploadsForSender(1), uploads.activeUploadsForSender(2)]).toEqual([0, 1]);
    expect(uploadDirectories()).toHaveLength(1);
    await uploads.append(2, kept, bytes('x'));
    await uploads.dispose();
    expect(uploadDirectories()).toEqual([]);
  });

  // Each entry fails a different condition of the sweep: `other` lacks the prefix,
  // `upload-note.txt` is a file and `upload-link` is a link. `upload-crashed` alone meets them
  // all.
  it('sweeps leftover upload directories at start and touches nothing else in the root', async () => {
    mkdirSync(join(uploadRoot, 'upload-crashed'), { recursive: true });
    writeFileSync(join(uploadRoot, 'upload-crashed', 'payload'), 'partial');
    mkdirSync(join(uploadRoot, 'other'));
    writeFileSync(join(uploadRoot, 'upload-note.txt'), 'not a directory');
    const elsewhere = temporary.file('elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'keep'), 'keep');
    symlinkSync(elsewhere, join(uploadRoot, 'upload-link'));
    await sessions().initializeRoot();
    expect(readdirSync(uploadRoot).sort()).toEqual(['other', 'upload-link', 'upload-note.txt']);
    expect(lstatSync(join(uploadRoot, 'upload-link')).isSymbolicLink()).toBe(true);
    // The file behind the link is still there, so the sweep did not follow it.
    expect(readFileSync(join(elsewhere, 'keep'), 'utf8')).toBe('keep');
  });

  it('refuses an upload root that is a link or not a directory', async () => {
    // The parent is a real directory, so the refusal can come just from the upload root itself
    // being a link.
    mkdirSync(temporary.file('desktop-attachments'));
    const target = temporary.file('real-root');
    mkdirSync(target);
    symlinkSync(target, uploadRoot);
    const uploads = sessions();
    await expect(uploads.initializeRoot()).rejects.toThrow('attachment_upload_storage_unavailable');
    await expect(uploads.begin({ senderId: 1, workspaceRoot: '/workspace', name: 'a.txt' })).rejects.toThrow('attachment_upload_storage_unavailable');
    // The refusal comes before any upload directory is made, so nothing was written through the
    // link.
    expect(readdirSync(target)).toEqual([]);
  });
});
