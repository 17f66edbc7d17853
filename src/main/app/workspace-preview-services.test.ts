import { createTemporaryDirectory, writeOfficeFixture } from '@ornik/agent/testing';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeOfficePackage } from '../testing/fake-workspace-preview-services.js';
import { WORKSPACE_PREVIEW_SERVICES } from './workspace-preview-services.js';

describe('the file panel previews', () => {
  it('prove Office packages from their archive, not from their signature and a name', async () => {
    const pptx = await writeOfficeFixture('pptx');
    expect(await WORKSPACE_PREVIEW_SERVICES.officeBytesMatchKind('pptx', pptx)).toBe(true);
    expect(await WORKSPACE_PREVIEW_SERVICES.officeBytesMatchKind('docx', pptx)).toBe(false);
    expect(await WORKSPACE_PREVIEW_SERVICES.officeBytesMatchKind('pptx', fakeOfficePackage('pptx'))).toBe(false);
  });

  it('cap each kind by the preview size policy and resolve only files inside the workspace', async ({ onTestFinished }) => {
    expect(WORKSPACE_PREVIEW_SERVICES.previewMaxBytes).toEqual({ markdown: 262_144, source: 262_144, html: null, pdf: null, docx: 26_214_400, xlsx: 26_214_400, pptx: 67_108_864 });
    const temporary = createTemporaryDirectory('ornik-preview-services-');
    onTestFinished(() => temporary.remove());
    const root = join(temporary.path, 'workspace');
    mkdirSync(root);
    writeFileSync(join(root, 'a.md'), '# a');
    writeFileSync(temporary.file('outside.md'), '# b');
    expect(await WORKSPACE_PREVIEW_SERVICES.resolveWorkspaceFile(root, join(root, 'a.md'))).toBe(realpathSync(join(root, 'a.md')));
    await expect(WORKSPACE_PREVIEW_SERVICES.resolveWorkspaceFile(root, join(root, '..', 'outside.md'))).rejects.toThrow('workspace_file_denied');
  });
});
