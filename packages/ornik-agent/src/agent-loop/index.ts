export { isRasterAttachmentMediaType } from './raster-attachment-media-type.js';
