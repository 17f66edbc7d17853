// The text of a PDF, extracted on a worker thread so that a hostile document
// can neither block nor crash the main process. The first document comes as the
// start data, each later one as a message; every document gets one answer.
import { parentPort, workerData } from 'node:worker_threads';

const CODE = /^message_scoped_attachment_[a-z_]+$/;
/** Images above this many pixels are never decoded. */
const MAX_IMAGE_PIXELS = 16 * 1024 * 1024;

/** Exported so that the same extraction can be measured in-process. */
export async function extract({ bytes, maxChars, maxPages }) {
  // Both halves of the library load side by side; the library's in-thread worker takes the preloaded handler.
  const [pdfjs, handler] = await Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.mjs')]);
  globalThis.pdfjsWorker ??= handler;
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

async function answer(start) {
  try {
    return { ok: true, text: await extract(start) };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, code: CODE.test(message) ? message : 'message_scoped_attachment_pdf_invalid' };
  }
}

if (parentPort !== null) {
  // The main side sends the next document only after this one's answer, so they never overlap.
  parentPort.on('message', async (start) => parentPort.postMessage(await answer(start)));
  parentPort.postMessage(await answer(workerData));
}
