/*
 * Runs the no-clobber writer and its path helpers, mostly against real files in a directory that
 * is made before each test and removed after it. Failures that a real disk won't produce on demand
 * come from copies of the node file system with one operation replaced. Most tests of the writer
 * check both the path it answers and the directory listing, since a leftover private file would
 * show only in the listing.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collisionSibling,
  ensureDirectoryWithinRoot,
  isInsideDirectory,
  NODE_ARTIFACT_WRITE_FILE_SYSTEM,
  realpathOfNearestExistingAncestor,
  writeArtifactWithoutClobber,
} from './write-artifact-without-clobber.js';

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytesOf = (text: string) => new TextEncoder().encode(text);

let root: string;
beforeEach(async () => {
  // The temporary directory may itself lie behind a link, as on macOS; resolving it first lets the
  // tests compare real paths with root directly.
  root = await realpath(await mkdtemp(join(tmpdir(), 'ornik-no-clobber-')));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('collisionSibling', () => {
  // The number goes before the last dot of the leaf only when that dot isn't its first character,
  // so .profile gets it at the end, and the dot in a.b is ignored because it belongs to a
  // directory.
  it.each([
    ['out/report.csv', 1, 'out/report.1.csv'],
    ['out/report.csv', 2, 'out/report.2.csv'],
    ['archive.tar.gz', 1, 'archive.tar.1.gz'],
    ['Makefile', 1, 'Makefile.1'],
    ['home/.profile', 1, 'home/.profile.1'],
    ['a.b/c', 3, 'a.b/c.3'],
  ])('%s #%i is %s', (target, n, expected) => {
    expect(collisionSibling(target, n)).toBe(expected);
  });
});

describe('isInsideDirectory', () => {
  // Only a whole first segment of two dots leads out: /w/..a gives the relative path ..a and stays
  // inside, while /w/../x gives ../x.
  it.each([
    ['/w', '/w/a', true],
    ['/w', '/w/..a', true],
    ['/w', '/w', false],
    ['/w', '/w/../x', false],
    ['/w', '/other', false],
  ])('%s holds %s: %s', (directory, path, inside) => {
    expect(isInsideDirectory(directory, path)).toBe(inside);
  });
});

describe('writeArtifactWithoutClobber', () => {
  it('takes identical bytes as written and sends different bytes to siblings 1 and 2', async () => {
    const target = join(root, 'report.csv');
    const first = bytesOf('a,b\n');
    expect(await writeArtifactWithoutClobber(target, first, digest(first))).toBe(target);
    expect(await writeArtifactWithoutClobber(target, first, digest(first))).toBe(target);
    const second = bytesOf('c,d\n');
    const third = bytesOf('e,f\n');
    expect(await writeArtifactWithoutClobber(target, second, digest(second))).toBe(join(root, 'report.1.csv'));
    expect(await writeArtifactWithoutClobber(target, third, digest(third))).toBe(join(root, 'report.2.csv'));
    // Writing the second content again walks the same names: the target has the same four-byte
    // length but another digest, then sibling 1 matches and is answered without a new file.
    expect(await writeArtifactWithoutClobber(target, second, digest(second))).toBe(join(root, 'report.1.csv'));
    expect((await readdir(root)).sort()).toEqual(['report.1.csv', 'report.2.csv', 'report.csv']);
    expect(await readFile(target, 'utf8')).toBe('a,b\n');
  });

  it('gives up at once on a directory or a link at the target', async () => {
    const bytes = bytesOf('x');
    await mkdir(join(root, 'taken'));
    await writeFile(join(root, 'real.txt'), 'other');
    await symlink(join(root, 'real.txt'), join(root, 'link.txt'));
    // A directory or a link makes the exclusive link fail with EEXIST, and lstat, which does not
    // follow links, then reports no regular file. That ends the search with null instead of trying
    // a sibling.
    expect(await writeArtifactWithoutClobber(join(root, 'taken'), bytes, digest(bytes))).toBeNull();
    expect(await writeArtifactWithoutClobber(join(root, 'link.txt'), bytes, digest(bytes))).toBeNull();
    expect((await readdir(root)).sort()).toEqual(['link.txt', 'real.txt', 'taken']);
  });

  it('removes the file it created when the write fails, so the right bytes later land at the target', async () => {
    const target = join(root, 'data.bin');
    const failing = {
      ...NODE_ARTIFACT_WRITE_FILE_SYSTEM,
      // The first file created is the private one, so the failure strikes there: one byte is
      // written, then ENOSPC is thrown, and the target's name has not been touched yet.
      createExclusive: async (path: string) => {
        const handle = await NODE_ARTIFACT_WRITE_FILE_SYSTEM.createExclusive(path);
        return {
          writeFile: async (bytes: Uint8Array) => {
            await handle.writeFile(bytes.subarray(0, 1));
            throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
          },
          close: () => handle.close(),
        };
      },
    };
    const bytes = bytesOf('whole content');
    await expect(writeArtifactWithoutClobber(target, bytes, digest(bytes), failing)).rejects.toMatchObject({ code: 'ENOSPC' });
    // The empty listing proves that the partial private file was unlinked before the error went
    // out.
    expect(await readdir(root)).toEqual([]);
    expect(await writeArtifactWithoutClobber(target, bytes, digest(bytes))).toBe(target);
  });

  it.each([
    ['identical bytes', 'same', ['big.md', 'big.md'], ['big.md']],
    ['different bytes', 'other', ['big.md', 'big.1.md'], ['big.1.md', 'big.md']],
  ])('lets two concurrent writers of %s meet only whole files', async (_case, second, answers, files) => {
    const target = join(root, 'big.md');
    // Both contents are 4 MiB long, so the size check can't tell them apart and the loser of the
    // race has to read and hash the winner's file. Had that file been visible half written, its
    // size would differ and identical bytes would land in a sibling.
    const first = new Uint8Array(4 * 1024 * 1024).fill(7);
    const other = second === 'same' ? first : new Uint8Array(4 * 1024 * 1024).fill(8);
    const written = await Promise.all([
      writeArtifactWithoutClobber(target, first, digest(first)),
      writeArtifactWithoutClobber(target, other, digest(other)),
    ]);
    // Either writer may take the name first; each answer holds its own writer's whole bytes.
    expect([...new Set(written)].sort()).toEqual([...new Set(answers)].map((name) => join(root, name)).sort());
    expect((await readdir(root)).sort()).toEqual(files);
    expect(digest(await readFile(written[0]!))).toBe(digest(first));
    expect(digest(await readFile(written[1]!))).toBe(digest(other));
  });

  it('creates in place where the file system cannot link, and leaves no private file behind', async () => {
    const noLinks = {
      ...NODE_ARTIFACT_WRITE_FILE_SYSTEM,
      // EPERM from link counts as unsupported, so the writer removes its private file and creates
      // the candidate itself exclusively. The later siblings in the same call then skip linking.
      link: () => Promise.reject(Object.assign(new Error('operation not permitted'), { code: 'EPERM' })),
    };
    const target = join(root, 'notes.txt');
    const first = bytesOf('first');
    const second = bytesOf('second');
    expect(await writeArtifactWithoutClobber(target, first, digest(first), noLinks)).toBe(target);
    expect(await writeArtifactWithoutClobber(target, first, digest(first), noLinks)).toBe(target);
    expect(await writeArtifactWithoutClobber(target, second, digest(second), noLinks)).toBe(join(root, 'notes.1.txt'));
    expect((await readdir(root)).sort()).toEqual(['notes.1.txt', 'notes.txt']);
  });

  it('sends the bytes past a much larger file of the same name without reading it, and reads only a file of their own length', async () => {
    const target = join(root, 'export.csv');
    // The 8 MiB file differs in size from the four new bytes and is passed over unread. The file
    // at sibling 1 also has four bytes, so only its digest can rule it out, which leads to sibling
    // 2.
    await writeFile(target, Buffer.alloc(8 * 1024 * 1024, 0x61));
    await writeFile(join(root, 'export.1.csv'), 'a,b\n');
    const read: string[] = [];
    const watched = { ...NODE_ARTIFACT_WRITE_FILE_SYSTEM, readFile: (path: string) => (read.push(path), NODE_ARTIFACT_WRITE_FILE_SYSTEM.readFile(path)) };
    const bytes = bytesOf('c,d\n');
    expect(await writeArtifactWithoutClobber(target, bytes, digest(bytes), watched)).toBe(join(root, 'export.2.csv'));
    expect(read).toEqual([join(root, 'export.1.csv')]);
  });

  it('throws errors other than an existing path', async () => {
    const bytes = bytesOf('x');
    // The private file is created beside the target, so a missing parent directory already fails
    // there with ENOENT; the writer never creates directories.
    await expect(writeArtifactWithoutClobber(join(root, 'missing', 'x.txt'), bytes, digest(bytes))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('directories near the workspace root', () => {
  it('resolves the nearest existing ancestor, and 64 levels up when none is found', async () => {
    expect(await realpathOfNearestExistingAncestor(join(root, 'a', 'b'))).toBe(root);
    await symlink(root, join(root, 'self'));
    expect(await realpathOfNearestExistingAncestor(join(root, 'self', 'x'))).toBe(root);
    // The path has 71 missing levels, gone and d0 to d69. Sixty-four steps up remove d69 down to
    // d6, and what is left, ending in d5, is returned unresolved although it doesn't exist.
    const deep = join(root, 'gone', ...Array.from({ length: 70 }, (_, index) => `d${index}`));
    expect(await realpathOfNearestExistingAncestor(deep)).toBe(join(root, 'gone', ...Array.from({ length: 6 }, (_, index) => `d${index}`)));
  });

  it('refuses a directory that a link leads outside the root, before and after creating it', async () => {
    const outside = await realpath(await mkdtemp(join(tmpdir(), 'ornik-outside-')));
    try {
      await symlink(outside, join(root, '.ornik'));
      // The nearest existing ancestor is the link itself, which resolves to the outside directory,
      // so the call answers false before mkdir runs and the outside directory stays empty.
      expect(await ensureDirectoryWithinRoot(root, join(root, '.ornik', 'runs', 'abc'))).toBe(false);
      expect(await readdir(outside)).toEqual([]);
      expect(await ensureDirectoryWithinRoot(root, join(root, 'inside', 'deeper'))).toBe(true);
      // The root is not strictly inside itself; it is accepted by equality.
      expect(await ensureDirectoryWithinRoot(root, root)).toBe(true);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
