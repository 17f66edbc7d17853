/*
 * Checks the desktop schemas at their edges through tables of named cases, each giving a schema,
 * an input and the expected outcome. One helper turns every row into its own test and parses the
 * value without throwing. Shared fixtures at the top supply a valid attachment and valid preview
 * descriptors, which rows spread and alter in one member to isolate a rule. Two separate tests
 * look at parsed output instead of acceptance: the filled preference defaults, and the members
 * dropped from a nested attachment.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  generalPreferencesChangedPush,
  OrnikDesktopAttachmentStageNativeFileResponseSchema,
  OrnikDesktopAttachmentStagePastedFilesResponseSchema,
  OrnikDesktopAttachmentUploadAppendResponseSchema,
  OrnikDesktopDraftAttachmentPreviewDescriptorSchema,
  OrnikDesktopDraftAttachmentPreviewReadResponseSchema,
  OrnikDesktopGeneralPreferencesSchema,
  OrnikDesktopGeneralPreferencesSetRequestSchema,
  OrnikDesktopKernelRepairPerformResponseSchema,
  OrnikDesktopModelConnectionProbeResponseSchema,
  OrnikDesktopModelCredentialStageRequestSchema,
  OrnikDesktopProjectDirectoryPickResponseSchema,
  OrnikDesktopProjectDirectoryProvisionRequestSchema,
  OrnikDesktopRestartResponseSchema,
  OrnikDesktopRunAttachmentOpenResponseSchema,
  OrnikDesktopRunAttachmentPreviewDescriptorSchema,
  OrnikDesktopRunAttachmentPreviewInspectResponseSchema,
  OrnikDesktopShutdownFlushRequestSchema,
  OrnikDesktopToolsConnectionRequestSchema,
} from './ornik-desktop-contract.js';

/**
 * The last element has three uses: true expects a pass, false expects a refusal for whatever
 * reason, and a string expects a refusal whose issues include that exact message.
 */
type Row = readonly [string, z.ZodType, unknown, boolean | string];

/** Each row: what is parsed, and whether it passes or the message it is refused with. */
function check(rows: readonly Row[]) {
  // Only the first element fills the test title; the leading underscore marks it as unused in the
  // body.
  it.each(rows)('%s', (_case, schema, value, expected) => {
    const result = schema.safeParse(value);
    // On success there is no error, so the optional chain gives undefined. Comparing the issues
    // rather than the success flag makes a failing test print why the schema refused the value.
    if (expected === true) expect(result.error?.issues).toBeUndefined();
    else {
      // A false row ends with this assertion, so it does not show which rule refused the input.
      expect(result.success).toBe(false);
      // Other issues may occur beside the expected one, since the list only has to contain the
      // message.
      if (typeof expected === 'string') expect(result.error?.issues.map((issue) => issue.message)).toContain(expected);
    }
  });
}

/**
 * A reference in the form the pick reply accepts; a row below puts a plain path in its place and
 * expects a refusal.
 */
const reference = 'desktop-project-directory:v1:0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11';
/**
 * The stray member is deliberate. The attachment still has to pass inside a strict reply, and the
 * last test shows that the member is gone afterwards.
 */
const attachment = { revision: 'r1', name: 'a.png', workspacePath: 'a.png', byteLength: 3, mediaType: 'image/png', stray: 'dropped' };
/**
 * Sits exactly at the size cap of 8,388,608 bytes, so adding one byte in a row is enough to cross
 * it.
 */
const runDescriptor = {
  previewHandle: 'h1',
  attachmentRevision: 'r1',
  displayName: 'a.png',
  mediaType: 'image/png',
  byteLength: 8 * 1024 * 1024,
  immutable: true,
  policyRevision: 'run-attachment-preview.2',
};
/**
 * The policy is written after the spread and so replaces the run's value. Destructuring then takes
 * attachmentRevision out, because the strict draft schema would refuse it, and the rest becomes
 * the draft fixture.
 */
const { attachmentRevision: _revision, ...draftDescriptor } = { ...runDescriptor, policyRevision: 'draft-attachment-preview.3' };

