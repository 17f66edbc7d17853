import { randomBytes, randomUUID } from 'node:crypto';
import { appendFileSync, chmodSync, mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { unsealTree } from '../testing/unseal-tree.js';
import {
  ATTACHMENT_MATERIALIZATION_FAILED,
  frozenRunAttachmentSourcePath,
  openVerifiedRunAttachmentPreviewReader,
  validateFrozenRunAttachment,
  validateFrozenRunAttachments,
} from './frozen-run-attachment-verification.js';
import { stageNativeAttachmentBytes, type StagedAttachmentReference } from './workspace-attachment-stager.js';

const latin = (text: string): Buffer => Buffer.from(text, 'latin1');
/** Signature, header chunk, filler, end chunk. */
const png = (filler = 8): Buffer =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), latin('IHDR'), Buffer.alloc(17), randomBytes(filler), Buffer.alloc(4), latin('IEND'), Buffer.from([0xae, 0x42, 0x60, 0x82])]);
const jpeg = (): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(32), Buffer.from([0xff, 0xd9])]);

let workspace: TemporaryDirectory;
beforeEach(() => {
  workspace = createTemporaryDirectory('ornik-frozen-');
});
afterEach(() => {
  // Staged revisions are sealed read-only.
  unsealTree(workspace.path);
  workspace.remove();
});

async function staged(bytes: Uint8Array = png(), name = 'photo.png'): Promise<StagedAttachmentReference & { readonly file: string }> {
  const record = await stageNativeAttachmentBytes({ bytes, name, workspaceRoot: workspace.path, revision: randomUUID() });
  return { ...record, file: path.join(workspace.path, record.workspacePath) };
}

const writable = (file: string): void => {
  chmodSync(path.dirname(file), 0o755);
  chmodSync(file, 0o644);
};

/** Moves a directory aside and puts a link to it in its place. */
function linkInPlaceOf(directory: string): void {
  const moved = `${directory}-real`;
  renameSync(directory, moved);
  symlinkSync(moved, directory);
}

const checkOutcome = (root: string, record: StagedAttachmentReference): string => {
  try {
    validateFrozenRunAttachment(root, record);
    return 'passes';
  } catch (error) {
    return error instanceof Error && error.message === ATTACHMENT_MATERIALIZATION_FAILED ? 'fails' : `fails: ${String(error)}`;
  }
};

type Arrange = (record: StagedAttachmentReference & { readonly file: string }) => StagedAttachmentReference | Promise<StagedAttachmentReference>;

