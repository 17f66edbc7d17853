/*
 * Exercises attachment staging, its later checks and its cleanup against real directories under
 * the system temp folder, then the resolving of workspace files. A test builds a workspace root
 * beside an outside directory, stages content into the root, and passes the returned record to the
 * validators or to cleanup, often after altering the record or the disk. Refusals are mostly
 * matched by error code, and several tests also look at what remains on disk afterwards. Temporary
 * directories are collected in one module-level list, which is emptied after each test.
 */
import { createHash, randomUUID } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, open, readdir, readFile, realpath, rename, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { safeAttachmentFileName } from '../capabilities/im/index.js';
import { removeWritableTree } from '../files/index.js';
import {
  cleanupStagedAttachmentRevisions,
  resolveWorkspaceFile,
  validateStagedAttachmentMetadata,
  validateStagedAttachments,
} from './staged-attachment-checks.js';
import {
  stageNativeAttachment,
  stageNativeAttachmentBytes,
  stageNativeAttachmentFromFileHandle,
  validateAttachmentName,
  type StagedAttachmentRecord,
} from './workspace-attachment-stager.js';

const created: string[] = [];

// Staged revisions end as 0o555 directories, from which an ordinary user cannot unlink files, so a
// plain recursive delete could fail on them.
afterEach(async () => {
  // Taking the entries out with splice(0) empties the shared list in the same step, so the next
  // test starts with none and no directory is removed twice.
  await Promise.all(created.splice(0).map((directory) => removeWritableTree(directory)));
});

async function temporary(): Promise<string> {
  const directory = await mkdtemp(path.join(tmpdir(), 'ornik-stager-'));
  // Registered before the test body gets the path, so a test that fails halfway still has its
  // directory removed.
  created.push(directory);
  return directory;
}

interface Fixture {
  readonly root: string;
  readonly outside: string;
}

/**
 * Root and outside are siblings under one base: a single removal covers both, and "../outside"
 * from the root reaches a directory that really exists.
 */
async function fixture(): Promise<Fixture> {
  const base = await temporary();
  const root = path.join(base, 'workspace');
  const outside = path.join(base, 'outside');
  await mkdir(root);
  await mkdir(outside);
  return { root, outside };
}

/**
 * The default text is five bytes long, which the replacement tests rely on when they swap in other
 * content of equal length. A fresh revision per call keeps two stagings in one root from
 * colliding.
 */
const stageText = (root: string, text = 'hello', revision = randomUUID()): Promise<StagedAttachmentRecord> =>
  stageNativeAttachmentBytes({ bytes: Buffer.from(text), name: 'note.txt', workspaceRoot: root, revision });

/**
 * Masks off the file type bits, leaving only the permissions to compare. Using lstat means a link
 * would report its own mode and not its target's.
 */
const mode = async (target: string): Promise<number> => (await lstat(target)).mode & 0o777;

const attachmentsOf = (root: string): string => path.join(root, '.ornik', 'attachments');

async function filePathOf(root: string, record: StagedAttachmentRecord): Promise<string> {
  return path.join(root, record.workspacePath);
}

/** Replaces the sealed file's content through its (made writable) revision directory. */
async function replaceStagedFile(root: string, record: StagedAttachmentRecord, content: string | null): Promise<void> {
  const directory = path.join(attachmentsOf(root), record.revision);
  const file = path.join(directory, record.name);
  // Renaming or creating an entry needs write permission on the directory, which sealing took
  // away. The file itself can stay read-only, since it is moved and not written to.
  await chmod(directory, 0o755);
  await rename(file, `${file}.old`);
  // With null content the file's name becomes a link to the moved original, whose bytes are still
  // the staged ones. A refusal then comes from the link and not from the content.
  if (content === null) await symlink(`${file}.old`, file);
  else await writeFile(file, content);
}

