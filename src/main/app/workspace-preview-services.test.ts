import { writeOfficeFixture } from '@ornik/agent/testing';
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

  it('cap each kind by the preview size policy and still resolve no file', async () => {
    expect(WORKSPACE_PREVIEW_SERVICES.previewMaxBytes).toEqual({ markdown: 262_144, source: 262_144, html: null, pdf: null, docx: 26_214_400, xlsx: 26_214_400, pptx: 67_108_864 });
    await expect(WORKSPACE_PREVIEW_SERVICES.resolveWorkspaceFile('/tmp', '/tmp/a.md')).rejects.toThrow('workspace_preview_unavailable');
  });
});
