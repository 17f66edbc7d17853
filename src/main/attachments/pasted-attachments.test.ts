/*
 * Tests how pasted, dropped and picked files become staged attachments in a workspace, mostly
 * through the desktop attachment callbacks. A setup helper joins a node shell with a controllable
 * clipboard, a scripted kernel that knows one workspace and a real custody object, so the staging
 * works on real temporary folders. Tests change the clipboard, picker or preference objects first
 * and then call a callback, because the wiring reads them at call time. Later groups check what
 * stays on disk after a pick that is too large or refused, and call the clipboard and path
 * functions directly.
 */
import { mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createNodeShell } from '../shell/index.js';
import { createFakeAttachmentServices } from '../testing/fake-desktop-os-services.js';
import { useTemporaryWorkspaces } from '../testing/temporary-workspaces.js';
import { createScriptedKernel, openScriptedKernelSlot } from '../testing/scripted-kernel.js';
import { createDesktopAttachmentCallbacks } from '../os-authority/index.js';
import { OrnikRendererAttachmentCustody } from './ornik-renderer-attachment-custody.js';
import { collectPastedClipboardFilePaths, pastedTextDigest, stagePastedAttachmentPath, stagePastedTextAttachment } from './pasted-attachments.js';

const directory = useTemporaryWorkspaces();

/**
 * Builds a fresh world for each test: separate temporary folders for the workspace and the source
 * files, plus plain objects standing in for clipboard, picker and preference. The shell and
 * callbacks reach those objects through closures, so a test must change their fields; replacing a
 * destructured variable would have no effect.
 */
async function setUp() {
  const root = await directory('ornik-paste-workspace-');
  const sources = await directory('ornik-paste-sources-');
  const clipboard = { text: '', formats: {} as Record<string, string>, reads: 0 };
  const picked = { paths: [] as string[] };
  const preference = { detect: true };
  const shell = createNodeShell({
    appPath: '/app',
    applicationName: 'Quillary',
    version: '1.0.0',
    keepAlive: false,
    exitProcess: () => undefined,
    // The comma expression counts the read and then returns the current text, which lets a test
    // prove that no read took place.
    readClipboardText: () => (clipboard.reads++, clipboard.text),
    readClipboardFormats: () => clipboard.formats,
    answerOpenDialog: () => picked.paths,
  });
  const slot = await openScriptedKernelSlot(createScriptedKernel({ roots: { w1: root } }));
  const custody = new OrnikRendererAttachmentCustody({ manifestPath: path.join(sources, 'desktop-attachments', 'pending-custody.json') });
  // The custody and the text staging function come after the spread, so they take precedence over
  // any fake service of the same name. The setting is passed as a function, so switching it off
  // midway through a test reaches the next paste.
  const callbacks = createDesktopAttachmentCallbacks({
    kernel: slot.ports,
    attachments: { ...createFakeAttachmentServices(), custody, stagePastedTextAttachment },
    dialogs: shell.dialogs,
    system: shell.system,
    clipboard: shell.clipboard,
    resolveParentWindow: () => null,
    detectPastedLocalPaths: () => preference.detect,
  });
  // Imitates an ordinary paste: the clipboard holds the text and the digest is taken from that
  // same text, so the two agree. A test that needs them to disagree calls the callback directly
  // with another digest.
  const paste = (text: string, workspaceId = 'w1') => {
    clipboard.text = text;
    return callbacks.stagePastedAttachments(workspaceId, pastedTextDigest(text));
  };
  return { root, sources, clipboard, picked, preference, shell, callbacks, custody, paste };
}

