/*
 * Checks the snapshot owner against a real temporary directory and manual timers: what reaches the
 * shell, what is refused, and when directories disappear. Tests stage a file in a fresh workspace,
 * or plant a leftover directory, then drive the owner and look at the disk and at the paths a
 * recording shell collected. Timers fire when a test advances them, but the removals they start
 * are real file work, so tests wait for these by polling or through `dispose`.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { createManualTimers, type ManualTimers } from '../testing/index.js';
import {
  DEFAULT_SNAPSHOT_TTL_MS,
  OrnikSystemOpenAttachmentSnapshots,
  openRunAttachmentInSystem,
  snapshotName,
  type SystemOpenAttachmentSnapshotsOptions,
} from './index.js';
import type { SystemOpenRequest } from '../os-authority/index.js';

const HOUR_MS = 60 * 60 * 1000;
const REVISION = '4b0f3c52-8d7e-4a51-9c33-2f6e1d0a7b90';

let temporary: TemporaryDirectory;
let timers: ManualTimers;
let workspace: string;
let root: string;

beforeEach(() => {
  temporary = createTemporaryDirectory('ornik-snapshots-');
  // Real directory times are compared with this clock, so it starts at the real time.
  timers = createManualTimers(Date.now());
  workspace = temporary.file('workspace');
  mkdirSync(workspace);
  root = temporary.file('desktop-attachments/system-open-snapshots');
});

afterEach(() => temporary.remove());

/**
 * Each call builds a separate owner on the same root, so an override reaches that owner alone.
 */
function snapshots(overrides: Partial<SystemOpenAttachmentSnapshotsOptions> = {}) {
  return new OrnikSystemOpenAttachmentSnapshots({ rootDirectory: root, timers, ...overrides });
}

function recordingShell(openError = '') {
  const opened: string[] = [];
  const revealed: string[] = [];
  return {
    opened,
    revealed,
    openExternal: async () => undefined,
    // Records the path, then answers `openError`, which decides whether `open` ends as opened or
    // revealed.
    openPath: async (target: string) => (opened.push(target), openError),
    showItemInFolder: (target: string) => void revealed.push(target),
  };
}

/** Stages `content` under `name` the way the stager lays it out. */
function staged(name: string, content: string, shell = recordingShell()): SystemOpenRequest & { readonly shell: ReturnType<typeof recordingShell> } {
  const workspacePath = `.ornik/attachments/${REVISION}/${name}`;
  mkdirSync(dirname(join(workspace, workspacePath)), { recursive: true });
  writeFileSync(join(workspace, workspacePath), content);
  return {
    workspaceRoot: workspace,
    workspacePath,
    name,
    byteLength: Buffer.byteLength(content),
    contentDigest: createHash('sha256').update(content).digest('hex'),
    shell,
  };
}

/**
 * The root may not exist yet, and reading it then would throw.
 */
const snapshotDirectories = () => (existsSync(root) ? readdirSync(root).filter((name) => name.startsWith('snapshot-')) : []);

/** A snapshot directory as an earlier process left it, modified `ageMs` ago. */
function leftover(name: string, ageMs: number, content = 'left'): string {
  const directory = join(root, name);
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, 'file.txt'), content);
  const modified = new Date(timers.now() - ageMs);
  // Set last, because writing the file changes the directory's own modification time.
  utimesSync(directory, modified, modified);
  return directory;
}

