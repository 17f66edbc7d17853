/*
 * Runs landings against real temporary directories instead of a mocked file system. Each test gets
 * a fresh workspace and a separate source tree under one root, which is removed afterwards. A test
 * plants what is already there, lands a file or a page with images through an index, then checks
 * both the answer and the disk. The index lists a directory at its first use and remembers the
 * result, so planting a file before or after that moment decides which path a test takes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileAtomically, createVisibleDirectoryIndex, landVisibleArtifact, resolveVisibleDirectory, rollbackVisibleLanding, visibleLandingName } from './quillary-visible-landing.js';
import type { ValidatedHtmlAsset } from './quillary-artifact-materialize.js';

let root: string;
let workspace: string;
let source: string;
let visible: string;
beforeEach(() => {
  // Resolved to its real path because the landing code takes real source paths, and the system's
  // temporary directory can itself be a link.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-landing-')));
  workspace = join(root, 'ws');
  source = join(root, 'src');
  visible = join(workspace, 'imported');
  mkdirSync(visible, { recursive: true });
  mkdirSync(source);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function file(path: string, content = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}
/**
 * Writes the asset under the source tree while describing it. The size counts UTF-16 units, which
 * equals the bytes on disk as long as the content is ASCII.
 */
const asset = (relative: string, content: string): ValidatedHtmlAsset => ({
  realPath: file(join(source, relative), content),
  segments: relative.split('/'),
  size: content.length,
});

describe('resolveVisibleDirectory', () => {
  // The requested directory is a function because this table is built while tests are collected,
  // before beforeEach has assigned root and workspace.
  it.each<[string, () => string, string]>([
    ['blank', () => '  ', 'visible_directory_unavailable'],
    ['the parent', () => '..', 'visible_directory_outside_workspace'],
    ['an absolute directory elsewhere', () => join(root, 'other'), 'visible_directory_outside_workspace'],
    ['a link out of the workspace', () => {
      // Lexically "out" lies inside the workspace, so the first containment check passes; the
      // refusal comes from the second one, made on real paths.
      mkdirSync(join(root, 'outside'));
      symlinkSync(join(root, 'outside'), join(workspace, 'out'));
      return 'out';
    }, 'visible_directory_outside_workspace'],
    ['a folder of a source workspace that lies in the target', () => {
      // The source root is reached through a link whose real path is workspace/legacy, so
      // legacy/sub lies inside both trees. Comparing unresolved paths would miss the overlap.
      mkdirSync(join(workspace, 'legacy'));
      symlinkSync(join(workspace, 'legacy'), join(source, 'inside'));
      return 'legacy/sub';
    }, 'visible_directory_overlaps_source'],
    ['a relative folder', () => 'imported/new', 'ok'],
    ['the workspace root itself', () => '.', 'ok'],
  ])('%s', (_name, requested, expected) => {
    const visibleDirectory = requested();
    // Must come after requested(), which creates the "inside" link in the overlap case; the other
    // cases fall back to the plain source tree.
    const sourceWorkspaceRoot = existsSync(join(source, 'inside')) ? join(source, 'inside') : source;
    const result = resolveVisibleDirectory({ visibleDirectory, workspaceRoot: workspace, sourceWorkspaceRoot });
    expect(result.status === 'ok' ? 'ok' : result.reason).toBe(expected);
  });

  it('creates the directory it answers, lexically resolved', () => {
    expect(resolveVisibleDirectory({ visibleDirectory: 'a/b', workspaceRoot: workspace, sourceWorkspaceRoot: source })).toEqual({ status: 'ok', directory: join(workspace, 'a', 'b') });
    expect(statSync(join(workspace, 'a', 'b')).isDirectory()).toBe(true);
  });
});