describe('pasted attachments, through the desktop attachment callbacks', () => {
  it('attach the one file a pasted path names, by plain path and by file address alike', async () => {
    const { sources, paste, root, custody } = await setUp();
    const file = path.join(sources, 'report.txt');
    await writeFile(file, 'report');
    const byPath = await paste(file);
    // The six bytes are the length of 'report'.
    expect(byPath).toEqual({ status: 'staged', attachments: [expect.objectContaining({ name: 'report.txt', byteLength: 6 })] });
    const byUrl = await paste(pathToFileURL(file).href);
    // Full equality covers the revision too, so the path and its file address must lead to one and
    // the same issued attachment.
    expect(byUrl).toEqual(byPath);
    // The cast is needed because the matcher above checks the status without narrowing the type.
    const [attachment] = (byPath as { attachments: { revision: string }[] }).attachments;
    expect(await custody.resolveIssuedAttachment(root, attachment?.revision ?? '')).toMatchObject({ name: 'report.txt' });
  });

  // Each case breaks one condition for reading a paste as a single file path. The long one is a
  // slash plus 260 letters, 261 characters in all. The two-line and backtick cases start from a
  // file that does exist, so the form of the text decides, not a missing file.
  it.each([
    { name: 'a relative path', text: () => 'report.txt' },
    { name: 'two lines', text: (file: string) => `${file}\n${file}` },
    { name: 'one character too many', text: () => `/${'a'.repeat(260)}` },
    { name: 'a backtick', text: (file: string) => `${file}\`` },
    { name: 'a folder', text: (_file: string, sources: string) => path.join(sources, 'folder') },
  ])('leave the paste as text for $name', async ({ text }) => {
    const { sources, paste } = await setUp();
    const file = path.join(sources, 'report.txt');
    await writeFile(file, 'report');
    await mkdir(path.join(sources, 'folder'));
    expect(await paste(text(file, sources))).toEqual({ status: 'not_file_reference' });
  });

  // These pastes look like one absolute path, so they get past the text check and fail later, with
  // 'rejected' instead of 'not_file_reference'. The link points to a valid file and is still
  // refused. A workspace id the kernel has no root for makes the call throw rather than return a
  // status.
  it('reject a missing file and a link, and need the workspace folder for a real path', async () => {
    const { sources, paste } = await setUp();
    const file = path.join(sources, 'report.txt');
    await writeFile(file, 'report');
    await symlink(file, path.join(sources, 'link.txt'));
    expect(await paste(path.join(sources, 'missing.txt'))).toEqual({ status: 'rejected' });
    expect(await paste(path.join(sources, 'link.txt'))).toEqual({ status: 'rejected' });
    await expect(paste(file, 'no-folder')).rejects.toThrow('workspace_materialization_missing');
  });

  it('read no clipboard with the preference off, and ignore a clipboard that changed since the paste', async () => {
    const { sources, paste, callbacks, clipboard, preference } = await setUp();
    const file = path.join(sources, 'report.txt');
    await writeFile(file, 'report');
    clipboard.text = file;
    // The clipboard holds the real path while the digest belongs to the path with '.old' added, as
    // if the clipboard had been replaced after the paste.
    expect(await callbacks.stagePastedAttachments('w1', pastedTextDigest(`${file}.old`))).toEqual({ status: 'not_file_reference' });
    preference.detect = false;
    // The count is taken after the first call, which may have read the clipboard, so the
    // comparison covers just the paste made with the preference off.
    const reads = clipboard.reads;
    expect(await paste(file)).toEqual({ status: 'not_file_reference' });
    expect(clipboard.reads).toBe(reads);
  });

  it('pick a file into the same custody: the same bytes twice are one draft', async () => {
    const { sources, picked, callbacks, paste } = await setUp();
    const file = path.join(sources, 'report.txt');
    await writeFile(file, 'report');
    picked.paths = [file];
    const first = await callbacks.pickAttachment('w1');
    // Picking and pasting the same file must give an equal attachment, revision included, rather
    // than a second draft.
    expect(await paste(file)).toEqual({ status: 'staged', attachments: [first] });
  });

  it('stage a dropped file, hand a dropped folder back as its path, and stage each picked file', async () => {
    const { sources, picked, callbacks, root, custody } = await setUp();
    const file = path.join(sources, 'report.txt');
    await writeFile(file, 'report');
    await writeFile(path.join(sources, 'other.txt'), 'other');
    await mkdir(path.join(sources, 'folder'));
    const dropped = await callbacks.stageNativeAttachmentFile('w1', file);
    expect(dropped).toEqual({ status: 'staged', attachment: expect.objectContaining({ name: 'report.txt' }) });
    expect(await callbacks.stageNativeAttachmentFile('w1', path.join(sources, 'folder'))).toEqual({ status: 'directory_reference', directoryPath: path.join(sources, 'folder') });
    picked.paths = [file, path.join(sources, 'other.txt')];
    const many = await callbacks.pickAttachments('w1');
    expect(many.map((attachment) => attachment.name)).toEqual(['report.txt', 'other.txt']);
    // The conditional narrows the result type. Had the drop not been staged, the comparison with
    // null would fail the test.
    expect(many[0]).toEqual(dropped.status === 'staged' ? dropped.attachment : null);
    await expect(custody.validate(root, many)).resolves.toBeUndefined();
  });
});

