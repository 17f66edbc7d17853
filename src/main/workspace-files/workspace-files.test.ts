/*
 * Runs the workspace file requests against a real directory tree in the system's temporary folder.
 * The tree is built once before all tests and shared by them, while each call gets fresh options
 * whose reveal and open functions only record their paths. Most cases send a request through ask
 * and compare the whole reply; others call the preview source, the listing or the migration path
 * check directly. File sizes are chosen to sit on or next to the limits, and some tests count open
 * descriptors to prove that no file stays open.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeWorkspacePreviewServices, createRecordingMainLog, fakeOfficePackage } from '../testing/index.js';
import {
  DESIGN_PROTOTYPE_DIRECTORY,
  handleOrnikDesktopWorkspaceFilesRequest,
  isPathInsideMigrationSource,
  openWorkspacePreviewSource,
  type WorkspaceFilesRequestOptions,
} from './index.js';

const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * One set of fake preview services is shared by every test, since the options differ only in what
 * each test overrides.
 */
const previews = createFakeWorkspacePreviewServices();

/**
 * These paths are assigned in beforeAll, after the test tables have been evaluated. A table that
 * needs one must wrap it in a function, or it would see undefined.
 */
let base: string;
let main: string;
let deep: string;
let outside: string;
let migration: string;

/**
 * Creates the parent directories first, so fixtures can name nested paths in any order.
 */
function write(path: string, content: string | Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

/** Descriptors this process holds, where the platform lists them. */
function openDescriptors(): number | null {
  // The listing holds a descriptor of its own while it runs, which adds the same one to a sample
  // taken before and a sample taken after. Where the directory does not exist both samples are
  // null.
  return existsSync('/proc/self/fd') ? readdirSync('/proc/self/fd').length : null;
}

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'ornik-workspace-files-'));
  main = join(base, 'main');
  deep = join(base, 'deep');
  outside = join(base, 'outside');
  migration = join(base, 'migration');
  write(join(main, 'README.md'), '# Title\n');
  // 262,145 bytes, one more than the 262,144 the Markdown preview allows.
  write(join(main, 'big.md'), 'm'.repeat(256 * KIB + 1));
  write(join(main, 'report.docx'), fakeOfficePackage('docx', 25 * MIB));
  // A docx package under an xlsx name, so that the extension and the content disagree.
  write(join(main, 'sheet.xlsx'), fakeOfficePackage('docx'));
  write(join(main, 'Makefile'), 'all:\n\techo hi\n');
  write(join(main, 'notes.conf'), 'key = "värde"\n');
  // The bytes 0xff and 0xfe never occur in valid UTF-8, so this file cannot be decoded as text.
  write(join(main, 'broken.conf'), Buffer.from([0x6b, 0xff, 0xfe, 0x0a]));
  // A NUL is valid UTF-8, so this file shows that decoding alone does not make a file count as
  // text.
  write(join(main, 'zero.txt'), Buffer.from('a\u0000b'));
  // The 7 is the length of the opening and closing tags, 3 plus 4, which makes the file exactly
  // 200 KiB.
  write(join(main, 'page-200.html'), `<p>${'x'.repeat(200 * KIB - 7)}</p>`);
  write(join(main, 'page-300.html'), `<p>${'x'.repeat(300 * KIB - 7)}</p>`);
  // The header line is 9 bytes long, so the file has 2 MiB + 9 bytes, the length the PDF test
  // expects.
  write(join(main, 'large.pdf'), Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2 * MIB)]));
  write(join(main, 'fake.pdf'), 'not a pdf at all');
  // A two-byte character straddles the first chunk boundary.
  write(join(main, 'large.html'), Buffer.concat([Buffer.alloc(256 * KIB - 1, 0x61), Buffer.from('é'), Buffer.alloc(MIB, 0x62)]));
  // The one invalid byte is the last, behind more than 1 MiB of plain letters, so a check that
  // stops early would take the file for text.
  write(join(main, 'large-broken.html'), Buffer.concat([Buffer.alloc(MIB + 1, 0x61), Buffer.from([0xff])]));
  write(join(main, 'small.pdf'), '%PDF-1.4 tiny');
  write(join(main, 'photo.png'), Buffer.alloc(10 * MIB));
  write(join(main, 'sub', 'inner', 'deep.md'), 'inner');
  write(join(main, 'sub', 'x.txt'), 'x');
  // From here to node_modules the entries exist only to be left out of the listing.
  write(join(main, '.git', 'HEAD'), 'ref');
  write(join(main, '.ornik', 'state'), 's');
  write(join(main, '.env'), 'SECRET=1');
  write(join(main, 'node_modules', 'pkg', 'index.js'), '');
  write(join(outside, 'secret.md'), 'outside');
  symlinkSync(join(main, 'README.md'), join(main, 'link.md'));
  symlinkSync(join(main, 'sub', 'inner'), join(main, 'linked-dir'));
  // Leads out of the workspace to a folder that really exists, so a refusal is due to the link and
  // not to a missing target.
  symlinkSync(outside, join(main, 'escape'));
  write(join(outside, 'inner', 'x.md'), 'outside');
  // Points at the folder above base, so "up" followed by the name of base leads back to the parent
  // of the workspace.
  symlinkSync(join(base, '..'), join(main, 'up'));
  // 300 directories with one file each: together with the root that makes 301 to open, above the
  // limit of 256.
  for (let index = 1; index <= 300; index += 1) write(join(deep, `d${String(index).padStart(3, '0')}`, 'f.txt'), String(index));
  write(join(migration, 'data', 'old.db'), 'db');
});

