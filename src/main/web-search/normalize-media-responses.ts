import { cutCodePoints, isJsonRecord, normalizeMediaUrl } from '@ornik/agent';

const MAX_CAPTION_CHARS = 512;
const MAX_IMAGES_BYTES = 48_000;
const MAX_DIMENSION = 100_000;
/** The longest recognised or extracted text handed to the model. */
export const MAX_MEDIA_TEXT_CHARS = 32_768;
/**
 * The most its JSON form may take in UTF-8, so that the tool's model content
 * (capped at 64 KiB, with a little around the text) always holds it: a text
 * the service already produced must not come back as an unknown outcome.
 */
const MAX_MEDIA_TEXT_JSON_BYTES = 64_000;

export interface SearchedImage {
  readonly url: string;
  readonly caption: string;
  readonly width?: number;
  readonly height?: number;
}

export interface NormalizedImageSearch {
  readonly images: readonly SearchedImage[];
  readonly truncated: boolean;
}

export interface BoundedText {
  readonly text: string;
  readonly truncated: boolean;
}

const isDimension = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= MAX_DIMENSION;

/** The text cut at a whole character where its length or the size of its JSON form would pass its bound. */
function boundedText(text: string): BoundedText {
  let chars = 0;
  let bytes = 0;
  for (const char of text) {
    const cost = Buffer.byteLength(JSON.stringify(char), 'utf8') - 2;
    if (chars + char.length > MAX_MEDIA_TEXT_CHARS || bytes + cost > MAX_MEDIA_TEXT_JSON_BYTES) return { text: text.slice(0, chars), truncated: true };
    chars += char.length;
    bytes += cost;
  }
  return { text, truncated: false };
}

/** The image search answer up to `count` images and a byte total; undefined when it has the wrong shape or nothing usable. */
export function normalizeImageSearch(data: unknown, count: number): NormalizedImageSearch | undefined {
  if (!isJsonRecord(data) || !Array.isArray(data['results'])) return undefined;
  const items = data['results'] as readonly unknown[];
  if (!items.every((item) => isJsonRecord(item) && typeof item['original_url'] === 'string' && typeof item['caption'] === 'string')) return undefined;
  const images: SearchedImage[] = [];
  const taken = new Set<string>();
  let truncated = false;
  let totalBytes = 0;
  for (const item of items as readonly Readonly<Record<string, unknown>>[]) {
    const url = normalizeMediaUrl(item['original_url']);
    if (url === null) {
      truncated = true;
      continue;
    }
    if (taken.has(url)) continue;
    if (images.length >= count) {
      truncated = true;
      continue;
    }
    const wholeCaption = item['caption'] as string;
    const image: SearchedImage = {
      url,
      caption: cutCodePoints(wholeCaption, MAX_CAPTION_CHARS),
      ...(isDimension(item['original_width']) ? { width: item['original_width'] } : {}),
      ...(isDimension(item['original_height']) ? { height: item['original_height'] } : {}),
    };
    const bytes = Buffer.byteLength(JSON.stringify(image), 'utf8');
    if (totalBytes + bytes > MAX_IMAGES_BYTES) {
      truncated = true;
      continue;
    }
    if (wholeCaption.length > MAX_CAPTION_CHARS) truncated = true;
    totalBytes += bytes;
    taken.add(url);
    images.push(image);
  }
  if (items.length > 0 && images.length === 0) return undefined;
  return { images, truncated };
}

/** The OCR lines joined by line feeds, bounded. */
export function normalizeOcrText(data: unknown): BoundedText | undefined {
  if (!isJsonRecord(data) || !Array.isArray(data['words_result'])) return undefined;
  const lines: string[] = [];
  for (const item of data['words_result'] as readonly unknown[]) {
    if (!isJsonRecord(item) || typeof item['words'] !== 'string') return undefined;
    lines.push(item['words']);
  }
  return boundedText(lines.join('\n'));
}

/** The recognition answer's `text`, trimmed and bounded. */
export function normalizeRecognizedText(data: unknown): BoundedText | undefined {
  if (!isJsonRecord(data) || typeof data['text'] !== 'string' || data['text'].trim() === '') return undefined;
  return boundedText(data['text'].trim());
}

/** The generated image's public address as `imageUrl`. */
export function normalizeGeneratedImage(data: unknown): { readonly imageUrl: string } | undefined {
  const imageUrl = isJsonRecord(data) ? normalizeMediaUrl(data['image_url']) : null;
  return imageUrl === null ? undefined : { imageUrl };
}

/** The finished video's public address as `videoUrl`. */
export function normalizeGeneratedVideo(data: unknown): { readonly videoUrl: string } | undefined {
  const videoUrl = isJsonRecord(data) ? normalizeMediaUrl(data['video_url']) : null;
  return videoUrl === null ? undefined : { videoUrl };
}

/** The uploaded image's address, as the upload answer carries it in `url`. */
export function normalizeUploadedImage(data: unknown): string | undefined {
  const url = isJsonRecord(data) ? normalizeMediaUrl(data['url']) : null;
  return url ?? undefined;
}
