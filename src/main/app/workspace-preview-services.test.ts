/*
 * Exercises the real preview services object against generated Office bytes and a temporary
 * directory tree. One case covers the Office kind check; the other pins the size limits and then
 * the containment guard, which answers with a path or rejects.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeOfficeFixture } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { fakeOfficePackage } from '../testing/fake-workspace-preview-services.js';
import { WORKSPACE_PREVIEW_SERVICES } from './workspace-preview-services.js';

describe('the file panel previews', () => {
  it('prove Office packages from their archive, not from their signature and a name', async () => {
    const pptx = await writeOfficeFixture('pptx');
    expect(await WORKSPACE_PREVIEW_SERVICES.officeBytesMatchKind('pptx', pptx)).toBe(true);
    // Same bytes, other kind: being an intact Office package is not enough.
    expect(await WORKSPACE_PREVIEW_SERVICES.officeBytesMatchKind('docx', pptx)).toBe(false);
    expect(await WORKSPACE_PREVIEW_SERVICES.officeBytesMatchKind('pptx', fakeOfficePackage('pptx'))).toBe(false);
  });

  it('cap each kind by the preview size policy and resolve only files inside the workspace', async () => {
    // Whole-object equality, so any change of a limit must be repeated here; 262_144 is 256 KiB
    // and 67_108_864 is 64 MiB.
    expect(WORKSPACE_PREVIEW_SERVICES.previewMaxBytes).toEqual({ markdown: 262_144, source: 262_144, html: null, pdf: null, docx: 26_214_400, xlsx: 26_214_400, pptx: 67_108_864 });
    // The temporary directory may itself be reached through a symlink, and a resolved path would
    // then differ from the one expected below.
    const parent = await realpath(await mkdtemp(path.join(tmpdir(), 'ornik-previews-')));
    try {
      const root = path.join(parent, 'workspace');
      await mkdir(root);
      await writeFile(path.join(root, 'a.md'), '# a');
      await writeFile(path.join(parent, 'outside.md'), '# b');
      await symlink(path.join(parent, 'outside.md'), path.join(root, 'link.md'));
      await expect(WORKSPACE_PREVIEW_SERVICES.resolveWorkspaceFile(root, path.join(root, 'a.md'))).resolves.toBe(path.join(root, 'a.md'));
      // The link lies inside the workspace but leads out of it, and the bare name is refused
      // although that file exists in the root.
      for (const reference of [path.join(parent, 'outside.md'), path.join(root, 'link.md'), path.join(root, 'missing.md'), 'a.md']) {
        await expect(WORKSPACE_PREVIEW_SERVICES.resolveWorkspaceFile(root, reference)).rejects.toThrow('workspace_file_denied');
      }
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});