// Removes everything under base, including what single tests create there, so new fixtures belong
// below it.
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds options with their own recording lists. The overrides are spread last, so passing
 * undefined for a function really takes it away and does not fall back to the default.
 */
function options(extra: Partial<WorkspaceFilesRequestOptions> = {}): WorkspaceFilesRequestOptions & { readonly revealed: string[]; readonly opened: string[] } {
  const revealed: string[] = [];
  const opened: string[] = [];
  // "untrusted" shares its root with "main", so the two differ in trust alone. An id not named
  // here, such as "gone", has no root and gives null.
  const roots: Record<string, string> = { main, deep, untrusted: main };
  return {
    revealed,
    opened,
    authority: { attachmentWorkspaceRoot: (workspaceId) => roots[workspaceId] ?? null },
    previews,
    isWorkspaceTrusted: (workspaceId) => workspaceId !== 'untrusted',
    revealWorkspaceFile: (path) => void revealed.push(path),
    openWorkspaceRoot: async (path) => (opened.push(path), 'opened'),
    migrationSourceRoot: () => migration,
    ...extra,
  };
}

/**
 * Builds new options on every call and does not return them, so a test that inspects the revealed
 * or opened paths has to call the handler with options of its own.
 */
async function ask(request: Record<string, unknown>, extra?: Partial<WorkspaceFilesRequestOptions>) {
  return (await handleOrnikDesktopWorkspaceFilesRequest({ request: request as { type: string }, options: options(extra) })) as Record<string, unknown>;
}