describe('picking more files than one pick hands over', () => {
  // Lists the staged revisions by directory entry, leaving out names that start with a dot.
  // Sorting is needed because the order of readdir carries no meaning here.
  const revisionsOnDisk = async (root: string) => (await readdir(path.join(root, '.ornik', 'attachments'))).filter((entry) => !entry.startsWith('.')).sort();

  // Both cases make the 65th file equal in name and bytes to an attachment that must survive: in
  // one it is the first file of the same pick ('file 0'), in the other a draft staged before it.
  // Discarding surplus by revision alone would delete that attachment too.
  it.each([
    { name: 'the 65th repeats the name and bytes of the 1st', surplusText: (index: number) => `file ${index === 64 ? 0 : index}`, repeated: 'picked-0.txt', earlierDraft: false },
    { name: 'the 65th repeats the name and bytes of a draft attached earlier', surplusText: (index: number) => (index === 64 ? 'earlier draft' : `file ${index}`), repeated: 'draft.txt', earlierDraft: true },
  ])('discard only the surplus issued by the pick when $name', async ({ surplusText, repeated, earlierDraft }) => {
    const { sources, picked, callbacks, root, custody } = await setUp();
    await writeFile(path.join(sources, 'draft.txt'), 'earlier draft');
    const drafts = earlierDraft ? [await custody.stage(path.join(sources, 'draft.txt'), root)] : [];
    // The 65th comes from another folder under the repeated name; a 66th file of new bytes, whose staged copy the pick must take back.
    await mkdir(path.join(sources, 'again'));
    picked.paths = Array.from({ length: 66 }, (_, index) => (index === 64 ? path.join(sources, 'again', repeated) : path.join(sources, `picked-${index}.txt`)));
    for (const [index, file] of picked.paths.entries()) await writeFile(file, index === 65 ? 'new surplus' : surplusText(index));
    const kept = await callbacks.pickAttachments('w1');
    expect(kept.map((attachment) => attachment.name)).toEqual(picked.paths.slice(0, 64).map((file) => path.basename(file)));
    await expect(custody.validate(root, [...drafts, ...kept])).resolves.toBeUndefined();
    // Exact equality checks both directions: nothing kept has been deleted and no surplus copy
    // remains. That means 64 entries in the first case and 65 in the second, where the earlier
    // draft is added.
    expect(await revisionsOnDisk(root)).toEqual([...drafts, ...kept].map((attachment) => attachment.revision).sort());
  });

  it('takes back what a refused pick issued, and leaves the earlier draft it repeated', async () => {
    const { sources, picked, callbacks, root, custody } = await setUp();
    await writeFile(path.join(sources, 'draft.txt'), 'earlier draft');
    const draft = await custody.stage(path.join(sources, 'draft.txt'), root);
    await mkdir(path.join(sources, 'again'));
    // The pick mixes a repeat of the earlier draft, a new file and a name containing one
    // backslash, which POSIX file systems allow but staging refuses. The whole pick then fails,
    // and the earlier draft's revision must be all that is left.
    picked.paths = [path.join(sources, 'again', 'draft.txt'), path.join(sources, 'new.txt'), path.join(sources, 'bad\\name.txt')];
    for (const file of picked.paths) await writeFile(file, file.endsWith('draft.txt') ? 'earlier draft' : 'new bytes');
    await expect(callbacks.pickAttachments('w1')).rejects.toThrow('attachment_name_invalid');
    expect(await revisionsOnDisk(root)).toEqual([draft.revision]);
    await expect(custody.validate(root, [draft])).resolves.toBeUndefined();
  });
});

