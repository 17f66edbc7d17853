// The text of one PDF, extracted on a worker thread of its own so that a
// hostile document can neither block nor crash the main process. The library
// loads as the worker starts, before any document; then one message in (the
// start data), one message out, and the worker is done.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { parentPort } from 'node:worker_threads';
import { deflateSync } from 'node:zlib';

const CODE = /^message_scoped_attachment_[a-z_]+$/;
/** Images above this many pixels are never decoded. */
const MAX_IMAGE_PIXELS = 16 * 1024 * 1024;

let library;
let cMapDirectory;

/**
 * The character maps the library ships: without them the text of a page set in a predefined CJK
 * encoding (a non-embedded Chinese, Japanese or Korean font) maps to no characters at all.
 */
function characterMaps() {
  cMapDirectory ??= `${join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'cmaps')}/`;
  return cMapDirectory;
}

/** The PDF library, loaded once per thread. */
function loadLibrary() {
  // Both halves of the library load side by side; the library's in-thread worker takes the preloaded handler.
  library ??= Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.mjs')]).then(([pdfjs, handler]) => {
    globalThis.pdfjsWorker ??= handler;
    return pdfjs;
  });
  return library;
}

/**
 * Exported so that the same extraction can be measured in-process. `stopAfterPage`, when given,
 * is awaited after every page and ends the reading early when it answers true.
 */
export async function extract({ bytes, maxChars, maxPages }, stopAfterPage) {
  const pdfjs = await loadLibrary();
  const task = pdfjs.getDocument({
    data: bytes,
    disableFontFace: true,
    isEvalSupported: false,
    maxImageSize: MAX_IMAGE_PIXELS,
    cMapUrl: characterMaps(),
    cMapPacked: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    if (document.numPages > maxPages) throw new Error('message_scoped_attachment_pdf_too_many_pages');
    let text = '';
    for (let number = 1; number <= document.numPages && text.length < maxChars; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const words = content.items.filter((item) => typeof item.str === 'string').map((item) => item.str).join(' ');
      text += `\n[Page ${number}]\n${words}`.slice(0, maxChars - text.length);
      page.cleanup();
      if (stopAfterPage !== undefined && (await stopAfterPage())) break;
    }
    return text;
  } finally {
    await task.destroy();
  }
}

/**
 * A document of this script's own, never a sender's: a few pages of text in the common encodings
 * (compressed content, literal and hex strings, kerned arrays) with a standard font.
 */
function warmUpDocument() {
  const PAGES = 48;
  const LINES = 40;
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '', '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'];
  const kids = [];
  for (let page = 0; page < PAGES; page += 1) {
    const lines = [];
    for (let line = 0; line < LINES; line += 1) {
      const words = `${(page * LINES + line).toString(36)} warm up line ${line} of page ${page}`;
      const shown = [`(${words}) Tj`, `<${Buffer.from(words, 'latin1').toString('hex')}> Tj`, `[(${words.slice(0, 9)}) -120 (${words.slice(9)})] TJ`][line % 3];
      lines.push(`BT /F1 10 Tf 20 ${780 - line * 18} Td ${shown} ET`);
    }
    const content = deflateSync(lines.join('\n'));
    kids.push(`${objects.length + 1} 0 R`);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /Font << /F1 3 0 R >> >> /Contents ${objects.length + 2} 0 R >>`);
    objects.push(Buffer.concat([Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`), content, Buffer.from('\nendstream')]));
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${PAGES} >>`;
  const parts = [Buffer.from('%PDF-1.7\n')];
  const offsets = [];
  let length = parts[0].length;
  objects.forEach((object, index) => {
    const part = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`), Buffer.from(object), Buffer.from('\nendobj\n')]);
    offsets.push(length);
    parts.push(part);
    length += part.length;
  });
  const entries = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  parts.push(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return new Uint8Array(Buffer.concat(parts));
}

if (parentPort !== null) {
  const port = parentPort;
  let start;
  const arrived = new Promise((resolve) => {
    port.once('message', (data) => {
      start = data;
      resolve();
    });
  });
  // A worker started ahead of its document spends the wait reading a document of its own, so the
  // sender's finds the library's code already compiled. It stops at the next page once the document
  // comes, and a worker whose document came with its start does not read it at all.
  const ready = loadLibrary().then(async () => {
    if (start !== undefined) return;
    await extract({ bytes: warmUpDocument(), maxChars: Number.MAX_SAFE_INTEGER, maxPages: Number.MAX_SAFE_INTEGER }, async () => {
      await nextTurn();
      return start !== undefined;
    });
  });
  // A failed load is answered when the document comes; a failed warm-up changes nothing.
  const settled = ready.catch(() => undefined);
  await arrived;
  await settled;
  try {
    port.postMessage({ ok: true, text: await extract(start) });
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    port.postMessage({ ok: false, code: CODE.test(message) ? message : 'message_scoped_attachment_pdf_invalid' });
  }
}