describe('the workspace file listing', () => {
  it('leaves out hidden names, skipped directories and links, marking links as truncation, and sorts paths from the root', async () => {
    const answer = await ask({ type: 'workspace_files.list', workspaceId: 'main' });
    expect(answer).toMatchObject({ type: 'workspace_files.list', status: 'available', truncated: true });
    const paths = (answer.entries as { path: string }[]).map((entry) => entry.path);
    expect(paths).toContain('sub/inner/deep.md');
    expect(paths.some((path) => /(^|\/)\.|node_modules|link\.md|linked-dir|escape/.test(path))).toBe(false);
    // Sorting a copy matters, because sort works in place and would otherwise compare the list
    // with itself. The locale is fixed so that the expected order does not depend on the machine.
    expect(paths).toEqual([...paths].sort((left, right) => left.localeCompare(right, 'en')));
  });

  // "sub" holds no links or hidden names, so its listing is complete and truncated is false,
  // unlike that of the root. Its paths still begin at the workspace root: "sub/x.txt", not
  // "x.txt".
  it.each([
    ['a subdirectory gives paths that begin with it', { path: 'sub' }, { status: 'available', truncated: false, entries: [{ path: 'sub/inner', kind: 'directory' }, { path: 'sub/inner/deep.md', kind: 'file' }, { path: 'sub/x.txt', kind: 'file' }] }],
    ['a linked subdirectory is refused', { path: 'linked-dir' }, { status: 'unavailable' }],
    ['a file as subdirectory is refused', { path: 'README.md' }, { status: 'unavailable' }],
    ['a missing subdirectory is refused', { path: 'missing' }, { status: 'unavailable' }],
  ])('%s', async (_case, request, expected) => {
    expect(await ask({ type: 'workspace_files.list', workspaceId: 'main', ...request })).toEqual({ type: 'workspace_files.list', ...expected });
  });

  // The targets are functions because base has no value yet when the table is evaluated.
  it.each<[string, () => string]>([
    ['a folder behind a link that leaves the workspace', () => 'escape/inner'],
    ['the workspace’s parent behind a link', () => `up/${basename(base)}`],
  ])('refuses to list %s', async (_case, path) => {
    expect(await ask({ type: 'workspace_files.list', workspaceId: 'main', path: path() })).toEqual({ type: 'workspace_files.list', status: 'unavailable' });
  });

  it('opens at most 256 directories of 301, and stops at the entry cap mid-directory', async () => {
    const answer = await ask({ type: 'workspace_files.list', workspaceId: 'deep' });
    expect(answer).toMatchObject({ status: 'available', truncated: true });
    const entries = answer.entries as { path: string; kind: string }[];
    // The root and 255 of its 300 directories are opened, in the order the system lists them.
    expect(entries.filter((entry) => entry.kind === 'directory')).toHaveLength(300);
    // Each opened directory below the root yields its one file, so 255 files stand for 255 opened
    // directories, while all 300 directory names come from reading the root.
    expect(entries.filter((entry) => entry.kind === 'file')).toHaveLength(255);
    const { listWorkspaceFiles } = await import('./index.js');
    // Called directly because the handler always passes its own fixed cap; here the cap is 3, and
    // the root alone holds more entries than that.
    expect(await listWorkspaceFiles(main, 3)).toMatchObject({ status: 'available', truncated: true, entries: { length: 3 } });
  });

  it('answers unavailable without a root, untrusted without trust, and untrusted when no trust query is given', async () => {
    expect(await ask({ type: 'workspace_files.list', workspaceId: 'gone' })).toEqual({ type: 'workspace_files.list', status: 'unavailable' });
    expect(await ask({ type: 'workspace_files.list', workspaceId: 'untrusted' })).toEqual({ type: 'workspace_files.list', status: 'untrusted' });
    const withoutTrust = options();
    // Drops the key itself instead of setting it to undefined, as a registration that forgets the
    // trust query would. Workspace "main" would otherwise be trusted, so the answer comes from the
    // missing query.
    const { isWorkspaceTrusted: _dropped, ...rest } = withoutTrust;
    expect(await handleOrnikDesktopWorkspaceFilesRequest({ request: { type: 'workspace_files.list', workspaceId: 'main' }, options: rest })).toEqual({ type: 'workspace_files.list', status: 'untrusted' });
  });
});

