import { officeBytesMatchKind, PREVIEW_MAX_BYTES } from '@ornik/agent';
import type { WorkspacePreviewServices } from '../desktop/workspace-files/index.js';
import { unavailable, WORKSPACE_PREVIEW_UNAVAILABLE } from './unavailable-account-components.js';

/**
 * The file panel's previews: the kernel's Office check and preview size
 * policy. No file resolves yet, so every file is still refused before it is read.
 */
export const WORKSPACE_PREVIEW_SERVICES: WorkspacePreviewServices = Object.freeze({
  resolveWorkspaceFile: unavailable(WORKSPACE_PREVIEW_UNAVAILABLE),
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
