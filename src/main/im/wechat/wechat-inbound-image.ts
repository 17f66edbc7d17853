import { detectAttachmentPreviewImageMedia } from '@ornik/agent';

export const WECHAT_IMAGE_BYTES_UNRECOGNIZED = 'wechat_image_bytes_unrecognized';
/** Larger pictures are refused before they are decoded, so a small file cannot demand a huge buffer. */
export const WECHAT_IMAGE_MAX_INPUT_PIXELS = 40_000_000;

const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PDF_START = [...'%PDF-'].map((character) => character.charCodeAt(0));

const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean => bytes.byteLength >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);

/** JPEG data whose block cipher padding was left at its end, without that padding; none when it is not such data. */
export function stripJpegPkcs7Padding(bytes: Uint8Array): Uint8Array | null {
  if (!startsWith(bytes, JPEG_START)) return null;
  const padding = bytes[bytes.byteLength - 1] ?? 0;
  if (padding < 1 || padding > 16 || bytes.byteLength <= padding) return null;
  for (let index = bytes.byteLength - padding; index < bytes.byteLength; index += 1) if (bytes[index] !== padding) return null;
  const stripped = bytes.subarray(0, bytes.byteLength - padding);
  return detectAttachmentPreviewImageMedia(stripped) === null ? null : stripped;
}

type SharpFactory = (typeof import('sharp'))['default'];

/** The image library, loaded on the first picture that needs it. */
export interface WeChatImageLibrary {
  load(): Promise<SharpFactory>;
}

// The module loader keeps the library once loaded.
const defaultImageLibrary: WeChatImageLibrary = { load: () => import('sharp').then((module) => module.default) };

/** PNG or JPEG bytes as they are; stray padding after JPEG data dropped; anything else decoded upright and encoded as PNG. */
export async function normalizeWeChatInboundImageBytes(bytes: Uint8Array, library: WeChatImageLibrary = defaultImageLibrary): Promise<Uint8Array> {
  if (detectAttachmentPreviewImageMedia(bytes) !== null) return bytes;
  const stripped = stripJpegPkcs7Padding(bytes);
  if (stripped !== null) return stripped;
  try {
    const sharp = await library.load();
    const png = await sharp(bytes, { limitInputPixels: WECHAT_IMAGE_MAX_INPUT_PIXELS, failOn: 'error' }).autoOrient().png().toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  } catch (error) {
    throw new Error(WECHAT_IMAGE_BYTES_UNRECOGNIZED, { cause: error });
  }
}

/** The extension the bytes show: JPEG, PNG or PDF; none otherwise. */
export function weChatMediaExtension(bytes: Uint8Array): '.jpg' | '.png' | '.pdf' | null {
  if (startsWith(bytes, JPEG_START)) return '.jpg';
  if (startsWith(bytes, PNG_SIGNATURE)) return '.png';
  if (startsWith(bytes, PDF_START)) return '.pdf';
  return null;
}

/**
 * The claimed name, with the extension its bytes show appended unless it
 * already ends with it in any case. A blank claim is named after the
 * attachment's kind and its place in the message (ordinal 0 is "-1").
 */
export function weChatStagedAttachmentName(kind: 'image' | 'document', claimedName: string, bytes: Uint8Array, ordinal: number): string {
  const name = claimedName.trim() === '' ? `wechat-${kind}-${ordinal + 1}` : claimedName;
  const extension = weChatMediaExtension(bytes);
  if (extension === null || name.toLowerCase().endsWith(extension)) return name;
  return `${name}${extension}`;
}