describe('the workspace file preview', () => {
  const available = (displayName: string, byteLength: number, rest: Record<string, unknown>) => ({ type: 'workspace_file.read', status: 'available', displayName, byteLength, ...rest });

  // No preview openers are set here, so HTML and PDF show their answers without a service. The 300
  // KiB page has 307,200 bytes, above the 262,144 that may be answered as text. Links are judged
  // by position: one as the last segment is refused, while a linked directory on the way is
  // accepted as long as it stays inside the workspace.
  it.each([
    ['Markdown', 'README.md', available('README.md', 8, { verifiedKind: 'markdown', content: '# Title\n' })],
    ['Markdown of 262,145 bytes', 'big.md', { type: 'workspace_file.read', status: 'too_large', maxPreviewBytes: 262_144 }],
    ['a file without extension', 'Makefile', available('Makefile', 14, { verifiedKind: 'source', content: 'all:\n\techo hi\n' })],
    ['UTF-8 text of an unknown extension', 'notes.conf', available('notes.conf', 15, { verifiedKind: 'source', content: 'key = "värde"\n' })],
    ['invalid UTF-8 of an unknown extension', 'broken.conf', available('broken.conf', 4, { verifiedKind: 'unsupported' })],
    ['text with a NUL', 'zero.txt', available('zero.txt', 3, { verifiedKind: 'unsupported' })],
    ['HTML of 300 KiB without a preview service', 'page-300.html', { type: 'workspace_file.read', status: 'unavailable' }],
    ['a PDF without the header', 'fake.pdf', available('fake.pdf', 16, { verifiedKind: 'unsupported' })],
    ['a small PDF', 'small.pdf', available('small.pdf', 13, { verifiedKind: 'pdf', bytes: new Uint8Array(Buffer.from('%PDF-1.4 tiny')) })],
    ['an Office file of another kind', 'sheet.xlsx', available('sheet.xlsx', 64, { verifiedKind: 'unsupported' })],
    ['an image, never read', 'photo.png', available('photo.png', 10 * MIB, { verifiedKind: 'unsupported' })],
    ['a linked last segment', 'link.md', { type: 'workspace_file.read', status: 'path_denied' }],
    ['a file through a link that leaves the workspace', 'escape/secret.md', { type: 'workspace_file.read', status: 'path_denied' }],
    ['a directory', 'sub', { type: 'workspace_file.read', status: 'path_denied' }],
    ['a missing file', 'missing.md', { type: 'workspace_file.read', status: 'path_denied' }],
    ['a file through a linked directory inside the workspace', 'linked-dir/deep.md', available('deep.md', 5, { verifiedKind: 'markdown', content: 'inner' })],
  ])('%s', async (_case, path, expected) => {
    // Compares the whole answer, so a field that should not be there, such as content on an
    // unsupported file, fails the case.
    expect(await ask({ type: 'workspace_file.read', workspaceId: 'main', path })).toEqual(expected);
  });

  it('answers HTML of 200 KiB as its text, and a Word document of exactly 25 MiB with its bytes', async () => {
    const html = await ask({ type: 'workspace_file.read', workspaceId: 'main', path: 'page-200.html' });
    expect(html).toMatchObject({ status: 'available', verifiedKind: 'source', byteLength: 200 * KIB });
    // The answer must hold the complete text, not a shortened one; at 204,800 bytes the page is
    // below the text cap.
    expect(html.content).toBe(readFileSync(join(main, 'page-200.html'), 'utf8'));
    const docx = await ask({ type: 'workspace_file.read', workspaceId: 'main', path: 'report.docx' });
    expect(docx).toMatchObject({ status: 'available', verifiedKind: 'docx', byteLength: 25 * MIB });
    expect((docx.bytes as Uint8Array).byteLength).toBe(25 * MIB);
  });

  it('answers a 2 MiB PDF without a service as unavailable and leaves no file open', async () => {
    // Sampled before the request, because the PDF is opened as a source and serveRead has to close
    // it when no service exists.
    const before = openDescriptors();
    expect(await ask({ type: 'workspace_file.read', workspaceId: 'main', path: 'large.pdf' })).toEqual({ type: 'workspace_file.read', status: 'unavailable' });
    expect(openDescriptors()).toBe(before);
  });

  it('hands a large PDF and HTML to their services with the open source, and logs every read', async () => {
    const log = createRecordingMainLog();
    const handed: { kind: string; byteLength: number; directory: string; firstBytes: string; workspaceId: string }[] = [];
    const extra: Partial<WorkspaceFilesRequestOptions> = {
      log,
      // Reading the first five bytes proves that the source is still open when the service
      // receives it. The service then closes it, since serveRead leaves that to a service that
      // gives an answer.
      openPdfPreview: async (outcome, requester) => {
        handed.push({ kind: 'pdf', byteLength: outcome.source.byteLength, directory: outcome.fileDirectory, firstBytes: Buffer.from(await outcome.source.read(0, 5)).toString(), workspaceId: requester.workspaceId });
        await outcome.source.close();
        return { status: 'available', verifiedKind: 'pdf', displayName: outcome.displayName, byteLength: outcome.byteLength, pdfDocumentId: '0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11', pdfDocumentUrl: `ornik-artifact://${'a'.repeat(32)}/pdf` };
      },
      // Returns null without a promise, which the handler accepts as well as an awaited null.
      openHtmlPreview: () => null,
    };
    const pdf = await ask({ type: 'workspace_file.read', workspaceId: 'main', path: 'large.pdf' }, extra);
    expect(pdf).toMatchObject({ status: 'available', verifiedKind: 'pdf', pdfDocumentUrl: `ornik-artifact://${'a'.repeat(32)}/pdf` });
    expect(handed).toEqual([{ kind: 'pdf', byteLength: 2 * MIB + 9, directory: main, firstBytes: '%PDF-', workspaceId: 'main' }]);
    // An HTML service that gives nothing falls back to the text answer.
    expect(await ask({ type: 'workspace_file.read', workspaceId: 'main', path: 'page-200.html' }, extra)).toMatchObject({ verifiedKind: 'source' });
    // Two reads give two entries in the order they were asked. In the second the kinds differ: the
    // file was classified as HTML but served as source text.
    expect(log.entries.map((entry) => entry.fields)).toEqual([
      expect.objectContaining({ workspaceId: 'main', status: 'available', classifiedKind: 'pdf', byteLength: 2 * MIB + 9, servedKind: 'pdf', durationMs: expect.any(Number) }),
      expect.objectContaining({ status: 'available', classifiedKind: 'html', servedKind: 'source' }),
    ]);
    expect(log.entries.every((entry) => entry.event === 'ornik.workspace_file.read')).toBe(true);
  });

  it('streams a large HTML file to its service only when the whole file is UTF-8', async () => {
    const before = openDescriptors();
    const sources: { byteLength: number; directory: string }[] = [];
    const extra: Partial<WorkspaceFilesRequestOptions> = {
      openHtmlPreview: async (outcome) => {
        // A small page arrives with its bytes and no source, so this opener declines it and
        // records only streamed files.
        if (outcome.source === undefined) return null;
        sources.push({ byteLength: outcome.source.byteLength, directory: outcome.fileDirectory });
        await outcome.source.close();
        return { status: 'available', verifiedKind: 'html', displayName: outcome.displayName, byteLength: outcome.byteLength, htmlDocumentId: '0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11', htmlDocumentUrl: `ornik-artifact://${'a'.repeat(32)}/?phase=final` };
      },
    };
    expect(await ask({ type: 'workspace_file.read', workspaceId: 'main', path: 'large.html' }, extra)).toMatchObject({ status: 'available', verifiedKind: 'html' });
    // 256 KiB - 1 letters, 2 bytes for the accented one and 1 MiB more make 256 KiB + 1 + 1 MiB.
    // The split character at the chunk boundary must not be mistaken for invalid text.
    expect(sources).toEqual([{ byteLength: 256 * KIB + 1 + MIB, directory: main }]);
    // The opener would have answered HTML for a streamed file, so "unsupported" shows that the
    // file was rejected before it was handed over.
    expect(await ask({ type: 'workspace_file.read', workspaceId: 'main', path: 'large-broken.html' }, extra)).toMatchObject({ status: 'available', verifiedKind: 'unsupported' });
    // Without an opener the streamed file falls to htmlAsSource, which closes it; the descriptor
    // count below covers this path too.
    expect(await ask({ type: 'workspace_file.read', workspaceId: 'main', path: 'large.html' })).toEqual({ type: 'workspace_file.read', status: 'unavailable' });
    expect(openDescriptors()).toBe(before);
  });

  it('refuses an answer its schema does not allow', async () => {
    const extra: Partial<WorkspaceFilesRequestOptions> = {
      // Closes the source as a service must, then answers with an id that is no UUID. The opener
      // itself succeeds, so the rejection comes from parsing the reply in answerRead.
      openPdfPreview: async (outcome) => (await outcome.source.close(), { status: 'available', verifiedKind: 'pdf', displayName: 'x', byteLength: 1, pdfDocumentId: 'not-a-uuid', pdfDocumentUrl: 'https://example.com/pdf' }),
    };
    await expect(ask({ type: 'workspace_file.read', workspaceId: 'main', path: 'large.pdf' }, extra)).rejects.toThrow();
  });
});

