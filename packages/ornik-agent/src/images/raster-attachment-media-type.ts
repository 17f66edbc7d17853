const RASTER_MEDIA_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** Whether an attachment of this media type goes to a model as an image block; parameters and case do not matter. */
export function isRasterAttachmentMediaType(mediaType: string): boolean {
  const essence = mediaType.split(';', 1)[0] ?? '';
  return RASTER_MEDIA_TYPES.has(essence.trim().toLowerCase());
}
