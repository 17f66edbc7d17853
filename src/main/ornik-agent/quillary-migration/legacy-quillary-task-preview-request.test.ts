import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import type { OrnikDesktopRequest } from '../../../shared/index.js';
import { handleLegacyQuillaryTaskPreviewRequest, LEGACY_QUILLARY_TASK_PREVIEW_UNTRUSTED } from './legacy-quillary-task-preview-request.js';

let home: TemporaryDirectory | undefined;
afterEach(() => home?.remove());

const PREVIEW = { type: 'scheduled_task.quillary_preview' } as OrnikDesktopRequest;

describe('legacy scheduled-task preview request', () => {
  it('answers the preview to a trusted page, refuses an untrusted one and leaves other requests alone', async () => {
    home = createTemporaryDirectory('ornik-legacy-preview-');
    const input = { isTrustedRenderer: () => true, userHome: home.path, localTimezone: 'UTC' };
    expect(await handleLegacyQuillaryTaskPreviewRequest({ ...input, request: PREVIEW })).toMatchObject({ type: PREVIEW.type, preview: { source: 'missing' } });
    await expect(handleLegacyQuillaryTaskPreviewRequest({ ...input, request: PREVIEW, isTrustedRenderer: () => false })).rejects.toThrow(LEGACY_QUILLARY_TASK_PREVIEW_UNTRUSTED);
    expect(await handleLegacyQuillaryTaskPreviewRequest({ ...input, request: { type: 'skill_store.load' } as OrnikDesktopRequest })).toBeNull();
  });
});