describe('the preview source', () => {
  it('fails once the file was rewritten or replaced between two reads', async () => {
    const path = join(base, 'changing.html');
    writeFileSync(path, 'first content');
    const rewritten = await openWorkspacePreviewSource(path);
    expect(Buffer.from(await rewritten.read(0, 5)).toString()).toBe('first');
    // Rewrites the same file in place with longer content, 21 bytes instead of 13.
    writeFileSync(path, 'other content, longer');
    await expect(rewritten.read(0, 5)).rejects.toThrow('workspace_preview_source_changed');
    await rewritten.close();

    writeFileSync(path, 'first content');
    const replaced = await openWorkspacePreviewSource(path);
    await replaced.read(0, 5);
    writeFileSync(`${path}.next`, 'first content');
    // The new file has the same bytes and the same length, so neither can give the change away;
    // the source must notice that the path now leads to another file.
    renameSync(`${path}.next`, path);
    await expect(replaced.read(0, 5)).rejects.toThrow('workspace_preview_source_changed');
    await replaced.close();
  });

  it('checks ranges, refuses reads after closing and refuses what is not a regular file', async () => {
    const path = join(base, 'range.txt');
    writeFileSync(path, '0123456789');
    const source = await openWorkspacePreviewSource(path);
    // The file has 10 bytes. The ranges are a negative offset, an empty length, one that would end
    // at 11, a fractional offset and one far beyond the end.
    for (const [offset, length] of [[-1, 1], [0, 0], [5, 6], [0.5, 1], [0, MIB + 1]] as const) await expect(source.read(offset, length)).rejects.toThrow('workspace_preview_range');
    // Offset 8 plus length 2 ends exactly at 10, the last range that is allowed.
    expect(Buffer.from(await source.read(8, 2)).toString()).toBe('89');
    await source.close();
    // A second close must be harmless, because an owner and an error path may both close the same
    // source.
    await source.close();
    await expect(source.read(0, 1)).rejects.toThrow('workspace_preview_closed');
    await expect(openWorkspacePreviewSource(base)).rejects.toThrow('workspace_preview_not_file');
    if (process.platform !== 'win32') {
      // Opening a pipe for reading normally waits until a writer appears, so this case would hang
      // if the open were a plain blocking one. Windows has no mkfifo, hence the platform check.
      execFileSync('mkfifo', [join(base, 'pipe.html')]);
      await expect(openWorkspacePreviewSource(join(base, 'pipe.html'))).rejects.toThrow('workspace_preview_not_file');
    }
    // The link leads to a regular file that opens fine by its own path, so only the link can be
    // the reason for the refusal. The message is left open.
    symlinkSync(path, join(base, 'range-link.txt'));
    await expect(openWorkspacePreviewSource(join(base, 'range-link.txt'))).rejects.toThrow();
  });
});