describe('system-open attachment snapshots', () => {
  it('hands the application a private copy of the checked bytes, a new one per open', async () => {
    const owner = snapshots();
    const request = staged('report.pdf', '%PDF- bytes');
    await expect(owner.open(request)).resolves.toBe('opened');
    await expect(owner.open(request)).resolves.toBe('opened');
    const [first, second] = request.shell.opened;
    // Both paths end in the same file name; the directory mkdtemp makes for each open sets them
    // apart.
    expect(first).not.toBe(second);
    for (const target of [first, second]) {
      expect(target?.startsWith(`${root}/snapshot-`)).toBe(true);
      expect(target?.endsWith('/report.pdf')).toBe(true);
      expect(readFileSync(target ?? '', 'utf8')).toBe('%PDF- bytes');
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      expect(statSync(target ?? '').mode & 0o777).toBe(0o600);
    }
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(snapshotDirectories()).toHaveLength(2);
  });

  it('copies a zero-byte attachment and reveals the copy when the application cannot open it', async () => {
    const request = staged('empty.txt', '', recordingShell('no application'));
    await expect(snapshots().open(request)).resolves.toBe('revealed');
    // The revealed path is the copy the shell was first asked to open, not the staged file.
    expect(request.shell.revealed).toEqual(request.shell.opened);
    expect(readFileSync(request.shell.revealed[0] ?? '', 'utf8')).toBe('');
  });

  it.each([
    { case: 'bytes changed at the same size', edit: (request: SystemOpenRequest) => writeFileSync(join(workspace, request.workspacePath), 'HELLO'), code: 'run_attachment_source_changed' },
    { case: 'a different size', edit: (request: SystemOpenRequest) => writeFileSync(join(workspace, request.workspacePath), 'hello!'), code: 'run_attachment_source_changed' },
    { case: 'a missing file', edit: (request: SystemOpenRequest) => rmSync(join(workspace, request.workspacePath)), code: 'workspace_file_denied' },
    { case: 'a path outside the workspace', edit: () => writeFileSync(temporary.file('outside.txt'), 'hello'), code: 'workspace_file_denied', path: '../outside.txt' },
    {
      case: 'a staged file replaced by a link',
      // The link leads to a file in the workspace with the same five bytes, so being a link is the
      // sole ground for refusal.
      edit: (request: SystemOpenRequest) => {
        writeFileSync(join(workspace, 'real.txt'), 'hello');
        rmSync(join(workspace, request.workspacePath));
        symlinkSync(join(workspace, 'real.txt'), join(workspace, request.workspacePath));
      },
      code: 'workspace_file_denied',
    },
  ])('refuses $case and leaves no snapshot', async ({ edit, code, path }) => {
    // The five-byte `HELLO` passes the size check and fails on the digest after a directory was
    // reserved, so that case also tests its removal; `hello!` is stopped by its size before any
    // reservation.
    const request = staged('note.txt', 'hello');
    edit(request);
    await expect(snapshots().open({ ...request, workspacePath: path ?? request.workspacePath })).rejects.toThrow(code);
    expect(request.shell.opened).toEqual([]);
    expect(snapshotDirectories()).toEqual([]);
  });

  it('holds the number and the measured bytes of snapshots, counting what was unpacked beside one', async () => {
    // Room for two snapshots and 100 bytes, so that either limit can be hit on its own.
    const owner = snapshots({ maxSnapshots: 2, maxBytes: 100 });
    const request = staged('a.txt', 'x'.repeat(40));
    await owner.open(request);
    // The application unpacked an archive beside its file.
    const unpacked = join(dirname(request.shell.opened[0] ?? ''), 'unpacked');
    mkdirSync(unpacked);
    writeFileSync(join(unpacked, 'part'), 'y'.repeat(30));
    // The first snapshot now measures 40 + 30 = 70 bytes, leaving 30, so another 40 do not fit.
    await expect(owner.open(request)).rejects.toThrow('run_attachment_snapshot_capacity_exceeded');
    const small = staged('b.txt', 'z'.repeat(30));
    // Exactly 30 bytes remain and 30 are asked for, which fills the limit without passing it.
    await expect(owner.open(small)).resolves.toBe('opened');
    // A zero-byte file needs no room, so this refusal comes from the count of two.
    await expect(owner.open(staged('c.txt', ''))).rejects.toThrow('run_attachment_snapshot_capacity_exceeded');
    expect(snapshotDirectories()).toHaveLength(2);
  });

  it('counts a snapshot holding a link as full until it expires', async () => {
    const owner = snapshots();
    const request = staged('a.txt', 'abc');
    await owner.open(request);
    // The link's target is not read; its presence alone makes the directory measure as the whole
    // `maxBytes`.
    symlinkSync('/etc/hostname', join(dirname(request.shell.opened[0] ?? ''), 'link'));
    await expect(owner.open(request)).rejects.toThrow('run_attachment_snapshot_capacity_exceeded');
    timers.advance(DEFAULT_SNAPSHOT_TTL_MS);
    // Advancing fires the timer, but the removal it starts is asynchronous, so the disk is polled.
    await vi.waitFor(() => expect(snapshotDirectories()).toEqual([]));
    await expect(owner.open(request)).resolves.toBe('opened');
  });

  it('serialises reservations so concurrent opens cannot pass the limit together', async () => {
    const owner = snapshots({ maxSnapshots: 1 });
    const request = staged('a.txt', 'abc');
    const outcomes = await Promise.allSettled([owner.open(request), owner.open(request), owner.open(request)]);
    // Which open wins is not asserted: the statuses are sorted before the comparison.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect(snapshotDirectories()).toHaveLength(1);
  });

  it('removes a snapshot one lifetime after it was made, and removes its own at disposal', async () => {
    const owner = snapshots({ ttlMs: 10 * HOUR_MS });
    const request = staged('a.txt', 'abc');
    await owner.open(request);
    // One millisecond short of the lifetime the timer must still be pending.
    timers.advance(10 * HOUR_MS - 1);
    expect(snapshotDirectories()).toHaveLength(1);
    timers.advance(1);
    await vi.waitFor(() => expect(snapshotDirectories()).toEqual([]));
    await owner.open(request);
    await owner.dispose();
    expect(snapshotDirectories()).toEqual([]);
    // Disposal also has to stop the expiry timer of the second snapshot.
    expect(timers.pending()).toBe(0);
  });

  it('removes a leftover of 25 hours at start and times out one of an hour 23 hours later', async () => {
    const old = leftover('snapshot-old', 25 * HOUR_MS);
    // Its lifetime counts from the modification time, so 24 - 1 = 23 hours remain at the start.
    const recent = leftover('snapshot-recent', HOUR_MS);
    const unrelated = leftover('kept-other', 30 * HOUR_MS);
    const owner = snapshots();
    await owner.initialize();
    // 25 hours is past the default 24, so that one is removed; `kept-other` is older still but
    // lacks the `snapshot-` prefix and is ignored.
    expect([existsSync(old), existsSync(recent), existsSync(unrelated)]).toEqual([false, true, true]);
    timers.advance(23 * HOUR_MS - 1_000);
    expect(existsSync(recent)).toBe(true);
    timers.advance(1_000);
    // Disposal waits for removals under way but never removes an earlier process's snapshot itself.
    await owner.dispose();
    expect(existsSync(recent)).toBe(false);
  });

  it('leaves an earlier process\'s live snapshots at disposal', async () => {
    const recent = leftover('snapshot-recent', HOUR_MS);
    const owner = snapshots();
    // The leftover gets an expiry timer here but is not entered among the owner's own directories,
    // which are what disposal removes.
    await owner.initialize();
    await owner.dispose();
    expect(existsSync(recent)).toBe(true);
    expect(timers.pending()).toBe(0);
  });

  it.each([
    { name: 'report.pdf', expected: 'report.pdf' },
    { name: 'a/b\\c:d.txt', expected: 'a_b_c_d.txt' },
    { name: '..', expected: 'attachment' },
    { name: '\u0000', expected: '_' },
    { name: `${'长'.repeat(100)}.docx`, expected: `${'长'.repeat(65)}.docx` },
  ])('names the snapshot of "$name" in one path segment', ({ name, expected }) => {
    // Each `长` takes 3 bytes in UTF-8, so 65 of them give 195 and `.docx` brings the name to the
    // 200-byte limit. Two dots would name the parent directory and become `attachment`.
    expect(snapshotName(name)).toBe(expected);
  });

  it('refuses a root that is a file or a link, and tries again at the next open once it is sound', async () => {
    mkdirSync(dirname(root), { recursive: true });
    writeFileSync(root, 'not a directory');
    const owner = snapshots();
    const request = staged('a.txt', 'abc');
    // The failed start is not kept, so each attempt below checks the root afresh with the same
    // owner.
    await expect(owner.open(request)).rejects.toThrow('run_attachment_snapshot_root_unavailable');
    // The same failure reaches this caller as an answer rather than a rejection.
    await expect(openRunAttachmentInSystem({ ...request, system: request.shell }, owner)).resolves.toBe('unavailable');
    const elsewhere = temporary.file('elsewhere');
    mkdirSync(elsewhere);
    rmSync(root);
    symlinkSync(elsewhere, root);
    await expect(owner.initialize()).rejects.toThrow('run_attachment_snapshot_root_unavailable');
    rmSync(root);
    await expect(openRunAttachmentInSystem({ ...request, system: request.shell }, owner)).resolves.toBe('opened');
    // Nothing was written through the link while it stood in place of the root.
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
