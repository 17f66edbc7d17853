/*
 * Copies small real directory trees and compares the report, the copied files and their permission
 * bits with what the source held. The tests start from the same layout, built afresh each time,
 * and change modes or entries before or during the copy. The permission tests run the copy as an
 * ordinary user, because a superuser is not held back by missing permission bits.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { callAsUnprivilegedUser } from '../../../testing/call-as-unprivileged-user.js';
import { copyQuillaryWorkspaceTree } from './quillary-workspace-tree-copy.js';

function sourceTree(): string {
  const root = mkdtempSync(join(tmpdir(), 'copy-src-'));
  mkdirSync(join(root, 'docs', 'node_modules'), { recursive: true });
  writeFileSync(join(root, 'docs', 'a.md'), 'alpha');
  writeFileSync(join(root, 'X.LOG'), 'log');
  writeFileSync(join(root, 'logbook.txt'), 'kept');
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'secret.txt'), 'no');
  // The link's target lies inside the tree, so the secret file is copied once through its own
  // folder and not a second time through the link.
  symlinkSync(join(root, 'outside'), join(root, 'docs', 'link'));
  return root;
}

describe('copying a workspace tree', () => {
  it('copies files, skips links, logs and rebuildable directories', () => {
    const source = sourceTree();
    const target = join(mkdtempSync(join(tmpdir(), 'copy-dst-')), 'ws');
    const report = copyQuillaryWorkspaceTree(source, target);
    // Copied are "alpha", "kept" and "no": 5 + 4 + 2 = 11 bytes. Excluded are "node_modules",
    // counted once as a whole, and "X.LOG"; the link has its own counter.
    expect(report).toEqual({ filesCopied: 3, bytesCopied: 11, symlinksSkipped: 1, excludedCount: 2, warnings: [] });
    expect(readdirSync(join(target, 'docs')).sort()).toEqual(['a.md']);
    expect(readFileSync(join(target, 'logbook.txt'), 'utf8')).toBe('kept');
    expect(existsSync(join(target, 'X.LOG'))).toBe(false);
  });

  it('keeps each file\'s and folder\'s permissions, also of a read-only file and of a folder its owner may not write to', () => {
    const source = sourceTree();
    // The folder with 0o500 still has to receive "secret.txt", so its copy can get that mode only
    // after its entries are written.
    const modes: readonly (readonly [string, number])[] = [
      ['docs/a.md', 0o600],
      ['logbook.txt', 0o755],
      ['outside/secret.txt', 0o400],
      ['outside', 0o500],
      ['docs', 0o700],
    ];
    for (const [path, mode] of modes) chmodSync(join(source, path), mode);
    const destination = mkdtempSync(join(tmpdir(), 'copy-dst-'));
    const target = join(destination, 'ws');
    try {
      // As an ordinary user, whom a folder without write permission really refuses.
      const call = callAsUnprivilegedUser(new URL('./quillary-workspace-tree-copy.ts', import.meta.url), 'copyQuillaryWorkspaceTree', [source, target], [source, destination]);
      expect(call).toMatchObject({ status: 'returned', value: { filesCopied: 3, warnings: [] } });
      expect(modes.map(([path]) => [path, statSync(join(target, path)).mode & 0o777])).toEqual(modes);
    } finally {
      chmodSync(join(source, 'outside'), 0o700);
      if (existsSync(join(target, 'outside'))) chmodSync(join(target, 'outside'), 0o700);
    }
  });

  it('reports an unlistable subdirectory and copies the rest', () => {
    const source = sourceTree();
    const locked = join(source, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o000);
    const destination = mkdtempSync(join(tmpdir(), 'copy-dst-'));
    try {
      const call = callAsUnprivilegedUser(new URL('./quillary-workspace-tree-copy.ts', import.meta.url), 'copyQuillaryWorkspaceTree', [source, join(destination, 'ws')], [source, destination]);
      // Listing fails before the target folder is made, so "locked" yields a warning and no files,
      // while the three files elsewhere are still copied.
      expect(call).toMatchObject({ status: 'returned', value: { filesCopied: 3, warnings: [expect.stringMatching(new RegExp(`^unreadable-directory:${locked}:.*EACCES`))] } });
    } finally {
      chmodSync(locked, 0o700);
    }
  });

  it('does not follow a file swapped for a link after listing', () => {
    const source = sourceTree();
    const target = join(mkdtempSync(join(tmpdir(), 'copy-dst-')), 'ws');
    const swapped = join(source, 'logbook.txt');
    const report = copyQuillaryWorkspaceTree(source, target, {
      afterListing: (dir) => {
        // The hook runs for subdirectories too, where removing the file again would fail. The swap
        // belongs to the root listing, whose entries go on calling the name a regular file.
        if (dir !== source) return;
        rmSync(swapped);
        symlinkSync(join(source, 'outside', 'secret.txt'), swapped);
      },
    });
    // The source is rejected before the target is opened, so not even an empty file appears.
    expect(existsSync(join(target, 'logbook.txt'))).toBe(false);
    expect(report.warnings).toEqual([expect.stringMatching(new RegExp(`^copy-failed:${swapped}:`))]);
    expect(report.filesCopied).toBe(2);
  });
});
