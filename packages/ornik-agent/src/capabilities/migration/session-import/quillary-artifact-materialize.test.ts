/*
 * Checks file naming, source-path confinement, copying and HTML image collection, mostly against
 * real files in a temporary directory. The naming tables work on strings alone; the other groups
 * build a small source tree with `file` and read back what was copied or skipped. Each test gets a
 * new `root`, which is deleted afterwards, so no fixture carries over. The order of `copy`,
 * `unsupported` and skip codes is part of what is asserted, not just their content.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  boundedMaterializedName,
  boundedSourcePath,
  collectHtmlAssetRefs,
  collectValidatedHtmlAssets,
  copyHtmlAssetClosure,
  importDirectoryFor,
  literalSegmentIsCrossPlatformSafe,
  materializeFile,
  MAX_HTML_ASSET_BYTES,
  mediaTypeFor,
  MIME_BY_EXT,
  sanitizeFileSegment,
} from './quillary-artifact-materialize.js';

let root: string;
beforeEach(() => {
  // The code under test answers with resolved paths, so the root is resolved as well. Where the
  // system's temporary directory is itself a link, comparing `realPath` with an unresolved fixture
  // path would fail.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-materialize-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A number as content is a size in bytes rather than text; parent directories are made as needed.
 */
function file(path: string, content: string | number = 'x'): string {
  const target = join(root, path);
  mkdirSync(dirname(target), { recursive: true });
  if (typeof content === 'number') {
    writeFileSync(target, '');
    // Extending an empty file sets its length without writing the bytes, which keeps the fixtures
    // of 15 and 20 MiB cheap.
    truncateSync(target, content);
  } else writeFileSync(target, content);
  return target;
}

describe('naming', () => {
  // Columns are the raw name, its sanitized form, whether the raw name may be used literally, and
  // the media type of the raw name. The two checks differ on "aux.txt": the sanitizer tests the
  // whole segment for a device name and leaves it alone, while the literal check also tests it
  // without its last extension and refuses. Full-width letters pass the literal check as they are,
  // but NFKC turns them into ASCII when sanitized.
  it.each<[string, string, boolean, string]>([
    ['report:v1?.md', 'reportv1.md', false, 'text/markdown'],
    ['  <>:"|?*  ', 'file', false, 'application/octet-stream'],
    ['nul', 'nul_', false, 'application/octet-stream'],
    ['aux.txt', 'aux.txt', false, 'text/plain'],
    ['.env', '.env', true, 'application/octet-stream'],
    ['Page.HTML', 'Page.HTML', true, 'text/html'],
    ['ｆｕｌｌ　ｗｉｄｔｈ.md', 'full width.md', true, 'text/markdown'],
    ['trailing dots...', 'trailing dots', false, 'application/octet-stream'],
  ])('%s', (raw, sanitized, literalSafe, mediaType) => {
    expect(sanitizeFileSegment(raw)).toBe(sanitized);
    expect(literalSegmentIsCrossPlatformSafe(raw)).toBe(literalSafe);
    expect(mediaTypeFor(raw)).toBe(mediaType);
  });

  it('maps every listed extension and nothing else', () => {
    // The count has to change together with the table, so an added or dropped extension shows up
    // here.
    expect(Object.keys(MIME_BY_EXT)).toHaveLength(28);
    // Only the part from the last dot counts, lower-cased: ".gz" is looked up here, not ".tar.gz".
    expect(mediaTypeFor('archive.tar.GZ')).toBe('application/octet-stream');
    expect(mediaTypeFor('README')).toBe('application/octet-stream');
  });

  // The stem may use 240 minus the directory length, one separator and the extension. With a
  // directory of 200 and ".md" that leaves 240 - 200 - 1 - 3 = 36 units; 233 leaves 3, which is
  // below the minimum of 4 and gives null, and 232 leaves exactly 4. At 229 there are 7 units, and
  // as each emoji takes two, three fit and the fourth is dropped whole. Literal names skip this
  // budget altogether.
  it.each<[string, string, string, { literalName?: boolean }, string | null]>([
    ['a literal unsafe name', '/w', 'con.txt', { literalName: true }, 'name_unsafe'],
    ['a literal safe name, unbounded', '/w', 'x'.repeat(300), { literalName: true }, 'x'.repeat(300)],
    ['.env keeps its whole name as stem', '/w', '.env', {}, '.env'],
    ['a long stem cut to the budget', '/'.padEnd(200, 'd'), `${'s'.repeat(80)}.md`, {}, `${'s'.repeat(36)}.md`],
    ['fewer than 4 units left', '/'.padEnd(233, 'd'), 'abc.md', {}, null],
    ['exactly 4 units left', '/'.padEnd(232, 'd'), 'abcdef.md', {}, 'abcd.md'],
    ['astral stems cut whole, within the unit budget', '/'.padEnd(229, 'd'), `${'😀'.repeat(10)}.md`, {}, `${'😀'.repeat(3)}.md`],
  ])('bounded name: %s', (_name, directory, raw, options, expected) => {
    expect(boundedMaterializedName(directory, raw, options)).toBe(expected);
  });
});

