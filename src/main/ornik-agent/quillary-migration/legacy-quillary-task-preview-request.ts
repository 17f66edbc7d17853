import { loadLegacyQuillaryTaskPreview, machineTimeZone } from '@ornik/agent';
import { OrnikDesktopLegacyScheduledTaskPreviewResponseSchema, type OrnikDesktopRequest } from '../../../shared/index.js';

export const LEGACY_QUILLARY_TASK_PREVIEW_UNTRUSTED = 'legacy_quillary_task_preview_untrusted';

export interface LegacyQuillaryTaskPreviewRequestInput {
  readonly request: OrnikDesktopRequest;
  isTrustedRenderer(): boolean;
  readonly userHome: string;
  /** The machine's time zone, for cron jobs that name none. */
  readonly localTimezone?: string;
}

/** Answers the page's preview of the earlier product's scheduled jobs; null leaves every other type to the other handlers. */
export async function handleLegacyQuillaryTaskPreviewRequest(input: LegacyQuillaryTaskPreviewRequestInput): Promise<unknown> {
  const { request } = input;
  if (request.type !== 'scheduled_task.quillary_preview') return null;
  if (!input.isTrustedRenderer()) throw new Error(LEGACY_QUILLARY_TASK_PREVIEW_UNTRUSTED);
  const localTimezone = input.localTimezone ?? machineTimeZone(Date.now(), process.env['TZ']);
  const preview = await loadLegacyQuillaryTaskPreview({ userHome: input.userHome, localTimezone });
  return OrnikDesktopLegacyScheduledTaskPreviewResponseSchema.parse({ type: request.type, preview });
}
