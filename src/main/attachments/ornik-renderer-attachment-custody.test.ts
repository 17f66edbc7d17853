/*
 * Runs the draft custody against real temporary directories, with a hand-moved clock and a
 * manifest file system that can log and fail renames. The shared setup gives each test its own
 * workspace, sources and manifest path. A process restart is played by building another custody
 * over the same manifest, so whatever carries over must have gone through the file. Tests then
 * compare three views that have to agree: what the custody answers, which records the manifest
 * holds and which revision directories remain on disk.
 */
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { removeWritableTree } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { useTemporaryWorkspaces } from '../testing/temporary-workspaces.js';
import { NODE_CUSTODY_MANIFEST_FILE_SYSTEM, type CustodyManifestFileSystem, type CustodyRecord } from './renderer-attachment-custody-manifest.js';
import { DEFAULT_PENDING_CUSTODY_TTL_MS, OrnikRendererAttachmentCustody, type FrozenAttachmentQuery } from './ornik-renderer-attachment-custody.js';

const directory = useTemporaryWorkspaces();

/** A manifest file system that logs each step and fails the writes it is told to. */
function scriptedFileSystem() {
  const steps: string[] = [];
  // A countdown rather than a switch: with 1, the next rename fails and the one after it succeeds,
  // which lets a rollback write go through.
  const script = { failRenames: 0 };
  const fs: CustodyManifestFileSystem = {
    ...NODE_CUSTODY_MANIFEST_FILE_SYSTEM,
    open: async (file, flags, mode) => {
      const handle = await NODE_CUSTODY_MANIFEST_FILE_SYSTEM.open(file, flags, mode);
      return {
        // The comma expression logs the step and then returns the real call's promise, so the log
        // shows the order in which steps were begun.
        writeFile: (data, encoding) => (steps.push('write'), handle.writeFile(data, encoding)),
        sync: () => (steps.push('sync'), handle.sync()),
        close: () => handle.close(),
      };
    },
    rename: async (from, to) => {
      // Failing at the rename leaves the previous manifest in place, as the new text never takes
      // over its name.
      if (script.failRenames > 0) {
        script.failRenames -= 1;
        steps.push('rename_failed');
        throw new Error('EIO');
      }
      steps.push('rename');
      await NODE_CUSTODY_MANIFEST_FILE_SYSTEM.rename(from, to);
    },
  };
  // Failed renames are logged under another word, so they do not count as saves.
  return { fs, steps, script, saves: () => steps.filter((step) => step === 'rename').length };
}

/**
 * The manifest's parent directory is not created here, so the first save has to make it.
 */
async function setUp() {
  const dataDirectory = await directory('ornik-custody-data-');
  const root = await directory('ornik-custody-workspace-');
  const sources = await directory('ornik-custody-sources-');
  const manifestPath = path.join(dataDirectory, 'desktop-attachments', 'pending-custody.json');
  // Tests see this start value again as `issuedAt`, and move the clock by hand to make drafts
  // expire.
  const clock = { now: 1_000_000 };
  const scripted = scriptedFileSystem();
  // Each call is a new custody with empty memory that shares the manifest, the clock and the step
  // log. It reads nothing yet: the first staging triggers the restore.
  const open = (ttl?: number) =>
    new OrnikRendererAttachmentCustody({ manifestPath, now: () => clock.now, manifestFileSystem: scripted.fs, ...(ttl === undefined ? {} : { pendingCustodyTtlMs: ttl }) });
  // Unlike a bare open, this has already finished the restore, including the write that ends it.
  const restarted = async (ttl?: number) => {
    const custody = open(ttl);
    await custody.restore();
    return custody;
  };
  const source = async (name: string, text: string) => {
    const file = path.join(sources, name);
    await writeFile(file, text);
    return file;
  };
  const records = async (): Promise<CustodyRecord[]> => JSON.parse(await readFile(manifestPath, 'utf8')).records;
  // A workspace without the attachments directory counts as having no revisions, and dot entries
  // are left out so that only revision directories are compared.
  const revisionsOnDisk = async (workspace = root) => (await readdir(path.join(workspace, '.ornik', 'attachments')).catch(() => [])).filter((entry) => !entry.startsWith('.'));
  return { dataDirectory, root, manifestPath, clock, scripted, open, restarted, source, records, revisionsOnDisk };
}

