/*
 * Checks how attachments are given a media type from their bytes and their name, both for content
 * held whole and for a stream. One table of cases drives three paths: the direct classifier, the
 * stream inspector fed in one piece, and the inspector fed in small chunks, which must agree.
 * Small builders make the contents, some of them placed exactly on a limit or one byte past it.
 * The remaining tests cover repeated questions and the inspector's single use.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { writeOfficeFixture } from '../../../testing/office-package-fixture.js';
import { classifyAttachmentMedia } from './attachment-media-classification.js';
import { AttachmentMediaEvidence, STREAM_COMPLETE_EVIDENCE_LIMIT } from './attachment-media-evidence.js';
import { AttachmentStreamInspector } from './attachment-stream-inspector.js';
import { OFFICE_PREVIEW_MEDIA_TYPES } from './office-document-check.js';

const MIB = 1024 * 1024;
/**
 * The answer expected where neither the signature nor the name and content together give a more
 * precise type.
 */
const OCTET = 'application/octet-stream';

/**
 * Strings are written as latin1, one byte per character, so "\0" and the lengths in the cases come
 * out exactly; UTF-8 sequences are spelled as numbers.
 */
const bytes = (...parts: (string | number[] | Uint8Array)[]): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));

/** Signature, header chunk, `filler` bytes, end chunk: 45 bytes with no filler. */
function png(filler = 0): Buffer {
  // Signature 8, length 4, "IHDR" 4 and 17 zero bytes for data and checksum make 33; the closing
  // chunk adds 12.
  const header = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR', new Uint8Array(13 + 4));
  return bytes(header, randomBytes(filler), [0, 0, 0, 0], 'IEND', [0xae, 0x42, 0x60, 0x82]);
}

function jpeg(filler = 16): Buffer {
  // Start and end markers around random bytes: 4 + 16 + 2 = 22 bytes by default.
  return bytes([0xff, 0xd8, 0xff, 0xe0], randomBytes(filler), [0xff, 0xd9]);
}

function pdf(bodyBytes: number, trailerPadding = 1): Buffer {
  // The padding sets where "%%EOF" begins, counted from the end: 5 bytes of its own plus the
  // padding. Padding 1019 puts it at 1024 and is accepted, 1020 puts it at 1025 and is not.
  return bytes('%PDF-1.7\n', 'x'.repeat(bodyBytes), '%%EOF', ' '.repeat(trailerPadding));
}

/** Valid UTF-8 text of a given byte length, beginning with a two-byte letter. */
function text(byteLength: number): Buffer {
  const content = Buffer.alloc(byteLength, 'a text, a tab\t, a line\n', 'latin1');
  // The letter overwrites the first two bytes of the filled buffer, so the length stays as asked
  // and the text is not plain ASCII.
  content.write('é', 0, 'utf8');
  return content;
}

const docx = await writeOfficeFixture('docx');
// Incompressible, so the archive is larger than the complete-content limit.
const largeDocx = await writeOfficeFixture('docx', { mainPart: randomBytes(2 * MIB), compressMainPart: false });
/**
 * Only the start of a WAV, 24 bytes long; the cases append random bytes to it where a large file
 * is needed.
 */
const wav = bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt ', new Uint8Array(8));

/**
 * Each row holds a title, the file name, the content and the expected type. The large rows show
 * what the edges can prove: PNG, JPEG, PDF and WAV are still recognised past the limit, while text
 * and docx fall back to the general type. A small WAV keeps its type under a text name, a 2 MiB
 * one does not.
 */
