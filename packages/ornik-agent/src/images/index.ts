export { jpegDimensions } from './jpeg-dimensions.js';
export { decodePng, encodePng, PNG_SIGNATURE, pngChunk } from './png-codec.js';
export { isRasterAttachmentMediaType } from './raster-attachment-media-type.js';
export type { RgbaImage } from './rgba-image.js';
export { scaleRgba } from './rgba-scaling.js';
export {
  MAX_RASTER_BYTES,
  MAX_RASTER_EDGE_PX,
  scaleRasterAttachmentBytes,
  type RasterDimensions,
  type ScaledRaster,
} from './scale-raster-attachment-bytes.js';