describe('the clipboard formats and one pasted path', () => {
  it('collect the file-name list, then the offered formats, then the plain text, each path once', async () => {
    const { shell, clipboard } = await setUp();
    // Each format carries something to drop or decode. The list yields '/a/R&D.txt' once its
    // entity is decoded and loses the relative entry; the address list loses its comment line and
    // the address with a remote host, and '%20' becomes a space. The HTML entry looks like a path
    // but must not be read.
    clipboard.formats = {
      NSFilenamesPboardType: '<plist><array><string>/a/R&amp;D.txt</string><string>relative</string></array></plist>',
      'text/uri-list': '# comment\r\nfile:///b/two%20words.txt\r\nfile://remote.example/c.txt\r\n',
      'text/html': '/not/read.txt',
    };
    // The first line repeats a path already found in the list, so it appears once in the result,
    // at its earlier position. The trailing NUL must be stripped from the second line.
    clipboard.text = '/a/R&D.txt\n/d/plain.txt\u0000';
    expect(collectPastedClipboardFilePaths({ clipboard: shell.clipboard })).toEqual(['/a/R&D.txt', '/b/two words.txt', '/d/plain.txt']);
  });

  it('refuse a file swapped between its examination and its opening', async () => {
    const { root, sources } = await setUp();
    const file = path.join(sources, 'report.txt');
    const other = path.join(sources, 'other.txt');
    await writeFile(file, 'report');
    await writeFile(other, 'other!');
    // The faked examination reports the other file's stat while the opening reaches the real one,
    // which imitates a swap between the two steps. Both files hold six bytes, so comparing sizes
    // would not reveal it.
    const elsewhere = await stat(other);
    const staged: unknown[] = [];
    const stageFile = async (input: unknown) => (staged.push(input), { revision: 'never' });
    await expect(stagePastedAttachmentPath({ sourcePath: file, workspaceRoot: root, stageFile, fileSystem: { lstat: async () => elsewhere, open: (target, flags) => import('node:fs/promises').then((fs) => fs.open(target, flags)) } })).rejects.toThrow(
      'pasted_attachment_source_changed',
    );
    // The refusal must come before staging, so no input may have reached the stage function.
    expect(staged).toEqual([]);
  });

  it('take the path of a pasted text from that text alone, not from the other formats', async () => {
    const { shell, clipboard, root } = await setUp();
    clipboard.text = '/a.txt';
    clipboard.formats = { 'text/uri-list': 'file:///b.txt\nfile:///c.txt' };
    const examined: string[] = [];
    // Records the path and then fails. Returning Promise<never> lets one function stand in for
    // both lstat and open.
    const missing = async (file: string): Promise<never> => {
      examined.push(file);
      throw new Error('ENOENT');
    };
    const outcome = await stagePastedTextAttachment({
      clipboard: shell.clipboard,
      clipboardTextDigest: pastedTextDigest('/a.txt'),
      detectPastedLocalPaths: true,
      workspaceRoot: root,
      stageFile: async () => ({ revision: 'never' }),
      fileSystem: { lstat: missing, open: missing },
    });
    expect(outcome).toEqual({ status: 'rejected' });
    // Exactly one examined path shows that neither address from the list was tried, even after the
    // path in the text had failed.
    expect(examined).toEqual(['/a.txt']);
  });
});
