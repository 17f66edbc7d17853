import { desktopMessage, ServiceRecordSchema } from './ornik-desktop-request-members.js';

/** The import preview of the earlier product's scheduled tasks; the preview record belongs to the importer. */
export const OrnikDesktopLegacyScheduledTaskPreviewRequestSchema = desktopMessage('scheduled_task.quillary_preview');
export const OrnikDesktopLegacyScheduledTaskPreviewResponseSchema = desktopMessage('scheduled_task.quillary_preview', { preview: ServiceRecordSchema });