const CASES: readonly (readonly [string, string, Uint8Array, string])[] = [
  ['a signature wins over the name', 'song.txt', bytes('ID3', [3, 0, 0, 0]), 'audio/mpeg'],
  ['a WAV named as markdown', 'notes.md', wav, 'audio/wav'],
  ['"RIFF" with an AVI form goes on to the name', 'clip.txt', bytes('RIFFabcdAVI LIST'), 'text/plain'],
  ['Ogg', 'a.bin', bytes('OggS', [0]), 'application/ogg'],
  ['FLAC', 'a', bytes('fLaC'), 'audio/flac'],
  ['WebM', 'a.txt', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'video/webm'],
  ['ADTS FF F1', 'a.txt', bytes([0xff, 0xf1]), 'audio/aac'],
  ['MPEG audio FF FB', 'a.txt', bytes([0xff, 0xfb]), 'audio/mpeg'],
  ['a UTF-16 byte order mark', 'a.txt', bytes([0xff, 0xfe], 'h\0i\0'), 'audio/mpeg'],
  ['MP4 from 12 bytes', 'a.mov', bytes([0, 0, 0, 0x18], 'ftypisom', [0]), 'video/mp4'],
  ['"ftyp" in fewer than 12 bytes', 'a.txt', bytes([0, 0, 0, 0x18], 'ftyp'), OCTET],
  ['empty .txt', 'a.txt', bytes(), 'text/plain'],
  ['empty .md', 'a.md', bytes(), 'text/markdown'],
  ['empty .csv', 'a.csv', bytes(), 'text/csv'],
  ['empty .json', 'a.json', bytes(), OCTET],
  ['empty .pdf', 'a.pdf', bytes(), OCTET],
  ['empty without extension', 'a', bytes(), OCTET],
  ['tabs and line ends', 'a.csv', bytes('a,b\tc\r\nd'), 'text/csv'],
  ['a NUL', 'a.txt', bytes('a', [0], 'b'), OCTET],
  ['a form feed', 'a.txt', bytes('a', [0x0c]), OCTET],
  ['an escape', 'a.txt', bytes('a', [0x1b]), OCTET],
  ['a delete', 'a.txt', bytes('a', [0x7f]), OCTET],
  ['the first C1 control', 'a.txt', bytes('a', [0xc2, 0x80]), OCTET],
  ['the last C1 control', 'a.txt', bytes('a', [0xc2, 0x9f]), OCTET],
  ['the first code point after the C1 controls', 'a.txt', bytes('a', [0xc2, 0xa0]), 'text/plain'],
  ['an overlong sequence', 'a.txt', bytes([0xc0, 0xaf]), OCTET],
  ['an encoded surrogate', 'a.txt', bytes([0xed, 0xa0, 0x80]), OCTET],
  ['a truncated sequence', 'a.txt', bytes('a', [0xe2, 0x82]), OCTET],
  ['JSON after a byte order mark', 'a.json', bytes([0xef, 0xbb, 0xbf], '{"a":[1,2]}'), 'application/json'],
  ['JSON of a bare number in white space', 'a.json', bytes(' \n42\t'), 'application/json'],
  ['JSON that does not parse', 'a.json', bytes('{"a":'), OCTET],
  ['a PDF', 'a.pdf', pdf(10), 'application/pdf'],
  ['"%%EOF" beginning 1024 bytes before the end', 'a.pdf', pdf(2000, 1019), 'application/pdf'],
  ['"%%EOF" beginning 1025 bytes before the end', 'a.pdf', pdf(2000, 1020), OCTET],
  ['"%PDF-" not at offset 0', 'a.pdf', bytes(' ', pdf(10)), OCTET],
  ['a PNG', 'a.png', png(), 'image/png'],
  ['a PNG without extension', 'image', png(), OCTET],
  ['a PNG of 44 bytes', 'a.png', png().subarray(1), OCTET],
  ['a JPEG named as PNG', 'a.png', jpeg(), OCTET],
  ['a JPEG named .jpeg', 'a.jpeg', jpeg(), 'image/jpeg'],
  ['a JPEG named .JPG', 'PHOTO.JPG', jpeg(), 'image/jpeg'],
  ['a docx', 'report.docx', docx, OFFICE_PREVIEW_MEDIA_TYPES.docx],
  ['a docx named as a workbook', 'report.xlsx', docx, OCTET],
  ['a docx named as a ZIP', 'report.zip', docx, OCTET],
  ['two extensions: the last decides', 'data.json.txt', bytes('{}'), 'text/plain'],
  ['a hidden file named like an extension', '.txt', bytes('hello'), OCTET],
  ['a name ending in "."', 'a.', bytes('hello'), OCTET],
  ['1 MiB of text is classified whole', 'a.txt', text(STREAM_COMPLETE_EVIDENCE_LIMIT), 'text/plain'],
  ['one byte more is classified by its edges', 'a.txt', text(STREAM_COMPLETE_EVIDENCE_LIMIT + 1), OCTET],
  ['2 MiB of text', 'a.TXT', text(2 * MIB), OCTET],
  ['a 2 MiB PNG', 'a.png', png(2 * MIB), 'image/png'],
  ['a 2 MiB JPEG', 'a.jpg', jpeg(2 * MIB), 'image/jpeg'],
  ['a 2 MiB PDF', 'a.pdf', pdf(2 * MIB), 'application/pdf'],
  ['a 2 MiB docx', 'a.docx', largeDocx, OCTET],
  ['a 2 MiB WAV', 'a.wav', bytes(wav, randomBytes(2 * MIB)), 'audio/wav'],
  ['a 2 MiB WAV named as text: edges never stand for text', 'a.txt', bytes(wav, randomBytes(2 * MIB)), OCTET],
];