describe('reveal, open and the migration source', () => {
  it('reveals the real path of a contained file, and refuses links and missing services', async () => {
    const withReveal = options();
    expect(await handleOrnikDesktopWorkspaceFilesRequest({ request: { type: 'workspace_file.reveal', workspaceId: 'main', path: 'linked-dir/deep.md' }, options: withReveal })).toEqual({ type: 'workspace_file.reveal', status: 'revealed' });
    // The request went through "linked-dir", but the recorded path is the one behind the link.
    expect(withReveal.revealed).toEqual([join(main, 'sub', 'inner', 'deep.md')]);
    expect(await ask({ type: 'workspace_file.reveal', workspaceId: 'main', path: 'link.md' })).toMatchObject({ status: 'path_denied' });
    expect(await ask({ type: 'workspace_file.reveal', workspaceId: 'untrusted', path: 'README.md' })).toMatchObject({ status: 'untrusted' });
    // The same untrusted workspace as one line above, yet the answer is unavailable: the handler
    // looks for the reveal function before it asks for root and trust.
    expect(await ask({ type: 'workspace_file.reveal', workspaceId: 'untrusted', path: 'README.md' }, { revealWorkspaceFile: undefined })).toMatchObject({ status: 'unavailable' });
  });

  it('opens the root of an untrusted workspace, and answers unavailable without a root or opener', async () => {
    const opened = options();
    expect(await handleOrnikDesktopWorkspaceFilesRequest({ request: { type: 'workspace_root.open', workspaceId: 'untrusted' }, options: opened })).toEqual({ type: 'workspace_root.open', status: 'opened' });
    // The recorded path is the root of "main", which "untrusted" shares, so the opener really ran
    // without trust.
    expect(opened.opened).toEqual([main]);
    expect(await ask({ type: 'workspace_root.open', workspaceId: 'gone' })).toEqual({ type: 'workspace_root.open', status: 'unavailable' });
    expect(await ask({ type: 'workspace_root.open', workspaceId: 'main' }, { openWorkspaceRoot: undefined })).toEqual({ type: 'workspace_root.open', status: 'unavailable' });
  });

  // join folds the dots away, so the climbing case ends up as the README of "main", an existing
  // file outside the source. The sibling case would pass a plain comparison of string beginnings,
  // which is why the check has to respect segment boundaries.
  it.each([
    ['the source root itself', () => migration, 'path_denied'],
    ['a missing path inside it', () => join(migration, 'data', 'missing.db'), 'not_found'],
    ['a file inside it', () => join(migration, 'data', 'old.db'), 'revealed'],
    ['a path climbing out of it', () => join(migration, 'data', '..', '..', 'main', 'README.md'), 'path_denied'],
    ['a sibling sharing its prefix', () => `${migration}-other`, 'path_denied'],
  ])('migration source reveal of %s', async (_case, target, status) => {
    expect(await ask({ type: 'migration_source.reveal', absolutePath: target() })).toEqual({ type: 'migration_source.reveal', status });
  });

  // The platform is an argument, so Windows rules are tested on any system. Windows ignores case
  // and Linux does not, a trailing separator on the root changes nothing, and the root is not
  // inside itself, not even a drive root. A name that merely starts with two dots is refused as
  // well.
  it.each([
    ['/src/a', '/src', 'linux', true],
    ['/src', '/src/', 'linux', false],
    ['/SRC/a', '/src', 'linux', false],
    ['/src/..a', '/src', 'linux', false],
    ['C:\\Data\\Old\\x', 'c:\\data\\old', 'win32', true],
    ['C:\\Data\\Old', 'c:\\data\\old\\', 'win32', false],
    ['C:\\', 'C:\\', 'win32', false],
    ['C:\\x', 'C:\\', 'win32', true],
  ] as const)('%s inside %s on %s: %s', (target, root, platform, expected) => {
    expect(isPathInsideMigrationSource(target, root, platform)).toBe(expected);
  });

  // Both gaps answer path_denied, even though the file exists inside the source. This differs from
  // the workspace file reveal, which answers unavailable when the function is missing.
  it('refuses the migration reveal without a source root or a reveal function', async () => {
    expect(await ask({ type: 'migration_source.reveal', absolutePath: join(migration, 'data', 'old.db') }, { migrationSourceRoot: () => null })).toMatchObject({ status: 'path_denied' });
    expect(await ask({ type: 'migration_source.reveal', absolutePath: join(migration, 'data', 'old.db') }, { revealWorkspaceFile: undefined })).toMatchObject({ status: 'path_denied' });
  });
});

