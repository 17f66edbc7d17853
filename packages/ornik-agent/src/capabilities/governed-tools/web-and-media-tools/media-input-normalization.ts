/*
 * Turns loosely typed tool input into checked values: settings for a video generation, the address
 * of a media file, and the image format found in raw bytes. A refused input comes back as null, so
 * the caller picks the error to raise. The functions share no state and may be called in any
 * order.
 */
import { isIP } from 'node:net';

export const HAPPY_HORSE_RATIOS = ['16:9', '9:16', '1:1', '4:3', '3:4'] as const;
export const HAPPY_HORSE_RESOLUTIONS = ['720P', '1080P'] as const;
export const MAX_HAPPY_HORSE_PROMPT_LENGTH = 4096;
export const MAX_MEDIA_URL_LENGTH = 4096;

export interface HappyHorseSettings {
  readonly prompt: string;
  readonly ratio: (typeof HAPPY_HORSE_RATIOS)[number];
  readonly resolution: (typeof HAPPY_HORSE_RESOLUTIONS)[number];
  /** Whole seconds. */
  readonly duration: number;
}

const includes = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/** The checked settings of a video generation with their defaults, or null when any is invalid. */
export function normalizeHappyHorseSettings(input: Readonly<Record<string, unknown>>): HappyHorseSettings | null {
  const ratio = input.ratio ?? '16:9';
  const resolution = input.resolution ?? '720P';
  const duration = input.duration ?? 5;
  const prompt = input.prompt;
  if (!includes(HAPPY_HORSE_RATIOS, ratio) || !includes(HAPPY_HORSE_RESOLUTIONS, resolution)) return null;
  // The length is measured before trimming, so 4,097 characters are refused even when the extra
  // ones are spaces.
  if (typeof prompt !== 'string' || prompt.length > MAX_HAPPY_HORSE_PROMPT_LENGTH || prompt.trim() === '') return null;
  if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 3 || duration > 15) return null;
  return { prompt: prompt.trim(), ratio, resolution, duration };
}

const CONTROL_OR_BLANK = /[\u0000-\u0020\u007f]/;
const RESERVED_HOST_WORDS: readonly string[] = ['localhost', 'local', 'internal', 'test', 'invalid'];

function isReservedHost(host: string): boolean {
  // The dot in the suffix keeps the match to whole labels: "wiki.corp.internal" is reserved,
  // "wiki.myinternal" is not.
  return RESERVED_HOST_WORDS.some((word) => host === word || host.endsWith(`.${word}`));
}

/** A public web address of media in its normalised written form, or null. */
export function normalizeMediaUrl(value: unknown): string | null {
  // Tested on the raw string because the URL parser silently drops tabs, line breaks and outer
  // spaces.
  if (typeof value !== 'string' || value.length > MAX_MEDIA_URL_LENGTH || CONTROL_OR_BLANK.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  // Removing the root dot lets "localhost." be compared as "localhost".
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  // An IPv6 host comes in brackets, which isIP does not accept, so "[::1]" is tested as "::1".
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0 || !host.includes('.') || isReservedHost(host)) return null;
  // Percent-encoding can lengthen the address (one "é" becomes "%C3%A9"), so the limit is applied
  // again.
  return url.href.length > MAX_MEDIA_URL_LENGTH ? null : url.href;
}

export type MediaImageType = 'image/png' | 'image/jpeg' | 'image/bmp' | 'image/webp' | 'image/gif';

const startsWith = (bytes: Uint8Array, offset: number, signature: readonly number[]): boolean =>
  signature.every((byte, index) => bytes[offset + index] === byte);
const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

/** The image format of the first bytes, in this order; fewer than 12 bytes name none. */
export function imageMimeType(bytes: Uint8Array): MediaImageType | null {
  // Twelve bytes reach the end of the furthest signature, "WEBP" at offsets 8 to 11.
  if (bytes.length < 12) return null;
  if (startsWith(bytes, 0, PNG)) return 'image/png';
  if (startsWith(bytes, 0, JPEG)) return 'image/jpeg';
  if (startsWith(bytes, 0, ascii('BM'))) return 'image/bmp';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'image/webp';
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return 'image/gif';
  return null;
}