function inspect(name: string, content: Uint8Array, chunkSizes: readonly number[]) {
  // Feeds the content through a new inspector, cycling through `chunkSizes`; the last chunk is cut
  // to what is left.
  const inspector = new AttachmentStreamInspector(name);
  // One reused buffer: what the evidence keeps must be its own copy.
  const reused = new Uint8Array(Math.max(...chunkSizes));
  for (let offset = 0, turn = 0; offset < content.length; turn += 1) {
    const size = Math.min(chunkSizes[turn % chunkSizes.length]!, content.length - offset);
    reused.set(content.subarray(offset, offset + size));
    inspector.append(reused.subarray(0, size));
    // An empty chunk after each real one must change neither the length, the digest nor the type.
    inspector.append(new Uint8Array(0));
    // Overwrites the chunk just handed over, so evidence that kept a view of the buffer instead of
    // a copy would hold wrong bytes and fail the comparison.
    reused.fill(0x5a);
    offset += size;
  }
  return inspector.finish();
}

describe('attachment media classification', () => {
  it.each(CASES)('%s (%s)', (_case, name, content, expected) => {
    // Length and digest are compared along with the type, so a chunk that was lost, repeated or
    // reordered shows even where the type would come out the same.
    const whole = { byteLength: content.length, contentDigest: createHash('sha256').update(content).digest('hex'), mediaType: expected };
    // The direct classifier is compared up to the limit alone; beyond it the expected types are
    // those of a stream judged by its edges.
    if (content.length <= STREAM_COMPLETE_EVIDENCE_LIMIT) expect(classifyAttachmentMedia(content, name)).toBe(expected);
    expect(inspect(name, content, [content.length || 1])).toEqual(whole);
    // Small contents go in byte by byte, which splits each signature and UTF-8 sequence. For
    // larger ones the chunks end at 1, 1024, 2048, 3073, 68609 and 68616 bytes before the cycle
    // repeats, so the cuts fall both on and beside multiples of 1024.
    expect(inspect(name, content, content.length <= 4096 ? [1] : [1, 1023, 1024, 1025, 65_536, 7])).toEqual(whole);
  });

  it('gives one result for a stream past the limit in 1-byte chunks and whole', () => {
    // The filler alone reaches the limit, so the 45 bytes around it push the content past it.
    const content = png(STREAM_COMPLETE_EVIDENCE_LIMIT);
    const once = inspect('picture.png', content, [content.length]);
    expect(once.mediaType).toBe('image/png');
    expect(inspect('picture.png', content, [1])).toEqual(once);
  });

  it('answers the same when asked again and after more bytes', () => {
    const evidence = new AttachmentMediaEvidence('notes.txt');
    evidence.append(Buffer.from('plain'));
    expect([evidence.mediaType(), evidence.mediaType()]).toEqual(['text/plain', 'text/plain']);
    // The type was already asked for, so this shows that an answer is not frozen: a NUL as the
    // sixth byte turns plain text into the general type.
    evidence.append(Buffer.from([0]));
    expect(evidence.mediaType()).toBe(OCTET);
    expect(evidence.byteLength).toBe(6);
  });

  it('is finished once', () => {
    const inspector = new AttachmentStreamInspector('a.txt');
    inspector.finish();
    // After the first `finish`, both a second one and a further chunk throw, so a result once
    // given cannot be out of step with the bytes taken in.
    expect(() => inspector.finish()).toThrow('attachment_inspection_finished');
    expect(() => inspector.append(Buffer.from('x'))).toThrow('attachment_inspection_finished');
  });
});