describe('frozen run attachment verification', () => {
  it.each<[string, Arrange, 'passes' | 'fails' | 'fails (fs)', string | null, () => Uint8Array]>([
    ['the staged record', (record) => record, 'passes', 'image/png', png],
    ['another file of the revision', (record) => ({ ...record, workspacePath: record.workspacePath.replace('photo.png', 'other.png') }), 'fails', null, png],
    ['a name holding a directory part', (record) => ({ ...record, name: `x/${record.name}`, workspacePath: record.workspacePath.replace('photo.png', 'x/photo.png') }), 'fails', null, png],
    ['a path that normalises elsewhere', (record) => ({ ...record, revision: '..', workspacePath: `.ornik/attachments/../${record.name}` }), 'fails', null, png],
    ['.ornik as a link', (record) => (linkInPlaceOf(path.join(workspace.path, '.ornik')), record), 'fails', null, png],
    ['attachments as a link', (record) => (linkInPlaceOf(path.join(workspace.path, '.ornik', 'attachments')), record), 'fails', null, png],
    ['the revision as a link', (record) => (chmodSync(path.dirname(record.file), 0o755), linkInPlaceOf(path.dirname(record.file)), record), 'fails', null, png],
    [
      'the file as a link',
      (record) => {
        writable(record.file);
        const copy = path.join(workspace.path, 'copy.png');
        renameSync(record.file, copy);
        symlinkSync(copy, record.file);
        return record;
      },
      'fails (fs)',
      null,
      png,
    ],
    ['a record one byte longer', (record) => ({ ...record, byteLength: record.byteLength + 1 }), 'fails', null, png],
    ['a record one byte shorter', (record) => ({ ...record, byteLength: record.byteLength - 1 }), 'fails', null, png],
    ['a file appended to', (record) => (writable(record.file), appendFileSync(record.file, 'x'), record), 'fails', null, png],
    ['no digests', ({ contentDigest: _digest, ...record }) => record, 'passes', null, png],
    ['an ingress digest that differs', (record) => ({ ...record, externalIngress: { contentDigest: '0'.repeat(64) } }), 'fails', null, png],
    ['an edited byte', (record) => (writable(record.file), writeFileSync(record.file, png()), record), 'fails', null, png],
    ['a JPEG recorded as PNG', (record) => ({ ...record, mediaType: 'image/png' }), 'fails', 'image/jpeg', jpeg],
    ['an empty file', (record) => record, 'passes', null, () => new Uint8Array(0)],
  ])('%s', async (_case, arrange, check, preview, bytes) => {
    const name = bytes === jpeg ? 'photo.jpg' : bytes().length === 0 ? 'empty.txt' : 'photo.png';
    const record = await arrange(await staged(bytes(), name));
    const outcome = checkOutcome(workspace.path, record);
    expect(check === 'fails (fs)' ? outcome.startsWith('fails') : outcome).toBe(check === 'fails (fs)' ? true : check);
    const reader = await openVerifiedRunAttachmentPreviewReader({ workspaceRoot: workspace.path, attachment: record });
    expect(reader?.mediaType ?? null).toBe(preview);
    await reader?.close();
  });

  it('needs a workspace root and stops at the first failing attachment', async () => {
    const good = await staged();
    expect(() => frozenRunAttachmentSourcePath(null, good)).toThrow(ATTACHMENT_MATERIALIZATION_FAILED);
    expect(frozenRunAttachmentSourcePath(workspace.path, good).lexicalTarget).toBe(good.file);
    expect(() => validateFrozenRunAttachments(workspace.path, [good, { ...good, byteLength: 1 }])).toThrow(ATTACHMENT_MATERIALIZATION_FAILED);
    expect(() => validateFrozenRunAttachments(workspace.path, [])).not.toThrow();
  });

  it('reads ranges over the verified file until it is replaced, modified or closed', async () => {
    const bytes = png(64);
    const record = await staged(bytes);
    const reader = await openVerifiedRunAttachmentPreviewReader({ workspaceRoot: workspace.path, attachment: record });
    if (reader === null) throw new Error('preview_unavailable');
    expect(await reader.readRange(0, 8)).toEqual(Uint8Array.from(bytes.subarray(0, 8)));
    expect(await reader.readRange(bytes.length - 4, 8)).toBeNull();
    writable(record.file);
    appendFileSync(record.file, 'x');
    expect(await reader.readRange(0, 8)).toBeNull();
    await reader.close();
    await reader.close();
    expect(await reader.readRange(0, 8)).toBeNull();

    const otherBytes = png(64);
    const other = await staged(otherBytes, 'second.png');
    const second = await openVerifiedRunAttachmentPreviewReader({ workspaceRoot: workspace.path, attachment: other });
    if (second === null) throw new Error('preview_unavailable');
    writable(other.file);
    writeFileSync(`${other.file}.new`, png(64));
    renameSync(`${other.file}.new`, other.file);
    // The kept descriptor still names the verified file, so a file renamed over the path changes nothing it reads.
    expect(await second.readRange(8, 8)).toEqual(Uint8Array.from(otherBytes.subarray(8, 16)));
    writeFileSync(other.file, png(64));
    expect(await openVerifiedRunAttachmentPreviewReader({ workspaceRoot: workspace.path, attachment: other })).toBeNull();
    await second.close();

    const third = await staged(png(64), 'third.png');
    const rewritten = await openVerifiedRunAttachmentPreviewReader({ workspaceRoot: workspace.path, attachment: third });
    writable(third.file);
    writeFileSync(third.file, png(70));
    expect(await rewritten?.readRange(0, 4)).toBeNull();
    await rewritten?.close();
  });

  it('finds a directory put in place of the revision after staging', async () => {
    const record = await staged();
    const revision = path.dirname(record.file);
    chmodSync(revision, 0o755);
    rmSync(revision, { recursive: true, force: true });
    mkdirSync(revision);
    expect(checkOutcome(workspace.path, record)).not.toBe('passes');
  });
});
