/*
 * Checks that the combined request and reply schemas of the desktop channel agree with each other
 * and with a list written out by hand. The first test compares types and their order, the second
 * checks how the request union refuses or completes input, and the third shows why a reply should
 * be parsed with the schema of its own request. The expected list is deliberately independent of
 * the schemas, so adding, removing or moving a message means editing it here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  desktopMessageType,
  ORNIK_DESKTOP_REQUEST_SCHEMAS,
  ORNIK_DESKTOP_REQUEST_TYPES,
  ORNIK_DESKTOP_RESPONSE_SCHEMAS,
  OrnikDesktopRequestSchema,
  OrnikDesktopResponseSchema,
  ornikDesktopResponseSchemaFor,
} from './ornik-desktop-request-union.js';

/** The request types of the channel, group by group. */
const EXPECTED_TYPES = [
  'restart', 'kernel_repair.state', 'kernel_repair.perform', 'kernel_repair.report', 'desktop.confirm_action', 'desktop.set_theme_source',
  'desktop.general_preferences.get', 'desktop.general_preferences.set', 'desktop.notification_permission.get', 'desktop.notification_settings.open',
  'desktop.login_item.get', 'desktop.login_item.set',
  'account.privacy.read', 'account.privacy.update', 'account.profile.get', 'account.avatar.generate', 'account.sign_out', 'account.delete.notice', 'account.delete.confirm',
  'failure_feedback.submit', 'general_feedback.submit', 'general_feedback.health',
  'skill_store.load', 'skill_store.install', 'skill_store.uninstall', 'skill_store.set_enabled', 'skill_store.import_local',
  'input_safety.check', 'model_catalog.load', 'model_provider_presets.load', 'quick_model_setup_copy.load', 'promotion_config.load',
  'invite_code.activity_status', 'invite_code.bind', 'notification_inbox.list', 'notification_inbox.read',
  'model_credential.stage', 'model_credential.restage', 'model_connection.discover', 'model_connection.vision_hint', 'model_connection.probe',
  'im_connection.save', 'im_connection.get', 'im_connection.action',
  'tools_connection.invoke', 'oauth_connector.invoke', 'integrations.status', 'integrations.start_oauth', 'integrations.disconnect', 'integrations.cancel_oauth',
  'attachment.pick', 'attachment.pick_many', 'attachment.paste_config', 'attachment.stage_native_file', 'attachment.reveal_folder', 'attachment.upload_begin',
  'attachment.upload_append', 'attachment.upload_finish', 'attachment.upload_abort', 'attachment.discard', 'attachment.consume', 'attachment.stage_pasted_files',
  'run_attachment_preview.inspect', 'run_attachment_preview.read', 'run_attachment_preview.close', 'run_attachment.open',
  'draft_attachment_preview.inspect', 'draft_attachment_preview.read', 'draft_attachment_preview.close', 'draft_attachment.open',
  'artifact.open', 'artifact.export', 'artifact.export_pptx', 'artifact.export_png', 'artifact.export_pdf', 'artifact.reveal', 'artifact.source_stat',
  'artifact_preview.inspect', 'artifact_preview.read', 'artifact_preview.close', 'artifact_preview.open_stream', 'artifact_preview.close_stream',
  'html_artifact.open_stream', 'html_artifact.append', 'html_artifact.finalize', 'html_artifact.close', 'html_artifact.open_committed',
  'design_prototype.write', 'workspace_files.list', 'workspace_file.read', 'workspace_file.reveal', 'workspace_root.open', 'migration_source.reveal',
  'project_directory.pick', 'project_directory.provision_managed', 'project_directory.archived_path',
  'scheduled_task.quillary_preview', 'shutdown_flush',
  'legalReferencePreview', 'legalReferenceOpenExternal', 'legalReferenceOpenJudgment', 'legalReferenceExportDocument', 'legalReferenceSessionDocuments', 'legalReferenceDuvuvezPdf',
  'financeSourceReference', 'financeSourceRead', 'financeSourceOpen',
];

describe('the desktop request union', () => {
  // Order is part of the contract here: a request and its reply are paired by index, so a swap in
  // one list fails even when both hold the same types.
  it('holds the 107 request types in group order, each once, with a reply of the same literal in the same place', () => {
    // Pins the length of the hand-written list itself, so an entry dropped or added there shows up
    // as a plain count before the long comparisons.
    expect(EXPECTED_TYPES).toHaveLength(107);
    // Array equality compares position by position, so this covers missing, extra and moved types
    // at once.
    expect(ORNIK_DESKTOP_REQUEST_TYPES).toEqual(EXPECTED_TYPES);
    // Reads the type literal back from each reply schema; with the request check that follows, it
    // proves both lists line up at every index.
    expect(ORNIK_DESKTOP_RESPONSE_SCHEMAS.map(desktopMessageType)).toEqual(EXPECTED_TYPES);
    expect(ORNIK_DESKTOP_REQUEST_SCHEMAS.map(desktopMessageType)).toEqual(EXPECTED_TYPES);
  });

  it('refuses an extra top-level member and an unknown type before anything else sees them', () => {
    // The bare message is the control case: it shows that the two refusals below come from the
    // extra member and the changed type.
    expect(OrnikDesktopRequestSchema.safeParse({ type: 'restart' }).success).toBe(true);
    // Strict objects refuse an unknown member instead of stripping it, so force can't be dropped
    // silently on the way to a handler.
    expect(OrnikDesktopRequestSchema.safeParse({ type: 'restart', force: true }).success).toBe(false);
    // The type must match a literal in full; sharing the prefix restart is not enough.
    expect(OrnikDesktopRequestSchema.safeParse({ type: 'restart.now' }).success).toBe(false);
    // Both ids are made to fit their formats: a UUID-shaped session id, and the finance prefix
    // followed by 64 repeated hexadecimal characters.
    const source = { sessionId: '11111111-1111-4111-8111-111111111111', sourceId: `finance:${'a'.repeat(64)}` };
    // The input has no offset and the output has 0, so handlers must use the parsed value, not the
    // raw message, to see the default.
    expect(OrnikDesktopRequestSchema.parse({ type: 'financeSourceRead', ...source })).toEqual({ type: 'financeSourceRead', ...source, offset: 0 });
  });

  it('checks a reply by its own request type, so a valid reply of another type fails', () => {
    // One reply is used for all the checks below, so only the schema changes between them.
    const reply = { type: 'artifact.reveal', completed: true };
    // The whole union accepts the reply because it fits one of its branches, whichever request was
    // sent.
    expect(OrnikDesktopResponseSchema.safeParse(reply).success).toBe(true);
    expect(ornikDesktopResponseSchemaFor('artifact.reveal').safeParse(reply).success).toBe(true);
    // This is the case the union can't catch: a well-formed reveal reply given as the answer to an
    // open request. Only the lookup by request type refuses it.
    expect(ornikDesktopResponseSchemaFor('artifact.open').safeParse(reply).success).toBe(false);
    // Strictness holds for replies as well: the same reply with one more member no longer fits.
    expect(OrnikDesktopResponseSchema.safeParse({ ...reply, extra: 1 }).success).toBe(false);
  });
});
