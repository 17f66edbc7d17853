export { isRasterAttachmentMediaType } from './raster-attachment-media-type.js';
export {
  MAX_RASTER_BYTES,
  MAX_RASTER_EDGE_PX,
  scaleRasterAttachmentBytes,
  type ScaledRaster,
} from './scale-raster-attachment-bytes.js';
