import type { Sharp } from 'sharp';

/** Longest edge, in pixels, that an image sent to a model is scaled to. */
export const MAX_RASTER_EDGE_PX = 2000;
/** Default byte limit of a scaled image; keeps its base64 form under 5 MB. */
export const MAX_RASTER_BYTES = 3_750_000;
/** The byte reduction never shrinks the longer edge below this. */
export const MIN_RASTER_REDUCTION_EDGE_PX = 64;
/**
 * Images with more pixels than this are not scaled. The library decodes in strips as it scales, so memory stays
 * small at any size; the bound caps the decoding work a crafted header can ask for, far above real screenshots,
 * scans and whole-page captures.
 */
export const MAX_RASTER_INPUT_PIXELS = 32_768 * 32_768;

export interface ScaledRaster {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** In pixels, as displayed; absent when the bytes did not decode. */
  readonly width?: number;
  readonly height?: number;
}

export interface RasterDimensions {
  readonly width: number;
  readonly height: number;
}

/** Size of an image whose longer edge is brought down to `maxEdge`; never enlarged, never below 1 × 1. */
export function scaledRasterDimensions(dimensions: RasterDimensions, maxEdge: number): RasterDimensions {
  const longer = Math.max(dimensions.width, dimensions.height);
  if (longer <= maxEdge) return dimensions;
  const factor = maxEdge / longer;
  return {
    width: Math.max(1, Math.floor(dimensions.width * factor + 0.5)),
    height: Math.max(1, Math.floor(dimensions.height * factor + 0.5)),
  };
}

type RasterFormat = 'png' | 'jpeg';

interface DecodedRaster {
  readonly format: RasterFormat;
  /** Size after applying the EXIF orientation. */
  readonly dimensions: RasterDimensions;
}

/**
 * Decides what is sent for image bytes of a media type. PNG is always re-encoded at
 * most `MAX_RASTER_EDGE_PX`; a JPEG within both limits is sent as it is, otherwise scaled
 * as JPEG; PNG bytes labelled JPEG go out as PNG. Over `maxBytes` the edge is reduced step
 * by step down to 64 px, each step from the original image. Bytes that do not decode, and
 * every other media type, pass unchanged; a result may still exceed `maxBytes`, so callers
 * that must keep a limit compare the size themselves. Never rejects.
 */
export async function scaleRasterAttachmentBytes(
  bytes: Uint8Array,
  mediaType: string,
  maxBytes: number = MAX_RASTER_BYTES,
): Promise<ScaledRaster> {
  const unchanged: ScaledRaster = { bytes, mimeType: mediaType };
  if (mediaType !== 'image/png' && mediaType !== 'image/jpeg') return unchanged;
  try {
    const decoded = await decodeRasterHeader(bytes);
    if (decoded === null) return unchanged;
    if (mediaType === 'image/png' && decoded.format !== 'png') return unchanged;
    if (
      decoded.format === 'jpeg' &&
      Math.max(decoded.dimensions.width, decoded.dimensions.height) <= MAX_RASTER_EDGE_PX &&
      bytes.byteLength <= maxBytes
    ) {
      return { ...unchanged, ...decoded.dimensions };
    }
    return await fitRaster(bytes, decoded, maxBytes);
  } catch {
    // Truncated or otherwise undecodable pixel data: the provider decides what to do with it.
    return unchanged;
  }
}

async function decodeRasterHeader(bytes: Uint8Array): Promise<DecodedRaster | null> {
  const metadata = await (await openRaster(bytes)).metadata();
  if (metadata.format !== 'png' && metadata.format !== 'jpeg') return null;
  const { width, height } = metadata.autoOrient;
  if (!(width >= 1 && height >= 1) || width * height > MAX_RASTER_INPUT_PIXELS) return null;
  return { format: metadata.format, dimensions: { width, height } };
}

async function fitRaster(bytes: Uint8Array, decoded: DecodedRaster, maxBytes: number): Promise<ScaledRaster> {
  let edge = Math.min(MAX_RASTER_EDGE_PX, Math.max(decoded.dimensions.width, decoded.dimensions.height));
  let encoded = await encodeRaster(bytes, decoded, edge);
  while (encoded.byteLength > maxBytes && edge > MIN_RASTER_REDUCTION_EDGE_PX) {
    // maxBytes / size < 1, so the edge shrinks strictly and the loop ends at 64 px at the latest.
    edge = Math.max(MIN_RASTER_REDUCTION_EDGE_PX, Math.floor(edge * Math.sqrt(maxBytes / encoded.byteLength)));
    encoded = await encodeRaster(bytes, decoded, edge);
  }
  return {
    bytes: encoded,
    mimeType: decoded.format === 'png' ? 'image/png' : 'image/jpeg',
    ...scaledRasterDimensions(decoded.dimensions, edge),
  };
}

async function encodeRaster(bytes: Uint8Array, decoded: DecodedRaster, edge: number): Promise<Uint8Array> {
  const target = scaledRasterDimensions(decoded.dimensions, edge);
  const pipeline = (await openRaster(bytes))
    .autoOrient()
    .resize({ width: target.width, height: target.height, fit: 'fill', kernel: 'nearest' });
  const output = decoded.format === 'png' ? pipeline.png() : pipeline.jpeg();
  return new Uint8Array(await output.toBuffer());
}

type SharpFactory = (typeof import('sharp'))['default'];
let sharpLoading: Promise<SharpFactory> | undefined;

async function openRaster(bytes: Uint8Array): Promise<Sharp> {
  // The image library and its native code are large and only image attachments need them: load them on the first one.
  sharpLoading ??= import('sharp').then((module) => module.default);
  const sharp = await sharpLoading;
  // A cut-off image is refused, but a wrong chunk checksum or a decoder warning is not: such files display
  // everywhere, and refusing them would send them at full size instead of scaled.
  return sharp(bytes, { limitInputPixels: MAX_RASTER_INPUT_PIXELS, sequentialRead: true, failOn: 'truncated' });
}
