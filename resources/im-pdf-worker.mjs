// The text of one PDF, extracted on a worker thread of its own so that a
// hostile document can neither block nor crash the main process. The library
// loads as the worker starts, before any document; then one message in (the
// start data), one message out, and the worker is done.
import { parentPort } from 'node:worker_threads';

const CODE = /^message_scoped_attachment_[a-z_]+$/;
/** Images above this many pixels are never decoded. */
const MAX_IMAGE_PIXELS = 16 * 1024 * 1024;

let library;

/** The PDF library, loaded once per thread. */
function loadLibrary() {
  // Both halves of the library load side by side; the library's in-thread worker takes the preloaded handler.
  library ??= Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.mjs')]).then(([pdfjs, handler]) => {
    globalThis.pdfjsWorker ??= handler;
    return pdfjs;
  });
  return library;
}

/** Exported so that the same extraction can be measured in-process. */
export async function extract({ bytes, maxChars, maxPages }) {
  const pdfjs = await loadLibrary();
  const task = pdfjs.getDocument({
    data: bytes,
    disableFontFace: true,
    isEvalSupported: false,
    maxImageSize: MAX_IMAGE_PIXELS,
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
    }
    return text;
  } finally {
    await task.destroy();
  }
}

if (parentPort !== null) {
  const port = parentPort;
  // A failed load is answered when the document comes.
  loadLibrary().catch(() => undefined);
  port.once('message', async (start) => {
    try {
      port.postMessage({ ok: true, text: await extract(start) });
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      port.postMessage({ ok: false, code: CODE.test(message) ? message : 'message_scoped_attachment_pdf_invalid' });
    }
  });
}
