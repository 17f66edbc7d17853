import { errorMessage } from '@ornik/agent';
import { describeSenderBindingRefusal, isTrustedOrnikRendererRequest, trustedOrnikRendererBindingForEvent } from './desktop-sender-binding.js';
import type {
  DesktopRequestEvent,
  DesktopSenderBinding,
  DesktopSenderBindingOptions,
  DesktopSenderBindingTable,
  DraftAttachmentOpener,
  DraftAttachmentPreviewAccess,
  RunAttachmentPreviewAccess,
} from './desktop-sender-binding-types.js';

/**
 * The binding with artifact preview and export filled. Demands the trusted
 * binding: these grants read committed artifacts, so only the main page gets them.
 */
export function artifactBindingForEvent(options: DesktopSenderBindingOptions, table: DesktopSenderBindingTable, event: DesktopRequestEvent): DesktopSenderBinding | undefined {
  const binding = trustedOrnikRendererBindingForEvent(options, table, event);
  if (binding === undefined) {
    options.log?.warn('ornik.artifact_preview.sender_unbound', { senderId: event.sender?.id ?? null, reason: artifactRefusalReason(options, event) });
    return undefined;
  }
  if (binding.preview !== null && binding.exportSource !== null) return binding;
  try {
    const preview = options.authority.bindArtifactPreview(binding.hostBinding);
    const exportSource = options.authority.bindArtifactExport(binding.hostBinding);
    binding.preview = preview;
    binding.exportSource = exportSource;
    return binding;
  } catch (error) {
    options.log?.warn('ornik.artifact_preview.bind_failed', { senderId: binding.senderId, reason: errorMessage(error) });
    binding.revoke();
    return undefined;
  }
}

/** A page that passes every binding check but is not the main page is named as such. */
function artifactRefusalReason(options: DesktopSenderBindingOptions, event: DesktopRequestEvent): string {
  const reason = describeSenderBindingRefusal(options, event);
  return reason === 'window_changed_or_revoked' && !isTrustedOrnikRendererRequest(options, event) ? 'untrusted_renderer_url' : reason;
}

function bindIfStillCurrent<T>(table: DesktopSenderBindingTable, binding: DesktopSenderBinding, bind: () => T): T | undefined {
  let access: T;
  try {
    access = bind();
  } catch {
    binding.revoke();
    return undefined;
  }
  return table.get(binding.senderId)?.token === binding.token ? access : undefined;
}

export function runAttachmentPreviewForEvent(options: DesktopSenderBindingOptions, table: DesktopSenderBindingTable, event: DesktopRequestEvent): RunAttachmentPreviewAccess | undefined {
  const binding = trustedOrnikRendererBindingForEvent(options, table, event);
  if (binding === undefined) return undefined;
  if (binding.runAttachmentPreview !== null) return binding.runAttachmentPreview;
  const access = bindIfStillCurrent(table, binding, () => options.authority.bindRunAttachmentPreview(binding.hostBinding));
  if (access === undefined) return undefined;
  binding.runAttachmentPreview = access;
  return access;
}

export interface DraftAttachmentGrant {
  readonly preview: DraftAttachmentPreviewAccess | null;
  readonly open: DraftAttachmentOpener | null;
}

export function draftAttachmentForEvent(options: DesktopSenderBindingOptions, table: DesktopSenderBindingTable, event: DesktopRequestEvent): DraftAttachmentGrant | undefined {
  const binding = trustedOrnikRendererBindingForEvent(options, table, event);
  if (binding === undefined) return undefined;
  const binder = options.bindDraftAttachmentPreview;
  if (binding.draftAttachmentPreview === null && binder !== undefined) {
    const access = bindIfStillCurrent(table, binding, () => binder(binding.hostBinding));
    if (access === undefined) return undefined;
    binding.draftAttachmentPreview = access;
  }
  return { preview: binding.draftAttachmentPreview, open: options.openDraftAttachment ?? null };
}