describe('design prototype writes', () => {
  const prototype = (path: string, content = '<html>v1</html>', workspaceId = 'main') => ({ type: 'design_prototype.write', workspaceId, path, content });

  it('writes a prototype and replaces it, leaving no temporary file', async () => {
    expect(await ask(prototype(`${DESIGN_PROTOTYPE_DIRECTORY}/home/index.html`))).toEqual({ type: 'design_prototype.write', status: 'written', path: `${DESIGN_PROTOTYPE_DIRECTORY}/home/index.html` });
    expect(await ask(prototype(`${DESIGN_PROTOTYPE_DIRECTORY}/home/index.html`, '<html>v2</html>'))).toMatchObject({ status: 'written' });
    const directory = join(main, DESIGN_PROTOTYPE_DIRECTORY, 'home');
    expect(readFileSync(join(directory, 'index.html'), 'utf8')).toBe('<html>v2</html>');
    // The folder is listed after two writes, so a temporary file left by either the first write or
    // the replacement would show up here.
    expect(readdirSync(directory)).toEqual(['index.html']);
  });

  it.each([
    ['a path outside the prototype directory', 'other/index.html'],
    ['the prototype directory itself', DESIGN_PROTOTYPE_DIRECTORY],
    ['a path climbing out', `${DESIGN_PROTOTYPE_DIRECTORY}/../index.html`],
    ['an absolute path', '/tmp/index.html'],
  ])('refuses %s', async (_case, path) => {
    expect(await ask(prototype(path))).toEqual({ type: 'design_prototype.write', status: 'path_denied' });
  });

  it('refuses a linked directory on the way and creates nothing', async () => {
    const root = mkdtempSync(join(base, 'prototype-link-'));
    const target = mkdtempSync(join(base, 'prototype-target-'));
    symlinkSync(target, join(root, DESIGN_PROTOTYPE_DIRECTORY));
    // Replaces only the root lookup; the default trust query stays and accepts "main", so the
    // refusal comes from the linked directory.
    const linked = { authority: { attachmentWorkspaceRoot: () => root } };
    expect(await ask(prototype(`${DESIGN_PROTOTYPE_DIRECTORY}/a/index.html`), linked)).toEqual({ type: 'design_prototype.write', status: 'path_denied' });
    // The link's target is a real, empty folder. If the write had followed the link, the folder
    // "a" would now be in it.
    expect(readdirSync(target)).toEqual([]);
  });

  it('answers untrusted and unavailable before touching the disk', async () => {
    expect(await ask(prototype(`${DESIGN_PROTOTYPE_DIRECTORY}/x.html`, 'x', 'untrusted'))).toMatchObject({ status: 'untrusted' });
    expect(await ask(prototype(`${DESIGN_PROTOTYPE_DIRECTORY}/x.html`, 'x', 'gone'))).toMatchObject({ status: 'unavailable' });
    // "untrusted" has the root of "main", so a write that ignored trust would have landed at this
    // path.
    expect(existsSync(join(main, DESIGN_PROTOTYPE_DIRECTORY, 'x.html'))).toBe(false);
  });

  it('gives no answer for a type of another handler', async () => {
    // Null, not an error, is what tells the caller that another handler may own the request.
    expect(await handleOrnikDesktopWorkspaceFilesRequest({ request: { type: 'project_directory.pick' }, options: options() })).toBeNull();
  });
});