describe('source bounds and hidden materialisation', () => {
  it('resolves inside the source workspace only, also through links', () => {
    const source = join(root, 'src');
    const inside = file('src/docs/a.md');
    file('elsewhere/b.md');
    // The link lies inside the source tree but its target does not, so a check on the unresolved
    // path would accept "out/b.md".
    symlinkSync(join(root, 'elsewhere'), join(source, 'out'));
    expect(boundedSourcePath(inside, source)).toEqual({ status: 'ok', realPath: inside, relPath: 'docs/a.md' });
    expect(boundedSourcePath(join(source, 'out', 'b.md'), source)).toEqual({ status: 'outside' });
    // The root itself has an empty relative path and is refused, because a source must lie
    // strictly below it.
    expect(boundedSourcePath(source, source)).toEqual({ status: 'outside' });
    // A missing file counts as "outside"; "unreadable" is kept for the permission errors EACCES
    // and EPERM.
    expect(boundedSourcePath(join(source, 'missing'), source)).toEqual({ status: 'outside' });
    expect(boundedSourcePath(inside, join(root, 'no-root'))).toEqual({ status: 'outside' });
  });

  it('names the hidden directory after run, call and source path', () => {
    const first = importDirectoryFor('/w', 'run', 'call-1', 'a.md');
    // The NUL separators keep the three parts apart: without them run "ab" with call "c" would
    // hash the same as run "a" with call "bc".
    const digest = createHash('sha256').update('run\u0000call-1\u0000a.md').digest('hex').slice(0, 16);
    expect(first).toBe(`/w/.ornik/quillary-import/${digest}`);
    expect(importDirectoryFor('/w', 'run', 'call-1', 'a.md')).toBe(first);
    expect(importDirectoryFor('/w', 'run', 'call-2', 'a.md')).not.toBe(first);
  });

  it('copies through a temporary name that never stays behind, replacing an earlier copy', () => {
    const source = file('src/a.md', 'new');
    const target = join(root, 'ws', 'h');
    // The earlier copy has the same name, so the rename has to replace it instead of failing.
    file('ws/h/report.md', 'old');
    expect(materializeFile(source, target, 'report.md')).toEqual({ status: 'ok', path: join(target, 'report.md') });
    expect(readFileSync(join(target, 'report.md'), 'utf8')).toBe('new');
    expect(readdirSync(target)).toEqual(['report.md']);
    // Reading the missing source throws before the temporary file is written, and the clean-up
    // tolerates a file that does not exist.
    expect(materializeFile(join(root, 'gone'), target, 'x.md')).toEqual({ status: 'failed', reason: 'materialize_failed' });
    expect(readdirSync(target)).toEqual(['report.md']);
  });

  it('writes nothing through a link that leaves the workspace', () => {
    const workspace = join(root, 'ws');
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(workspace);
    mkdirSync(elsewhere);
    // The import directory does not exist yet, so its nearest existing part is this link. It
    // resolves to "elsewhere", and the copy stops before `mkdirSync` could create directories
    // there.
    symlinkSync(elsewhere, join(workspace, '.ornik'));
    const source = file('src/a.md');
    const result = materializeFile(source, importDirectoryFor(workspace, 'r', 'c', 'a.md'), 'a.md', { confineTo: workspace });
    expect(result).toEqual({ status: 'failed', reason: 'materialize_failed' });
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe('HTML asset closure', () => {
  it('sorts references into images to copy and the rest, ignoring remote, data and fragment values', () => {
    // Attributes are scanned first, then srcset, then CSS urls, which is why "p.webp" comes before
    // "s1.png" although it stands later in the page. Duplicates are recognised by decoded text, so
    // "img/a.png" and "./img/a.png" both stay while the repeated "img/a.png" is listed once. The
    // unquoted "bare.png" is not matched, and "a.png?v=2" does not end in an image extension, so
    // it counts as unsupported.
    const html = [
      '<a href="other.html">x</a><link href="style.css"><script src="app.js"></script>',
      '<img src="https://example.test/a.png"><img src="data:image/png;base64,AA"><a href="#top">t</a><img src="//cdn/a.png">',
      '<img src="img/a.png"><img SRC = \'./img/a.png\'><img src="/img/a.png"><img src="my%20pic.png"><img src="a.png?v=2">',
      '<img src=bare.png><img srcset="s1.png 1x, s2.png 2x"><video poster="p.webp"></video>',
      '<style>.hero { background: url("bg.jpg") } .x { background: url(plain.gif) }</style><div style="background:url(\'in.svg\')"></div>',
      '<img src="img/a.png">',
    ].join('');
    expect(collectHtmlAssetRefs(html)).toEqual({
      copy: ['img/a.png', './img/a.png', '/img/a.png', 'my pic.png', 'p.webp', 's1.png', 's2.png', 'bg.jpg', 'plain.gif', 'in.svg'],
      unsupported: ['other.html', 'style.css', 'app.js', 'a.png?v=2'],
    });
  });

  it('validates each reference with its own code', () => {
    const source = join(root, 'src');
    file('src/page/img/a.png', 'png');
    file('src/page/my pic.png', 'pic');
    file('src/page/empty.png', '');
    file('src/page/a/b/c/d.png', 'deep');
    file('src/up.png');
    file('outside.png');
    symlinkSync(join(root, 'outside.png'), join(source, 'page', 'leak.png'));
    // The first three references reduce to the same segments, since empty and "." parts are
    // dropped; a leading slash therefore means the page's directory. "../up.png" is refused for
    // its ".." even though the file lies within the source workspace, and "a/b/c/d/e.png" because
    // five segments exceed the depth of four.
    const html = ['img/a.png', './img/a.png', '/img/a.png', 'my%20pic.png', 'empty.png', 'nothere.png', '../up.png', 'a/b/c/d/e.png', 'a/b/c/d.png', 'leak.png', 'b\\ad.png']
      .map((reference) => `<img src="${reference}">`)
      .join('');
    const { assets, skips } = collectValidatedHtmlAssets(`${html}<link href="s.css">`, join(source, 'page'), source);
    expect(assets.map((asset) => asset.segments.join('/'))).toEqual(['img/a.png', 'img/a.png', 'img/a.png', 'my pic.png', 'a/b/c/d.png']);
    // The stylesheet comes last in the page but first here: unsupported references are reported
    // before any image is validated.
    expect(skips).toEqual([
      'asset_unsupported_type',
      'asset_source_empty',
      'asset_missing',
      'asset_outside_source_workspace',
      'asset_outside_source_workspace',
      'asset_outside_source_workspace',
      'asset_name_unsafe',
    ]);
  });

  it('considers only the first 24 copyable references, whatever became of them', () => {
    const source = join(root, 'src');
    const html = Array.from({ length: 25 }, (_, n) => `<img src="missing-${n}.png">`).join('');
    // The file at index 24 exists, so its skip can only come from the limit; the 24 missing ones
    // before it have used up the allowance.
    file('src/missing-24.png');
    expect(collectValidatedHtmlAssets(html, source, source).skips).toEqual([...Array(24).fill('asset_missing'), 'asset_limit_exceeded']);
  });

  it('bounds sizes per asset and per page on sparse files', () => {
    const source = join(root, 'src');
    const fifteen = 15 * 1024 * 1024;
    // Four files make 60 MiB, and a fifth would bring 75 MiB against a total of 64. A refused
    // asset adds nothing to the total, so "small.png" still fits afterwards.
    for (let n = 0; n < 5; n += 1) file(`src/big-${n}.png`, fifteen);
    file('src/huge.png', 20 * 1024 * 1024);
    file('src/small.png', 'small');
    const html = ['big-0', 'big-1', 'big-2', 'big-3', 'big-4', 'huge', 'small'].map((name) => `<img src="${name}.png">`).join('');
    const { assets, skips } = collectValidatedHtmlAssets(html, source, source);
    expect(assets.map((asset) => asset.segments[0])).toEqual(['big-0.png', 'big-1.png', 'big-2.png', 'big-3.png', 'small.png']);
    expect(skips).toEqual(['asset_total_exceeded', 'asset_too_large']);
    expect(MAX_HTML_ASSET_BYTES).toBe(16 * 1024 * 1024);
  });

  it('copies the closure beside the page at the relative paths and reports only skips', () => {
    const source = join(root, 'src');
    file('src/img/a.png', 'A');
    const target = join(root, 'ws', '.ornik', 'quillary-import', 'h');
    const outcomes = copyHtmlAssetClosure({ html: '<img src="img/a.png"><img src="x.png"><script src="a.js">', sourceDir: source, sourceWorkspaceRoot: source, targetDir: target });
    expect(outcomes.map((outcome) => outcome.reason)).toEqual(['asset_unsupported_type', 'asset_missing']);
    // Skips share one blank reference, so the caller learns the reason but not which asset it
    // concerned.
    expect(outcomes[0]?.ref).toEqual({ toolCallId: '', sourcePath: '', displayName: '', mediaType: 'text/html' });
    expect(readFileSync(join(target, 'img', 'a.png'), 'utf8')).toBe('A');
  });
});