describe('the desktop shell requests and replies', () => {
  // Limits are tested in pairs, the last accepted length and the first refused one, such as 65,536
  // and 65,537 characters for a credential. The display name is measured after trimming: 121
  // letters between two spaces make 123 raw characters and are refused because 121 remain, one
  // over the limit of 120. Rows with a message pin down rules that span members, such as a probe's
  // ok flag and its code.
  check([
    ['a restart reply is accepted only as true', OrnikDesktopRestartResponseSchema, { type: 'restart', accepted: false }, false],
    ['a restart reply refuses a member of its own', OrnikDesktopRestartResponseSchema, { type: 'restart', accepted: true, extra: 1 }, false],
    ['a refused repair names its reason', OrnikDesktopKernelRepairPerformResponseSchema, { type: 'kernel_repair.perform', accepted: false, reason: 'already_attempted' }, true],
    ['an empty preferences patch', OrnikDesktopGeneralPreferencesSetRequestSchema, { type: 'desktop.general_preferences.set', patch: {} }, 'desktop_preferences_patch_empty'],
    ['an avatar that is no preset and no safe address', OrnikDesktopGeneralPreferencesSetRequestSchema, { type: 'desktop.general_preferences.set', patch: { avatarId: 'http://x.test/a.png' } }, 'safe_avatar_url'],
    ['preferences without systemNotifications', OrnikDesktopGeneralPreferencesSchema, { keepAwakeDuringRun: true }, false],
    ['a credential of 65,536 characters', OrnikDesktopModelCredentialStageRequestSchema, { type: 'model_credential.stage', credential: 'k'.repeat(65_536) }, true],
    ['a credential of 65,537 characters', OrnikDesktopModelCredentialStageRequestSchema, { type: 'model_credential.stage', credential: 'k'.repeat(65_537) }, false],
    ['an empty credential', OrnikDesktopModelCredentialStageRequestSchema, { type: 'model_credential.stage', credential: '' }, false],
    ['a successful probe with a code', OrnikDesktopModelConnectionProbeResponseSchema, { type: 'model_connection.probe', ok: true, code: 'invalid_credential' }, 'probe_ok_must_omit_code'],
    ['a failed probe without a code', OrnikDesktopModelConnectionProbeResponseSchema, { type: 'model_connection.probe', ok: false }, 'probe_failure_requires_code'],
    ['the Feishu tools, restarted', OrnikDesktopToolsConnectionRequestSchema, { type: 'tools_connection.invoke', provider: 'lark', operation: 'restart' }, true],
    ['another tools provider', OrnikDesktopToolsConnectionRequestSchema, { type: 'tools_connection.invoke', provider: 'github', operation: 'status' }, false],
    ['a blank display name', OrnikDesktopProjectDirectoryProvisionRequestSchema, { type: 'project_directory.provision_managed', displayName: '   ' }, false],
    ['a display name of 121 characters after trimming', OrnikDesktopProjectDirectoryProvisionRequestSchema, { type: 'project_directory.provision_managed', displayName: ` ${'n'.repeat(121)} ` }, false],
    ['a display name of 120 characters', OrnikDesktopProjectDirectoryProvisionRequestSchema, { type: 'project_directory.provision_managed', displayName: 'n'.repeat(120) }, true],
    ['a refused pick', OrnikDesktopProjectDirectoryPickResponseSchema, { type: 'project_directory.pick', selection: null, rejection: 'sensitive' }, true],
    ['a pick with a staged folder', OrnikDesktopProjectDirectoryPickResponseSchema, { type: 'project_directory.pick', selection: { directoryReference: reference, suggestedDisplayName: 'Docs' } }, true],
    ['a pick naming a path', OrnikDesktopProjectDirectoryPickResponseSchema, { type: 'project_directory.pick', selection: { directoryReference: '/home/u', suggestedDisplayName: 'u' } }, false],
    ['a flush token of 256 characters', OrnikDesktopShutdownFlushRequestSchema, { type: 'shutdown_flush', token: 't'.repeat(256) }, true],
    ['a flush token of 257 characters', OrnikDesktopShutdownFlushRequestSchema, { type: 'shutdown_flush', token: 't'.repeat(257) }, false],
  ]);

  it('fills the preference defaults, keeps an absent composer mode absent, and pushes "request_approval" for it', () => {
    // Only two members are given, so every other one in the result below must come from a default
    // in the schema.
    const preferences = OrnikDesktopGeneralPreferencesSchema.parse({ systemNotifications: false, keepAwakeDuringRun: true });
    expect(preferences).toEqual({ systemNotifications: false, keepAwakeDuringRun: true, autoResumeUserQuestions: true, avatarId: 'podcaster-m', showToolCalls: true, detectPastedLocalPaths: true });
    // Needed beside the comparison above, because toEqual treats a member set to undefined like a
    // missing one; the in operator tells them apart.
    expect('composerGlobalPermissionMode' in preferences).toBe(false);
    // The fallback is applied when the push is built, not when preferences are parsed. The result
    // holds the composer mode alone, although the input has six other preferences.
    expect(generalPreferencesChangedPush(preferences)).toEqual({ composerGlobalPermissionMode: 'request_approval' });
    // A mode that is set passes through unchanged, which shows that request_approval is only the
    // fallback.
    expect(generalPreferencesChangedPush({ composerGlobalPermissionMode: 'full_access' })).toEqual({ composerGlobalPermissionMode: 'full_access' });
  });
});

