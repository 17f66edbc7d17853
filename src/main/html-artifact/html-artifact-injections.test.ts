/*
 * Checks where the first-paint fragment is inserted and when the preview script is appended. The
 * placement rule is tested on plain strings, then both transforms are run over byte pieces cut at
 * awkward offsets and their whole output is compared.
 */
import { describe, expect, it } from 'vitest';
import {
  createFirstPaintInjection,
  createPreviewChromeInjection,
  FIRST_PAINT_SCAN_UNITS,
  firstPaintInsertionIndex,
  HTML_ARTIFACT_FIRST_PAINT_FRAGMENT as FRAGMENT,
  HTML_ARTIFACT_PREVIEW_CHROME_MARKER,
  HTML_ARTIFACT_PREVIEW_CHROME_SCRIPT,
} from './html-artifact-injections.js';

async function through(transform: TransformStream<Uint8Array, Uint8Array>, pieces: readonly Uint8Array[]): Promise<Buffer> {
  const source = new ReadableStream<Uint8Array>({
    start: (controller) => {
      // Each piece is enqueued separately, so the transform sees the cuts as given. With no
      // pieces, only its flush runs.
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
  return Buffer.from(await new Response(source.pipeThrough(transform)).arrayBuffer());
}

/** Cuts the bytes at the given offsets. */
const cut = (bytes: Buffer, ...at: number[]) => [0, ...at, bytes.byteLength].slice(1).map((end, index, ends) => bytes.subarray(index === 0 ? 0 : (ends[index - 1] ?? 0), end));

describe('where the first-paint fragment goes', () => {
  // The rules' order decides, not the position in the text: in the second case the closing head at
  // 28 wins over the opening head before it. The paragraph case matches at 5 but yields 0, and a
  // pre is not mistaken for a p.
  it.each<[string, string, number | null]>([
    ['after the doctype, even with a head', '<!DOCTYPE html><html><head></head>', 15],
    ['before the closing head', '<html><head><title>t</title></HEAD >', 28],
    ['after the opening head with attributes', '<html><head lang="zh">', 22],
    ['after the opening html', '<html class="x"><div>', 16],
    ['after the opening body', '<body><h1>x', 6],
    ['at the start for a paragraph', 'text <p>x</p>', 0],
    ['at the start for a section', 'intro <SECTION id=a>', 0],
    ['nowhere yet for a pre', 'text <pre>x</pre>', null],
    ['nowhere yet for plain text', 'just words', null],
  ])('%s', (_case, text, index) => {
    expect(firstPaintInsertionIndex(text)).toBe(index);
  });

  it('keeps a character split between pieces intact and changes no byte', async () => {
    const input = Buffer.from('<!doctype html>写<p>写字</p>');
    // The first character after the doctype takes bytes 15 to 17, so cuts at 16 and 17 split it.
    // The cut at 1 splits the doctype and 20 the paragraph tag, while 24 falls between two
    // characters.
    for (const at of [1, 16, 17, 20, 24]) {
      const output = await through(createFirstPaintInjection(), cut(input, at));
      expect(output.equals(Buffer.concat([input.subarray(0, 15), Buffer.from(FRAGMENT), input.subarray(15)])), `cut at ${at}`).toBe(true);
    }
  });

  it('passes invalid UTF-8 through unchanged', async () => {
    // 0xff is never valid in UTF-8, and 0xe5 0x86 begins a character that is never completed.
    // Decoding and encoding again would replace these bytes.
    const input = Buffer.concat([Buffer.from('<p>'), Buffer.from([0xff, 0xe5, 0x86]), Buffer.from('</p>')]);
    expect((await through(createFirstPaintInjection(), [input])).equals(Buffer.concat([Buffer.from(FRAGMENT), input]))).toBe(true);
  });

  it('puts the fragment first once the bound is reached, and for a text that ends before it', async () => {
    // One code unit per x reaches the bound exactly, so the fragment is released before the html
    // tag arrives. With one x fewer, it would go after that tag.
    const plain = Buffer.from('x'.repeat(FIRST_PAINT_SCAN_UNITS));
    const later = Buffer.from('<html>');
    expect((await through(createFirstPaintInjection(), [plain, later])).toString()).toBe(`${FRAGMENT}${plain.toString()}<html>`);
    expect((await through(createFirstPaintInjection(), [Buffer.from('short')])).toString()).toBe(`${FRAGMENT}short`);
    expect((await through(createFirstPaintInjection(), [])).toString()).toBe(FRAGMENT);
  });
});

describe('the preview chrome', () => {
  it('is appended unless the marker appears, even split between pieces', async () => {
    // The marker spans bytes 5 to 33, so cuts at 10 and 20 spread it over three pieces, and the
    // kept tail must build up across them.
    const marked = Buffer.from(`<div ${HTML_ARTIFACT_PREVIEW_CHROME_MARKER}>x</div>`);
    expect((await through(createPreviewChromeInjection(), cut(marked, 10, 20))).equals(marked)).toBe(true);
    // The same attribute with another value does not count as the marker.
    const plain = Buffer.from('<div data-ornik-preview-chrome="2">x</div>');
    expect((await through(createPreviewChromeInjection(), [plain])).toString()).toBe(`${plain.toString()}${HTML_ARTIFACT_PREVIEW_CHROME_SCRIPT}`);
    // Since the script carries the marker, a document that already contains the script does not
    // get a second one.
    expect(HTML_ARTIFACT_PREVIEW_CHROME_SCRIPT).toContain(HTML_ARTIFACT_PREVIEW_CHROME_MARKER);
  });
});