const neverAsked: FrozenAttachmentQuery = () => {
  throw new Error('query_not_expected');
};

describe('the draft attachment custody', () => {
  it('starts empty without a manifest and writes it privately, flushed before the rename, at the first staging', async () => {
    const { root, manifestPath, open, source, records, scripted } = await setUp();
    const custody = open();
    await custody.restore();
    const attachment = await custody.stage(await source('notes.txt', 'hello'), root);
    expect(attachment).toMatchObject({ name: 'notes.txt', workspacePath: `.ornik/attachments/${attachment.revision}/notes.txt`, byteLength: 5, mediaType: 'text/plain' });
    expect(await records()).toEqual([expect.objectContaining({ state: 'issued', workspaceRoot: root, attachment, issuedAt: 1_000_000 })]);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect((await stat(manifestPath)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(manifestPath))).mode & 0o777).toBe(0o700);
    // Two saves: the restore ends by writing its still empty record list, then the staging writes
    // its one record. In both, the sync precedes the rename, so the name never points at unflushed
    // text.
    expect(scripted.steps).toEqual(['write', 'sync', 'rename', 'write', 'sync', 'rename']);
  });

  // A case breaks the manifest in one of three ways: `text` replaces the whole file, `mutate`
  // changes the top level, and `record` changes each record. Setting the digest to undefined
  // removes it, since JSON.stringify leaves such keys out.
  it.each([
    { name: 'not JSON', text: '{' },
    { name: 'an unknown version', mutate: (manifest: Record<string, unknown>) => ({ ...manifest, version: 99 }) },
    { name: 'records not a list', mutate: (manifest: Record<string, unknown>) => ({ ...manifest, records: {} }) },
    { name: 'two records of one revision', mutate: (manifest: { records: unknown[] }) => ({ ...manifest, records: [manifest.records[0], manifest.records[0]] }) },
    { name: 'a record without a digest', record: (record: { attachment: Record<string, unknown> }) => ({ ...record, attachment: { ...record.attachment, contentDigest: undefined } }) },
    { name: 'a record from a chat platform', record: (record: { attachment: Record<string, unknown> }) => ({ ...record, attachment: { ...record.attachment, externalIngress: { provider: 'x' } } }) },
    { name: 'an unknown state', record: (record: object) => ({ ...record, state: 'lost' }) },
    { name: 'a relative workspace root', record: (record: object) => ({ ...record, workspaceRoot: 'workspace' }) },
  ])('refuses a manifest with $name for the life of the process and never overwrites it', async (broken) => {
    const { root, manifestPath, open, source } = await setUp();
    const first = open();
    await first.stage(await source('a.txt', 'a'), root);
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    // Starts from a valid manifest the custody itself wrote, so the one altered part is what
    // causes the refusal.
    const text =
      broken.text ??
      JSON.stringify(broken.mutate?.(manifest) ?? { ...manifest, records: manifest.records.map((record: { attachment: Record<string, unknown> }) => broken.record?.(record)) });
    await writeFile(manifestPath, text);
    const custody = open();
    await expect(custody.restore()).rejects.toThrow('attachment_custody_unavailable');
    // The failed read is remembered as "unavailable", so staging is refused before any file is
    // copied. The discard that follows answers false instead of throwing, because it looks only in
    // memory, where nothing was restored.
    await expect(custody.stage(await source('b.txt', 'b'), root)).rejects.toThrow('attachment_custody_unavailable');
    await expect(custody.discard(root, manifest.records[0].attachment.revision)).resolves.toBe(false);
    // Compares the exact text, so even rewriting the same content in another layout would fail
    // here.
    expect(await readFile(manifestPath, 'utf8')).toBe(text);
  });

  it('hands out the first revision for the same bytes under the same name in one workspace, and a new one under another name or in another workspace', async () => {
    const { root, open, source, revisionsOnDisk } = await setUp();
    const other = await directory('ornik-custody-other-');
    const custody = open();
    const file = await source('same.txt', 'same bytes');
    const first = await custody.stage(file, root);
    // The second staging does make a copy of its own. Only when its digest, name and root match
    // the first is that copy removed and the first attachment returned.
    const again = await custody.stage(file, root);
    const renamed = await custody.stage(await source('copy.csv', 'same bytes'), root);
    const elsewhere = await custody.stage(file, other);
    expect(again).toEqual(first);
    // The user picked another file: its chip and the model's listing show its own name and type.
    expect(renamed).toMatchObject({ name: 'copy.csv', mediaType: 'text/csv', contentDigest: first.contentDigest });
    expect(renamed.revision).not.toBe(first.revision);
    expect(elsewhere.revision).not.toBe(first.revision);
    // Three stagings went into this workspace and two directories remain, which shows that the
    // repeated copy was cleaned up. Both sides are sorted because neither readdir nor the random
    // revisions give a fixed order.
    expect((await revisionsOnDisk()).sort()).toEqual([first.revision, renamed.revision].sort());
    expect(await revisionsOnDisk(other)).toEqual([elsewhere.revision]);
  });

  it('releases only issued drafts of the same root on consume, leaves their files to the run, and writes nothing for the rest', async () => {
    const { root, open, source, records, revisionsOnDisk, scripted } = await setUp();
    const custody = open();
    const draft = await custody.stage(await source('a.txt', 'a'), root);
    const before = scripted.saves();
    // An empty list, an unknown revision and a real one under a foreign root each select no
    // record, so consume returns before it touches the manifest.
    for (const [workspace, revisions] of [[root, []], [root, ['unknown']], ['/elsewhere', [draft.revision]]] as const) await custody.consume(workspace, revisions);
    expect(scripted.saves()).toBe(before);
    // The same revision twice is settled once: the count rises by 2, one write marking it consumed
    // and one removing the record, not by 4.
    await custody.consume(root, [draft.revision, draft.revision]);
    expect(scripted.saves()).toBe(before + 2);
    expect(await records()).toEqual([]);
    expect(await revisionsOnDisk()).toEqual([draft.revision]);
    // The files are still there, but custody of them has ended, so a late discard cannot delete
    // what the run now owns.
    await expect(custody.discard(root, draft.revision)).resolves.toBe(false);
  });

  it.each([
    { operation: 'consume', act: (custody: OrnikRendererAttachmentCustody, root: string, revision: string) => custody.consume(root, [revision]) },
    { operation: 'discard', act: (custody: OrnikRendererAttachmentCustody, root: string, revision: string) => custody.discard(root, revision) },
  ])('puts the draft back when the first write of a $operation fails', async ({ act }) => {
    const { root, open, source, records, revisionsOnDisk, scripted } = await setUp();
    const custody = open();
    const draft = await custody.stage(await source('a.txt', 'a'), root);
    // The failure hits the write that records the intent. The custody then restores its entry and
    // writes again, and that second rename succeeds because the countdown has reached 0.
    scripted.script.failRenames = 1;
    await expect(act(custody, root, draft.revision)).rejects.toThrow('attachment_custody_unavailable');
    expect(custody.resolveIssuedPreviewAttachment(root, draft.revision)).toEqual(draft);
    expect(await records()).toEqual([expect.objectContaining({ state: 'issued', issuedAt: 1_000_000 })]);
    // For a discard this shows the order: files are deleted only after the intent is on disk, so a
    // failed first write leaves them untouched.
    expect(await revisionsOnDisk()).toEqual([draft.revision]);
    // The same call now succeeds, so the rollback left the draft fully usable and not half
    // settled.
    await act(custody, root, draft.revision);
    expect(await records()).toEqual([]);
  });

  it('removes the files of a discarded draft between its two writes', async () => {
    const { root, open, source, records, revisionsOnDisk } = await setUp();
    const custody = open();
    const draft = await custody.stage(await source('a.txt', 'a'), root);
    // A revision alone is not enough: under another root the discard answers false and leaves the
    // draft for the correct call below.
    await expect(custody.discard('/elsewhere', draft.revision)).resolves.toBe(false);
    await expect(custody.discard(root, draft.revision)).resolves.toBe(true);
    expect(await revisionsOnDisk()).toEqual([]);
    expect(await records()).toEqual([]);
    await expect(custody.discard(root, draft.revision)).resolves.toBe(false);
  });

  it('refuses a send whose record, root or bytes differ from what it issued', async () => {
    const { root, open, source } = await setUp();
    const custody = open();
    const draft = await custody.stage(await source('a.txt', 'abc'), root);
    await expect(custody.validate(root, [draft])).resolves.toBeUndefined();
    // One case each for no root, a foreign root, a changed field (4 bytes claimed where "abc" has
    // 3), a revision never issued and a value that does not parse. All end in the same error.
    for (const [workspace, attachments] of [
      [null, [draft]],
      ['/elsewhere', [draft]],
      [root, [{ ...draft, byteLength: 4 }]],
      [root, [{ ...draft, revision: '00000000-0000-4000-8000-000000000000' }]],
      [root, ['not a record']],
    ] as const) {
      await expect(custody.validate(workspace, attachments)).rejects.toThrow('attachment_not_staged');
    }
    // The refused sends changed nothing: the draft is still issued and its bytes still pass the
    // full check.
    expect(await custody.resolveIssuedAttachment(root, draft.revision)).toEqual(draft);
    expect(await custody.resolveIssuedAttachment(null, draft.revision)).toBeNull();
  });

  it('keeps an expired draft through the first restart as reclaiming, and a send or a reuse makes it the page’s again', async () => {
    const { root, open, restarted, source, records, revisionsOnDisk, clock } = await setUp();
    const file = await source('a.txt', 'a');
    const draft = await open().stage(file, root);
    const other = await open().stage(await source('b.txt', 'b'), root);
    // Lands exactly on the limit: the expiry becomes 1_000_000, equal to `issuedAt`, and the
    // comparison includes equality, so both drafts are marked.
    clock.now += DEFAULT_PENDING_CUSTODY_TTL_MS;
    const custody = await restarted();
    expect((await records()).map((record) => record.state)).toEqual(['reclaiming', 'reclaiming']);
    // Both lookups answer only for issued drafts, so a reclaiming one is hidden from preview and
    // opening although its files and record remain.
    expect(await custody.resolveIssuedAttachment(root, draft.revision)).toBeNull();
    expect(custody.resolveIssuedPreviewAttachment(root, draft.revision)).toBeNull();
    // Marked in this process: not this process's to reclaim.
    await custody.reclaimExpiredAttachments(neverAsked);
    // The two ways back are covered in turn: validating a send reactivates the first draft, and
    // staging the same bytes and name again reactivates the second.
    await custody.validate(root, [draft]);
    expect(await custody.stage(file, root)).toEqual(draft);
    expect(await custody.stage(await source('b.txt', 'b'), root)).toEqual(other);
    // Reactivation changes the state but keeps the old `issuedAt`, so the age still counts from
    // the first staging.
    expect((await records()).map((record) => [record.state, record.issuedAt])).toEqual([
      ['issued', 1_000_000],
      ['issued', 1_000_000],
    ]);
    // Both are issued again, so a later start asks nothing about them.
    const later = await restarted(DEFAULT_PENDING_CUSTODY_TTL_MS * 2);
    await later.reclaimExpiredAttachments(neverAsked);
    expect((await revisionsOnDisk()).sort()).toEqual([draft.revision, other.revision].sort());
  });

  it('reclaims at the second start only after the kernel answered: frozen drafts keep their files, a failing query keeps the draft', async () => {
    const { root, open, restarted, source, records, revisionsOnDisk, clock } = await setUp();
    const frozen = await open().stage(await source('frozen.txt', 'frozen'), root);
    const unsent = await open().stage(await source('unsent.txt', 'unsent'), root);
    clock.now += DEFAULT_PENDING_CUSTODY_TTL_MS + 1;
    // Two restarts are needed: the first marks the drafts and saves that, and the second reads
    // them as already marked, which is what makes them eligible for the pass.
    await restarted();
    const custody = await restarted();
    const asked: string[] = [];
    await custody.reclaimExpiredAttachments(({ attachment }) => {
      asked.push(attachment.revision);
      throw new Error('runtime_not_ready');
    });
    // The first query's failure does not end the pass; the second draft is asked about as well,
    // and both records stay for a later try.
    expect(asked).toEqual([frozen.revision, unsent.revision]);
    expect(await records()).toHaveLength(2);
    // True for one and false for the other: the frozen draft loses its record but keeps its files,
    // while the unsent one loses both.
    await custody.reclaimExpiredAttachments(({ attachment, workspaceRoot }) => workspaceRoot === root && attachment.revision === frozen.revision);
    expect(await records()).toEqual([]);
    expect(await revisionsOnDisk()).toEqual([frozen.revision]);
    // The files still exist, yet a send is refused, since validation first needs an entry held by
    // the custody.
    await expect(custody.validate(root, [frozen])).rejects.toThrow('attachment_not_staged');
  });

  it('keeps a draft whose file was touched while closed until a pass asked the kernel, and drops one whose file is gone', async () => {
    const { root, open, restarted, source, records, revisionsOnDisk } = await setUp();
    const touched = await open().stage(await source('touched.txt', 'touched'), root);
    const gone = await open().stage(await source('gone.txt', 'gone'), root);
    const touchedFile = path.join(root, touched.workspacePath);
    // Only the time changes, not the bytes. A restore compares device, inode, size and times, so
    // this is enough to count as a changed file.
    await utimes(touchedFile, new Date(5_000), new Date(5_000));
    await removeWritableTree(path.join(root, '.ornik', 'attachments', gone.revision));
    const custody = await restarted();
    // The clock has not moved, so the mark comes from the changed file and not from age. The draft
    // with the missing file has been dropped altogether.
    expect(await records()).toEqual([expect.objectContaining({ state: 'reclaiming', attachment: touched })]);
    expect(await custody.resolveIssuedAttachment(root, touched.revision)).toBeNull();
    // Never handed out again for its bytes: the same bytes are a new draft.
    const fresh = await custody.stage(await source('again.txt', 'touched'), root);
    expect(fresh.revision).not.toBe(touched.revision);
    // The touched draft is now read back as reclaiming and so comes up in this pass. The fresh one
    // is intact and unexpired, and is never asked about.
    const third = await restarted();
    await third.reclaimExpiredAttachments(() => false);
    expect((await records()).map((record) => record.attachment.revision)).toEqual([fresh.revision]);
    expect(await revisionsOnDisk()).toEqual([fresh.revision]);
  });

  it('finishes at restart what a crash left between the two writes', async () => {
    const { root, manifestPath, open, restarted, source, revisionsOnDisk } = await setUp();
    const consumed = await open().stage(await source('c.txt', 'c'), root);
    const discarding = await open().stage(await source('d.txt', 'd'), root);
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    // Sets by hand the states that the first of the two writes leaves behind, as if the process
    // had stopped before the second.
    manifest.records[0].state = 'consumed';
    manifest.records[1].state = 'discarding';
    manifest.records[1].extra = 'dropped on reading';
    await writeFile(manifestPath, JSON.stringify(manifest));
    const custody = await restarted();
    expect(JSON.parse(await readFile(manifestPath, 'utf8')).records).toEqual([]);
    // The two intents finish differently: consumed files belong to the run and stay, while the
    // interrupted discard has its files removed now.
    expect(await revisionsOnDisk()).toEqual([consumed.revision]);
    expect(custody.resolveIssuedPreviewAttachment(root, discarding.revision)).toBeNull();
  });

  it('writes in call order, so the last write holds every concurrent staging', async () => {
    const { root, open, restarted, source, records } = await setUp();
    const custody = open();
    // Names and contents all differ, so no staging is answered with another's draft and four
    // records are expected.
    const files = await Promise.all(['1', '2', '3', '4'].map((name) => source(`${name}.txt`, name)));
    // The four calls share a single restore. Each adds its record before asking for a write, and
    // writes queue in call order, so the last one carries them all.
    const staged = await Promise.all(files.map((file) => custody.stage(file, root)));
    expect((await records()).map((record) => record.attachment.revision).sort()).toEqual(staged.map((attachment) => attachment.revision).sort());
    const after = await restarted();
    for (const attachment of staged) expect(after.resolveIssuedPreviewAttachment(root, attachment.revision)).toEqual(attachment);
  });

  it('keeps nothing of a staging whose manifest write failed', async () => {
    const { root, open, source, revisionsOnDisk, scripted, manifestPath } = await setUp();
    await mkdir(path.dirname(manifestPath), { recursive: true });
    const custody = open();
    // Restoring first spends its own manifest write. Otherwise that write would absorb the single
    // scripted failure, and the staging itself would succeed.
    await custody.restore();
    scripted.script.failRenames = 1;
    await expect(custody.stage(await source('a.txt', 'a'), root)).rejects.toThrow('attachment_custody_unavailable');
    // The copy was already in the workspace when the write failed, so an empty listing shows that
    // the rollback removed it.
    expect(await revisionsOnDisk()).toEqual([]);
    // A failed write, unlike an unreadable manifest, does not close the custody: the next staging
    // goes through and gets a new revision.
    const retried = await custody.stage(await source('a.txt', 'a'), root);
    expect(await revisionsOnDisk()).toEqual([retried.revision]);
  });
});
