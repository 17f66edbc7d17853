import { officeBytesMatchKind, PREVIEW_MAX_BYTES, resolveWorkspaceFile } from '@ornik/agent';
import type { WorkspacePreviewServices } from '../workspace-files/index.js';

/**
 * The file panel's previews: the kernel's containment guard, Office check and
 * preview size policy.
 */
export const WORKSPACE_PREVIEW_SERVICES: WorkspacePreviewServices = Object.freeze({
  resolveWorkspaceFile,
  officeBytesMatchKind,
  previewMaxBytes: Object.freeze({
    markdown: PREVIEW_MAX_BYTES.markdown,
    source: PREVIEW_MAX_BYTES.source,
    html: PREVIEW_MAX_BYTES.html,
    pdf: PREVIEW_MAX_BYTES.pdf,
    docx: PREVIEW_MAX_BYTES.docx,
    xlsx: PREVIEW_MAX_BYTES.xlsx,
    pptx: PREVIEW_MAX_BYTES.pptx,
  }),
});
