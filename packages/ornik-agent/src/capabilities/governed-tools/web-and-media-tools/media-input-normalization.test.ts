/*
 * Checks the normalisation of video settings and media URLs, and the detection of image types from
 * leading bytes. All three functions answer null for input they do not accept, so the tables mix
 * accepted and refused values, many of them right at a limit.
 */
import { describe, expect, it } from 'vitest';
import { imageMimeType, normalizeHappyHorseSettings, normalizeMediaUrl } from './media-input-normalization.js';

describe('normalizeHappyHorseSettings', () => {
  it('fills the defaults and trims the prompt', () => {
    expect(normalizeHappyHorseSettings({ prompt: '  a horse  ' })).toEqual({ prompt: 'a horse', ratio: '16:9', resolution: '720P', duration: 5 });
  });

  // The prompt limit counts blanks before trimming: 4094 letters and two spaces make 4096 and
  // pass, one letter more fails.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a duration of 2', { duration: 2 }, false],
    ['a duration of 16', { duration: 16 }, false],
    ['a duration of 5.5', { duration: 5.5 }, false],
    ['a duration of 15', { duration: 15 }, true],
    ['a lower-case resolution', { resolution: '720p' }, false],
    ['an unknown ratio', { ratio: '21:9' }, false],
    ['a blank prompt', { prompt: '   ' }, false],
    ['4096 characters with their blanks', { prompt: ` ${'p'.repeat(4094)} ` }, true],
    ['4097 characters with their blanks', { prompt: ` ${'p'.repeat(4095)} ` }, false],
  ])('%s', (_name, fields, valid) => {
    // The row's fields are spread last, so a prompt in the row replaces the valid default.
    expect(normalizeHappyHorseSettings({ prompt: 'a horse', ...fields }) !== null).toBe(valid);
  });
});

describe('normalizeMediaUrl', () => {
  it('gives a public address in its normalised form', () => {
    expect(normalizeMediaUrl('HTTPS://Images.Example.COM/a%20b')).toBe('https://images.example.com/a%20b');
  });

  it.each([
    'http://localhost/a.png',
    'http://cdn.localhost/a.png',
    'http://127.0.0.1/a.png',
    'http://[::1]/a.png',
    'http://0x7f.1/a.png',
    'http://intranet/a.png',
    'http://media.local/a.png',
    'http://x.internal/a.png',
    'http://x.test./a.png',
    'http://x.invalid/a.png',
    'https://user@example.com/a.png',
    'ftp://example.com/a.png',
    'file:///etc/passwd',
    'https://example.com/a b.png',
    'https://example.com/\u007f',
    '/relative/a.png',
    `https://example.com/${'a'.repeat(4096)}`,
  ])('refuses %s', (value) => {
    expect(normalizeMediaUrl(value)).toBeNull();
  });
});

describe('imageMimeType', () => {
  // Pads with twelve zeros and cuts to 16 bytes, so even `BM` yields 14. The eleven-byte PNG is
  // built without this helper, to show that a complete signature is still refused when the data is
  // that short.
  const bytes = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((char) => char.charCodeAt(0)) : part)).concat(Array(12).fill(0)).slice(0, 16));
  it.each<[string, Uint8Array, string | null]>([
    ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a BMP', bytes('BM'), 'image/bmp'],
    ['a WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'image/webp'],
    ['RIFF without WEBP', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), null],
    ['a GIF', bytes('GIF89a'), 'image/gif'],
    ['eleven bytes of a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]), null],
    ['text', bytes('hello world!'), null],
  ])('%s', (_name, data, type) => {
    expect(imageMimeType(data)).toBe(type);
  });
});