describe('the attachment and preview replies', () => {
  // Most refusals change one thing in a valid value. The size rows cover 0, 8,388,608 and
  // 8,388,609 bytes, and the folder path rows cover both sides of 32,768 characters. Others prove
  // that the families stay apart, as when a run inspect schema is given a draft type, and that a
  // changed source may not carry even an empty byte array.
  check([
    ['a run descriptor of 8 MiB', OrnikDesktopRunAttachmentPreviewDescriptorSchema, runDescriptor, true],
    ['a run descriptor one byte over', OrnikDesktopRunAttachmentPreviewDescriptorSchema, { ...runDescriptor, byteLength: 8 * 1024 * 1024 + 1 }, false],
    ['a run descriptor of 0 bytes', OrnikDesktopRunAttachmentPreviewDescriptorSchema, { ...runDescriptor, byteLength: 0 }, false],
    ['a run descriptor of a fifth media type', OrnikDesktopRunAttachmentPreviewDescriptorSchema, { ...runDescriptor, mediaType: 'image/gif' }, false],
    ['a run descriptor without its revision', OrnikDesktopRunAttachmentPreviewDescriptorSchema, draftDescriptor, false],
    ['a draft descriptor', OrnikDesktopDraftAttachmentPreviewDescriptorSchema, draftDescriptor, true],
    ['a draft descriptor with a revision', OrnikDesktopDraftAttachmentPreviewDescriptorSchema, { ...draftDescriptor, attachmentRevision: 'r1' }, false],
    ['a draft descriptor with the run policy', OrnikDesktopDraftAttachmentPreviewDescriptorSchema, { ...draftDescriptor, policyRevision: 'run-attachment-preview.2' }, false],
    ['an inspect answer with its descriptor', OrnikDesktopRunAttachmentPreviewInspectResponseSchema, { type: 'run_attachment_preview.inspect', status: 'available', descriptor: runDescriptor }, true],
    ['an inspect answer of the other family', OrnikDesktopRunAttachmentPreviewInspectResponseSchema, { type: 'draft_attachment_preview.inspect', status: 'unavailable' }, false],
    ['a read answer with bytes', OrnikDesktopDraftAttachmentPreviewReadResponseSchema, { type: 'draft_attachment_preview.read', status: 'available', bytes: new Uint8Array([1]), eof: true }, true],
    ['a changed source carries no bytes', OrnikDesktopDraftAttachmentPreviewReadResponseSchema, { type: 'draft_attachment_preview.read', status: 'source_changed', bytes: new Uint8Array() }, false],
    ['an open that revealed the file', OrnikDesktopRunAttachmentOpenResponseSchema, { type: 'run_attachment.open', status: 'revealed' }, true],
    ['a staged native file', OrnikDesktopAttachmentStageNativeFileResponseSchema, { type: 'attachment.stage_native_file', status: 'staged', attachment }, true],
    ['a folder path of 32,768 characters', OrnikDesktopAttachmentStageNativeFileResponseSchema, { type: 'attachment.stage_native_file', status: 'directory_reference', directoryPath: 'd'.repeat(32_768) }, true],
    ['a folder path of 32,769 characters', OrnikDesktopAttachmentStageNativeFileResponseSchema, { type: 'attachment.stage_native_file', status: 'directory_reference', directoryPath: 'd'.repeat(32_769) }, false],
    ['pasted files staged as an empty list', OrnikDesktopAttachmentStagePastedFilesResponseSchema, { type: 'attachment.stage_pasted_files', status: 'staged', attachments: [] }, false],
    ['an upload append that was not accepted', OrnikDesktopAttachmentUploadAppendResponseSchema, { type: 'attachment.upload_append', accepted: false }, false],
  ]);

  // Acceptance alone cannot show whether an unnamed member was kept or removed, so this test
  // compares the parsed value.
  it('drops what the nested run attachment does not name', () => {
    // Uses parse, which throws on a refusal, so the comparison below is reached only with an
    // accepted reply.
    const parsed = OrnikDesktopAttachmentStageNativeFileResponseSchema.parse({ type: 'attachment.stage_native_file', status: 'staged', attachment });
    // The stray member is absent here, while the strict reply around the attachment would have
    // refused an extra member of its own.
    expect(parsed).toEqual({ type: 'attachment.stage_native_file', status: 'staged', attachment: { revision: 'r1', name: 'a.png', workspacePath: 'a.png', byteLength: 3, mediaType: 'image/png' } });
  });
});
