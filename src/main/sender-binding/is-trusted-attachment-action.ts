const TRUSTED_ATTACHMENT_ACTIONS: ReadonlySet<string> = new Set([
  'attachment.paste_config',
  'attachment.pick',
  'attachment.pick_many',
  'attachment.stage_native_file',
  'attachment.reveal_folder',
  'attachment.upload_begin',
  'attachment.upload_append',
  'attachment.upload_finish',
  'attachment.upload_abort',
  'attachment.discard',
  'attachment.consume',
  'attachment.stage_pasted_files',
  'run_attachment.open',
]);

/** Request types served only to the main page; preview requests go through their own grants. */
export function isTrustedAttachmentAction(type: string): boolean {
  return TRUSTED_ATTACHMENT_ACTIONS.has(type);
}