describe('landing names', () => {
  it('numbers names taken without regard to case, within one index', () => {
    // Differs from both landed names in case alone. It has to exist before the first landing,
    // which is when the index lists the directory.
    file(join(visible, 'Report.MD'));
    const index = createVisibleDirectoryIndex();
    const source1 = file(join(source, 'report.md'), 'one');
    const first = landVisibleArtifact({ visibleDir: visible, displayName: 'report.md', sourceReal: source1, assets: [] }, index);
    const second = landVisibleArtifact({ visibleDir: visible, displayName: 'REPORT.md', sourceReal: source1, assets: [] }, index);
    // The second landing finds REPORT.md taken, then number 2 as well, because the first landing
    // admitted its name to the same index and comparison is by lower case. It therefore gets 3.
    expect([first, second].map((landing) => (landing.status === 'ok' ? landing.actualName : landing.reason))).toEqual(['report（导入 2）.md', 'REPORT（导入 3）.md']);
    expect(readFileSync(join(visible, 'Report.MD'), 'utf8')).toBe('x');
  });

  it('cuts the stem, more of it with a suffix, and gives up when nothing fits', () => {
    const index = createVisibleDirectoryIndex();
    // This directory does not exist, so its listing starts empty and the names depend on lengths
    // alone.
    const directory = '/'.padEnd(220, 'd');
    const long = `${'s'.repeat(40)}.md`;
    // A path budget of 240 less 220 for the directory and 1 for the separator leaves 19 units: 3
    // for ".md" and 16 for the stem.
    expect(visibleLandingName(index, directory, long)).toEqual({ status: 'ok', name: `${'s'.repeat(16)}.md` });
    index.admit(directory, `${'s'.repeat(16)}.md`);
    // The suffix has 6 code points, so the stem shrinks to 19 - 3 - 6 = 10.
    expect(visibleLandingName(index, directory, long)).toEqual({ status: 'ok', name: `${'s'.repeat(10)}（导入 2）.md` });
    // Here 240 - 234 - 1 leaves 5, below the required 4 plus the extension's 3, so no name is
    // tried at all.
    expect(visibleLandingName(index, '/'.padEnd(234, 'd'), 'a.md')).toEqual({ status: 'too_long' });
  });

  it('never replaces a file that appeared after the listing', () => {
    const index = createVisibleDirectoryIndex();
    // This query makes the index list the directory while it is still empty. The file written next
    // stays unknown to it, so the landing first tries late.txt and meets EEXIST during the copy.
    expect(index.conflicts(visible, 'late.txt')).toBe(false);
    file(join(visible, 'late.txt'), 'theirs');
    const landing = landVisibleArtifact({ visibleDir: visible, displayName: 'late.txt', sourceReal: file(join(source, 'late.txt'), 'ours'), assets: [] }, index);
    expect(landing).toMatchObject({ status: 'ok', actualName: 'late（导入 2）.txt' });
    expect(readFileSync(join(visible, 'late.txt'), 'utf8')).toBe('theirs');
    // Called directly, the copy has no retry: picking the next number is the work of executePlans.
    expect(() => copyFileAtomically(join(source, 'late.txt'), join(visible, 'late.txt'))).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    // Three copies were attempted and two of them failed, yet no dot-named leftover may remain,
    // since the temporary is removed in a finally block.
    expect(readdirSync(visible).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

describe('landing a page with its images', () => {
  it('reuses an identical image beside the page', () => {
    file(join(visible, 'img', 'logo.png'), 'LOGO');
    const page = file(join(source, 'page.html'), '<img src="img/logo.png">');
    const landing = landVisibleArtifact({ visibleDir: visible, displayName: 'page.html', sourceReal: page, assets: [asset('img/logo.png', 'LOGO')] }, createVisibleDirectoryIndex());
    // The image is missing from createdFiles because it was already there; listing it would let a
    // rollback delete the user's own file.
    expect(landing).toMatchObject({ status: 'ok', mainTarget: join(visible, 'page.html'), createdFiles: [join(visible, 'page.html')], ownedDirectories: [] });
  });

  it('moves the page into its own folder when an image name holds other bytes', () => {
    file(join(visible, 'img', 'logo.png'), 'USER');
    // Makes the page name taken too, so the chosen name already carries number 2 before the image
    // conflict is looked at.
    file(join(visible, 'page.html'), 'an older page');
    const page = file(join(source, 'page.html'), '<img src="img/logo.png">');
    const landing = landVisibleArtifact({ visibleDir: visible, displayName: 'page.html', sourceReal: page, assets: [asset('img/logo.png', 'LOGO')] }, createVisibleDirectoryIndex());
    // The parentheses are ASCII here but full-width in the last test. This folder is named after
    // the numbered page's stem, which passes through sanitizeFileSegment; there the suffix is
    // appended after sanitising.
    const folder = join(visible, 'page(导入 2)');
    expect(landing).toEqual({
      status: 'ok',
      mainTarget: join(folder, 'page.html'),
      actualName: 'page.html',
      createdFiles: [join(folder, 'page.html'), join(folder, 'img', 'logo.png')],
      ownedDirectories: [folder],
      assetSkips: [],
    });
    expect(readFileSync(join(visible, 'img', 'logo.png'), 'utf8')).toBe('USER');
    expect(readFileSync(join(folder, 'img', 'logo.png'), 'utf8')).toBe('LOGO');
    // The status check narrows the type. Rollback removes the image, then the page, then the owned
    // folder, and leaves the older files beside it alone.
    if (landing.status === 'ok') rollbackVisibleLanding(landing);
    expect(existsSync(folder)).toBe(false);
    expect(readFileSync(join(visible, 'page.html'), 'utf8')).toBe('an older page');
  });

  it('rolls everything back when the second image fails to copy', () => {
    const page = file(join(source, 'page.html'), '<img src="a.png"><img src="b.png">');
    let copies = 0;
    const failingSecondAsset = (from: string, to: string): void => {
      copies += 1;
      // Copy 1 is the page, 2 is a.png and 3 is b.png, so two files exist when the failure
      // strikes. The error has no EEXIST code and is not retried.
      if (copies === 3) throw new Error('disk full');
      copyFileAtomically(from, to);
    };
    const landing = landVisibleArtifact(
      { visibleDir: visible, displayName: 'page.html', sourceReal: page, assets: [asset('a.png', 'A'), asset('b.png', 'B')] },
      createVisibleDirectoryIndex(),
      { copy: failingSecondAsset },
    );
    expect(landing).toEqual({ status: 'failed', reason: 'materialize_failed' });
    // The page and the first image are gone, while the visible directory itself stays because the
    // landing does not own it.
    expect(readdirSync(visible)).toEqual([]);
  });

  it('refuses a page whose image collides beside it and does not fit in its own folder', () => {
    // Pads the path to exactly 224 units. Beside the page the image needs 224 + 13 = 237, within
    // 240, but conflicts; inside a "page" folder it needs 242 and no longer fits.
    const deep = join(visible, 'v'.repeat(224 - visible.length - 1));
    file(join(deep, 'img', 'logo.png'), 'USER');
    const page = file(join(source, 'page.html'), '<img src="img/logo.png">');
    const landing = landVisibleArtifact({ visibleDir: deep, displayName: 'page.html', sourceReal: page, assets: [asset('img/logo.png', 'LOGO')] }, createVisibleDirectoryIndex());
    expect(landing).toEqual({ status: 'failed', reason: 'html_asset_unresolvable' });
    // The refusal is decided while planning, so neither the page nor its folder was created.
    expect(readdirSync(deep)).toEqual(['img']);
  });

  it('names a numbered folder of its own when the page stem is taken', () => {
    file(join(visible, 'img', 'logo.png'), 'USER');
    // The page name is free, but the folder wants the bare stem "page", which this directory
    // holds. An existing folder is not adopted, even when empty.
    mkdirSync(join(visible, 'page'));
    const page = file(join(source, 'page.html'), '<img src="img/logo.png">');
    const landing = landVisibleArtifact({ visibleDir: visible, displayName: 'page.html', sourceReal: page, assets: [asset('img/logo.png', 'LOGO')] }, createVisibleDirectoryIndex());
    expect(landing).toMatchObject({ status: 'ok', mainTarget: join(visible, 'page（导入 2）', 'page.html') });
    expect(readdirSync(join(visible, 'page'))).toEqual([]);
  });
});