describe('workspace attachment staging', () => {
  it('stages from bytes, a path and a handle, sealed and published under the revision', async () => {
    const { root, outside } = await fixture();
    const source = path.join(outside, 'report.txt');
    await writeFile(source, 'plain words');
    const fromBytes = await stageText(root, 'plain words');
    const fromPath = await stageNativeAttachment({ sourcePath: source, workspaceRoot: root, revision: randomUUID() });
    const handle = await open(source, 'r');
    let fromHandle: StagedAttachmentRecord;
    try {
      fromHandle = await stageNativeAttachmentFromFileHandle({
        sourceHandle: handle,
        sourceName: 'copy.txt',
        workspaceRoot: root,
        revision: randomUUID(),
        expectedSource: await handle.stat(),
      });
    } finally {
      await handle.close();
    }
    const digest = createHash('sha256').update('plain words').digest('hex');
    for (const record of [fromBytes, fromPath, fromHandle]) {
      // "plain words" is 5 + 1 + 5 = 11 bytes. All three entry points must report the same length,
      // type and digest for the same content.
      expect(record).toMatchObject({ byteLength: 11, mediaType: 'text/plain', contentDigest: digest });
      expect(record.workspacePath).toBe(`.ornik/attachments/${record.revision}/${record.name}`);
      const file = await filePathOf(root, record);
      expect(await readFile(file, 'utf8')).toBe('plain words');
      expect(await mode(file)).toBe(0o444);
      expect(await mode(path.dirname(file))).toBe(0o555);
    }
    expect(fromPath.name).toBe('report.txt');
    // The pattern covers everything below ".ornik", the ignore file included, so Git does not list
    // staged attachments as untracked.
    expect(await readFile(path.join(root, '.ornik', '.gitignore'), 'utf8')).toBe('*\n');
    // A published revision is named by its UUID, so an entry starting with a dot would be
    // something left over from staging.
    expect((await readdir(attachmentsOf(root))).filter((entry) => entry.startsWith('.'))).toEqual([]);
    await validateStagedAttachments(root, [fromBytes, fromPath, fromHandle]);
  });

  it('stages an empty source with the digest of no bytes', async () => {
    const { root } = await fixture();
    const record = await stageNativeAttachmentBytes({ bytes: new Uint8Array(), name: 'empty.txt', workspaceRoot: root, revision: randomUUID() });
    // Hashing without an update call gives the digest of empty input, so the record must carry a
    // real digest even at length zero.
    expect(record).toMatchObject({ byteLength: 0, mediaType: 'text/plain', contentDigest: createHash('sha256').digest('hex') });
    await validateStagedAttachments(root, [record]);
  });

  it('copies a source of many chunks byte for byte, its reads running ahead of the writes', async () => {
    const { root, outside } = await fixture();
    const source = path.join(outside, 'recording.bin');
    // Not a whole number of chunks, and past the early-flush interval.
    const content = Buffer.concat(Array.from({ length: 21 }, (_, index) => Buffer.alloc(512 * 1024 + 7, index)));
    // The 21 blocks of 524,295 bytes make 11,010,195 bytes. Each block is filled with its own
    // index, 0 to 20, so a lost, repeated or swapped block changes both the digest and the
    // comparison of bytes.
    await writeFile(source, content);
    const record = await stageNativeAttachment({ sourcePath: source, workspaceRoot: root, revision: randomUUID() });
    expect(record).toMatchObject({ byteLength: content.length, contentDigest: createHash('sha256').update(content).digest('hex') });
    expect((await readFile(await filePathOf(root, record))).equals(content)).toBe(true);
    await validateStagedAttachments(root, [record]);
  });

  // A row sets only the value under test; the missing one falls back to a valid name or a fresh
  // UUID, so the refusal can have one cause only.
  it.each([
    { label: 'a revision that is no UUID', revision: '..', code: 'attachment_revision_invalid' },
    { label: 'a revision holding a separator', revision: 'a/b', code: 'attachment_revision_invalid' },
    { label: 'an uppercase revision', revision: randomUUID().toUpperCase(), code: 'attachment_revision_invalid' },
    { label: 'a name with a separator', name: 'a/b.txt', code: 'attachment_name_invalid' },
    { label: 'the name ".."', name: '..', code: 'attachment_name_invalid' },
  ])('refuses $label before touching the disk', async ({ revision, name, code }) => {
    const { root } = await fixture();
    await expect(
      stageNativeAttachmentBytes({ bytes: Buffer.from('x'), name: name ?? 'x.txt', workspaceRoot: root, revision: revision ?? randomUUID() }),
    ).rejects.toThrow(code);
    // Even ".ornik" must not exist, which holds only if name and revision are checked before the
    // first directory is made.
    expect(await readdir(root)).toEqual([]);
  });

  it('refuses a second staging of one revision and keeps the first intact', async () => {
    const { root } = await fixture();
    const revision = randomUUID();
    const first = await stageText(root, 'first', revision);
    await expect(stageText(root, 'second', revision)).rejects.toThrow('attachment_revision_exists');
    // The record holds the digest of "first", so this fails if the second attempt replaced the
    // content.
    await validateStagedAttachments(root, [first]);
    expect((await readdir(attachmentsOf(root))).filter((entry) => entry.startsWith('.'))).toEqual([]);
  });

  it('keeps two stagings of one revision racing to exactly one publication', async () => {
    const { root } = await fixture();
    const revision = randomUUID();
    // Waits for both attempts to finish, whichever fails. Promise.all would reject at the first
    // failure, and the directory could then be read while the other attempt was still running.
    const outcomes = await Promise.allSettled([stageText(root, 'one', revision), stageText(root, 'two', revision)]);
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected').map((outcome) => String((outcome as PromiseRejectedResult).reason.message))).toEqual([
      'attachment_revision_exists',
    ]);
    // The whole listing is compared, so the losing attempt may leave neither a second revision nor
    // a working entry behind.
    expect(await readdir(attachmentsOf(root))).toEqual([revision]);
  });

  // Each row puts something different at the same path "source", or nothing at all. The link
  // points to an ordinary readable file, so it is refused for being a link.
  it.each([
    { label: 'a directory', make: async (dir: string) => mkdir(path.join(dir, 'source')), code: 'attachment_source_is_directory' },
    {
      label: 'a link to a regular file',
      make: async (dir: string) => {
        await writeFile(path.join(dir, 'real.txt'), 'x');
        await symlink(path.join(dir, 'real.txt'), path.join(dir, 'source'));
      },
      code: 'attachment_source_not_regular_file',
    },
    { label: 'a missing path', make: async () => undefined, code: 'attachment_source_not_readable' },
  ])('refuses $label as a source', async ({ make, code }) => {
    const { root, outside } = await fixture();
    await make(outside);
    await expect(stageNativeAttachment({ sourcePath: path.join(outside, 'source'), workspaceRoot: root, revision: randomUUID() })).rejects.toThrow(code);
  });

  it('refuses a handle whose file is not the one the caller saw', async () => {
    const { root, outside } = await fixture();
    await writeFile(path.join(outside, 'a.txt'), 'a');
    await writeFile(path.join(outside, 'b.txt'), 'b');
    const handle = await open(path.join(outside, 'a.txt'), 'r');
    try {
      // The handle is open on a.txt while the expected stat comes from b.txt. Both files are one
      // byte long, so a comparison of sizes alone would not notice the difference.
      await expect(
        stageNativeAttachmentFromFileHandle({
          sourceHandle: handle,
          sourceName: 'a.txt',
          workspaceRoot: root,
          revision: randomUUID(),
          expectedSource: await lstat(path.join(outside, 'b.txt')),
        }),
      ).rejects.toThrow('attachment_source_changed');
    } finally {
      await handle.close();
    }
    // Unlike a bad name or revision, this refusal comes after the attachments directory was made;
    // the listing succeeds and must be empty.
    expect((await readdir(attachmentsOf(root))).length).toBe(0);
  });

  it.each([
    { label: '".ornik"', link: async (root: string, outside: string) => symlink(outside, path.join(root, '.ornik')) },
    {
      label: '".ornik/attachments"',
      link: async (root: string, outside: string) => {
        await mkdir(path.join(root, '.ornik'));
        await symlink(outside, path.join(root, '.ornik', 'attachments'));
      },
    },
  ])('refuses a linked $label in every operation', async ({ link }) => {
    const { root, outside } = await fixture();
    // Staged for real first, so the record is well formed and the later refusals can only come
    // from the link put in place afterwards.
    const record = await stageText(root);
    await removeWritableTree(path.join(root, '.ornik'));
    // The outside tree gives both links something to land on. Through a linked ".ornik" the
    // record's path reaches a file with the right bytes; through a linked "attachments" the
    // revision's name reaches the decoy. A missing target therefore cannot explain the refusals.
    await mkdir(path.join(outside, 'attachments', record.revision), { recursive: true });
    await writeFile(path.join(outside, 'attachments', record.revision, record.name), 'hello');
    await writeFile(path.join(outside, record.revision), 'decoy');
    await link(root, outside);
    await expect(stageText(root)).rejects.toThrow('workspace_path_denied');
    await expect(validateStagedAttachments(root, [record])).rejects.toThrow('attachment_not_staged');
    await expect(cleanupStagedAttachmentRevisions(root, [record])).rejects.toThrow('attachment_cleanup_path_denied');
  });

  // A null outcome means the check accepts. "HELLO" and "%PDF-" are five bytes like "hello", so
  // the metadata check passes them and only the full check refuses; "hello, world" has twelve
  // bytes and fails both.
  it.each([
    { label: 'edited to another length', change: 'hello, world', full: 'attachment_not_staged', metadata: 'attachment_not_staged' },
    { label: 'edited to bytes of the same length', change: 'HELLO', full: 'attachment_not_staged', metadata: null },
    { label: 'replaced by another media type of the same length', change: '%PDF-', full: 'attachment_not_staged', metadata: null },
    { label: 'replaced by a file with the same bytes', change: 'hello', full: null, metadata: null },
    { label: 'replaced by a link', change: null, full: 'attachment_not_staged', metadata: 'attachment_not_staged' },
  ])('judges a staged file $label', async ({ change, full, metadata }) => {
    const { root } = await fixture();
    const record = await stageText(root, 'hello');
    await replaceStagedFile(root, record, change);
    // The accepted case is a new file in a directory left at 0o755, with the old file beside it,
    // so the full check goes by content and not by file identity or by the seal.
    if (full === null) await expect(validateStagedAttachments(root, [record])).resolves.toBeUndefined();
    else await expect(validateStagedAttachments(root, [record])).rejects.toThrow(full);
    if (metadata === null) await expect(validateStagedAttachmentMetadata(root, [record])).resolves.toBeUndefined();
    else await expect(validateStagedAttachmentMetadata(root, [record])).rejects.toThrow(metadata);
  });

  // Some rows keep name, revision and path in agreement with each other, so consistency alone must
  // not be enough. The path that walks out climbs from the revision through "attachments" and
  // ".ornik" to "x" in the workspace root.
  it.each([
    { label: 'another revision in the path', edit: (r: StagedAttachmentRecord) => ({ ...r, workspacePath: `.ornik/attachments/${randomUUID()}/${r.name}` }) },
    { label: 'a path that walks out', edit: (r: StagedAttachmentRecord) => ({ ...r, workspacePath: `.ornik/attachments/${r.revision}/../../../x` }) },
    { label: 'a name with a separator', edit: (r: StagedAttachmentRecord) => ({ ...r, name: `../${r.name}`, workspacePath: `.ornik/attachments/${r.revision}/../${r.name}` }) },
    { label: 'a revision that is no UUID', edit: (r: StagedAttachmentRecord) => ({ ...r, revision: '..', workspacePath: `.ornik/attachments/../${r.name}` }) },
    { label: 'another digest', edit: (r: StagedAttachmentRecord) => ({ ...r, contentDigest: '0'.repeat(64) }), cleanupPasses: true },
    { label: 'another ingress digest', edit: (r: StagedAttachmentRecord) => ({ ...r, externalIngress: { contentDigest: '0'.repeat(64) } }), cleanupPasses: true },
  ])('refuses a record with $label', async ({ edit, cleanupPasses }) => {
    const { root } = await fixture();
    const record = await stageText(root);
    const edited = edit(record);
    await expect(validateStagedAttachments(root, [edited])).rejects.toThrow('attachment_not_staged');
    // Rows that change only a digest still name the record's own file, so the path refusals below
    // do not apply to them.
    if (cleanupPasses === true) return;
    await expect(validateStagedAttachmentMetadata(root, [edited])).rejects.toThrow('attachment_not_staged');
    await expect(cleanupStagedAttachmentRevisions(root, [edited])).rejects.toThrow('attachment_cleanup_path_denied');
    // The untouched record must still validate, which shows that the refused cleanup deleted
    // nothing.
    await validateStagedAttachments(root, [record]);
  });

  it('judges a record without a digest by length and media type', async () => {
    const { root } = await fixture();
    // Drops the digest and keeps the rest, so validation has none to compare and must still accept
    // the record.
    const { contentDigest: _digest, ...record } = await stageText(root);
    await validateStagedAttachments(root, [record]);
  });

  it('cleans up idempotently, once per revision', async () => {
    const { root } = await fixture();
    await cleanupStagedAttachmentRevisions(root, []);
    const record = await stageText(root);
    // The same record twice must not fail on the second removal. The attachments directory itself
    // stays, as the empty listing below shows.
    await cleanupStagedAttachmentRevisions(root, [record, record]);
    expect(await readdir(attachmentsOf(root))).toEqual([]);
    await cleanupStagedAttachmentRevisions(root, [record]);
    const bare = await fixture();
    // This workspace never had an ".ornik" directory, so cleanup must also treat a missing parent
    // as nothing to do.
    await cleanupStagedAttachmentRevisions(bare.root, [record]);
    await expect(validateStagedAttachments(root, [record])).rejects.toThrow();
  });

  it('accepts every name the chat-platform reducer makes', () => {
    const sent = ['report.pdf', 'a/b\\c.txt', 'con.txt', '  .. ', 'x'.repeat(400) + '.docx', 'naïve café.png', 'a:b|c?.md', '\u0000\u0085bell.txt', '.hidden'];
    // The validator must return the reduced name unchanged. The samples include a name of 405
    // characters, beyond the 255 bytes common file systems allow, as well as separators, control
    // characters and the Windows device name "con".
    for (const name of sent) expect(validateAttachmentName(safeAttachmentFileName(name))).toBe(safeAttachmentFileName(name));
  });
});

