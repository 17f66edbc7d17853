/*
 * Checks how a file name sent in chat becomes a single path segment, and how that segment, joined
 * to a revision id, forms a path that must stay below .ornik/attachments. The name is reduced
 * first, the location is built from it, and resolving then tests the finished path again, so a
 * stored path is not accepted on its form alone.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ATTACHMENT_FILE_NAME_MAX_BYTES,
  attachmentWorkspaceLocation,
  resolveAttachmentPath,
  safeAttachmentFileName,
} from './attachment-workspace-path.js';

const REVISION = '3f2b8c1e-9d4a-4e6b-8f1c-2a7d5e9b0c13';

describe('reducing a sent file name to a safe leaf', () => {
  // A reserved Windows device name gets an underscore when it is the whole stem, so con.txt
  // changes and console.txt does not. When nothing usable is left of the stem, "attachment"
  // replaces it, and an extension such as .pdf is kept.
  it.each<[string, string]>([
    ['report.pdf', 'report.pdf'],
    ['../../x', 'x'],
    ['a/b', 'b'],
    ['a\\b', 'b'],
    ['..\\..\\windows\\win.ini', 'win.ini'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['LPT1 .log', '_LPT1 .log'],
    ['console.txt', 'console.txt'],
    ['', 'attachment'],
    ['.', 'attachment'],
    ['..', 'attachment'],
    ['/', 'attachment'],
    ['. . .', 'attachment'],
    ['\u0000\u0001', 'attachment'],
    ['\u0000\u0001.pdf', 'attachment.pdf'],
    ['...pdf', 'attachment.pdf'],
    ['re\u0000port\u001f.pdf', 'report.pdf'],
    ['C:evil.txt', 'C_evil.txt'],
    ['file.txt:stream', 'file.txt_stream'],
    ['notes.  ', 'notes'],
    ['数据 报告.xlsx', '数据 报告.xlsx'],
  ])('%j becomes %j', (sent, expected) => {
    expect(safeAttachmentFileName(sent)).toBe(expected);
  });

  it('bounds the length in bytes, keeping the extension and whole characters', () => {
    const long = safeAttachmentFileName(`${'报'.repeat(300)}.pdf`);
    expect(Buffer.byteLength(long, 'utf8')).toBeLessThanOrEqual(ATTACHMENT_FILE_NAME_MAX_BYTES);
    expect(long).toMatch(/^报+\.pdf$/u);
    // Each emoji takes 4 bytes and two UTF-16 units. Spreading the result walks by code point, so
    // a cut through the middle of a pair would show up as a character other than the emoji.
    const emoji = safeAttachmentFileName('😀'.repeat(100));
    expect(Buffer.byteLength(emoji, 'utf8')).toBeLessThanOrEqual(ATTACHMENT_FILE_NAME_MAX_BYTES);
    expect([...emoji].every((character) => character === '😀')).toBe(true);
  });

  it('never yields a separator, a dot name or a control character, whatever it is given', () => {
    const hostile = ['../../x', 'a/b', 'CON', '', '..', '\\\\server\\share', '/etc/passwd', 'x\u0000/../..', ' .. / . '];
    for (const sent of hostile) {
      const leaf = safeAttachmentFileName(sent);
      expect(leaf).not.toMatch(/[/\\\u0000-\u001f]/u);
      expect(['', '.', '..']).not.toContain(leaf);
    }
  });
});

describe('where a chat attachment is staged', () => {
  it.each(['../../x', 'a/b', 'CON', ''])('keeps %j inside its revision directory', (sent) => {
    const root = path.resolve('/workspaces/project');
    const location = attachmentWorkspaceLocation(REVISION, sent);
    expect(location.workspacePath).toBe(`.ornik/attachments/${REVISION}/${location.name}`);
    const resolved = resolveAttachmentPath(root, location.workspacePath);
    expect(path.dirname(resolved)).toBe(path.join(root, '.ornik', 'attachments', REVISION));
  });

  it('refuses a revision that is not a lower-case UUID, since it is a path segment too', () => {
    // The upper-case id is refused although it is the same UUID, so one revision cannot be spelled
    // as two directories.
    for (const revision of ['..', '../x', REVISION.toUpperCase(), `${REVISION}/..`]) {
      expect(() => attachmentWorkspaceLocation(revision, 'a.txt')).toThrow('attachment_revision_invalid');
    }
  });

  // The path rules are passed in, so the Windows rows run on any host. There, the three backslash
  // steps climb from r to C:\w, while POSIX rules would read them as part of a file name. The
  // sibling row fails a check that compares the prefix without a separator.
  it.each<[string, path.PlatformPath, string, string]>([
    ['a parent step', path.posix, '/w', '.ornik/attachments/../secret'],
    ['the directory itself', path.posix, '/w', '.ornik/attachments'],
    ['an absolute path', path.posix, '/w', '/etc/passwd'],
    ['a sibling with the same prefix', path.posix, '/w', '.ornik/attachments-evil/x'],
    ['a backslash parent step on Windows', path.win32, 'C:\\w', '.ornik/attachments/r/..\\..\\..\\x'],
    ['another drive on Windows', path.win32, 'C:\\w', 'D:\\x'],
  ])('refuses %s', (_label, pathApi, root, workspacePath) => {
    expect(() => resolveAttachmentPath(root, workspacePath, pathApi)).toThrow('attachment_path_outside_directory');
  });
});