describe('resolving a workspace file', () => {
  it('gives the canonical path of a file inside, through linked directories', async () => {
    const { root } = await fixture();
    await mkdir(path.join(root, 'docs'));
    await writeFile(path.join(root, 'docs', 'a.md'), '# a');
    await symlink(path.join(root, 'docs'), path.join(root, 'alias'));
    // The temp folder may itself sit behind a link, as on macOS, so the expected path starts from
    // the resolved root.
    const canonical = path.join(await realpath(root), 'docs', 'a.md');
    expect(await resolveWorkspaceFile(root, path.join(root, 'docs', 'a.md'))).toBe(canonical);
    expect(await resolveWorkspaceFile(root, path.join(root, 'alias', 'a.md'))).toBe(canonical);
  });

  it.each([
    { label: 'the root itself', reference: (root: string) => root },
    { label: 'a relative path', reference: () => 'docs/a.md' },
    { label: 'a path leaving through ".."', reference: (root: string) => path.join(root, '..', 'outside', 'secret.txt') },
    { label: 'a missing file', reference: (root: string) => path.join(root, 'missing.txt') },
    { label: 'a link as last component', reference: (root: string) => path.join(root, 'link.md') },
    { label: 'a directory', reference: (root: string) => path.join(root, 'docs') },
  ])('refuses $label', async ({ reference }) => {
    // Everything but "missing.txt" is created first, so the other rows cannot be refused merely
    // for absence. "link.md" points to a valid file inside the root: a link is accepted as a
    // directory on the way, as the test above shows, but not as the last component.
    const { root, outside } = await fixture();
    await mkdir(path.join(root, 'docs'));
    await writeFile(path.join(root, 'docs', 'a.md'), '# a');
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    await symlink(path.join(root, 'docs', 'a.md'), path.join(root, 'link.md'));
    await expect(resolveWorkspaceFile(root, reference(root))).rejects.toThrow('workspace_file_denied');
  });
});
