// The PDF engine module that the PDF OCR skill's script loads from the path the host names: pages of a PDF
// rendered to PNG bytes with the PDF library and its canvas. It runs in the script's own process, never in
// the main process.
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

let library;

/** The PDF library, loaded once per process with its worker handler in the same thread. */
function loadLibrary() {
  library ??= Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.mjs')]).then(([pdfjs, handler]) => {
    globalThis.pdfjsWorker ??= handler;
    return pdfjs;
  });
  return library;
}

const libraryDirectory = () => dirname(require.resolve('pdfjs-dist/package.json'));

/** One page: its size in PDF points at scale 1, and its rendering at a scale. */
function pageOf(pdfPage, canvasLibrary, maxRenderPixels) {
  const base = pdfPage.getViewport({ scale: 1 });
  return {
    width: base.width,
    height: base.height,
    async png({ scale = 1, background = 'white', forms = true, compress = true } = {}) {
      const viewport = pdfPage.getViewport({ scale });
      const width = Math.max(1, Math.floor(viewport.width));
      const height = Math.max(1, Math.floor(viewport.height));
      if (width * height > maxRenderPixels) throw new Error(`Page exceeds the render limit of ${maxRenderPixels} pixels.`);
      const canvas = canvasLibrary.createCanvas(width, height);
      const context = canvas.getContext('2d');
      await pdfPage.render({ canvas, canvasContext: context, viewport, background, annotationMode: forms ? 3 : 1 }).promise;
      return canvas.encode('png', compress ? undefined : 0);
    },
  };
}

/** Answers an engine whose documents render no page above `maxRenderPixels`. */
export async function createEngine({ maxRenderPixels = 4_000_000 } = {}) {
  let pdfjs;
  let canvasLibrary;
  try {
    [pdfjs, canvasLibrary] = await Promise.all([loadLibrary(), import('@napi-rs/canvas')]);
  } catch (error) {
    library = undefined;
    throw new Error(`PDF engine cannot load its PDF library: ${error instanceof Error ? error.message : String(error)}`);
  }
  const documents = new Set();
  return {
    async open(path) {
      const data = new Uint8Array(await readFile(path));
      const task = pdfjs.getDocument({
        data,
        isEvalSupported: false,
        useSystemFonts: false,
        cMapUrl: `${join(libraryDirectory(), 'cmaps')}/`,
        cMapPacked: true,
        standardFontDataUrl: `${join(libraryDirectory(), 'standard_fonts')}/`,
        // A scan's page is one large image (a 600 dpi A4 page holds 35 million pixels): any limit on the
        // images a page embeds would leave such a page blank, with nothing to recognise.
        maxImageSize: -1,
        verbosity: 0,
      });
      let pdf;
      try {
        pdf = await task.promise;
      } catch (error) {
        await task.destroy();
        if (error?.name === 'PasswordException') throw new Error('PDF is encrypted with a password.');
        throw new Error(`PDF cannot be read: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Looked up only when asked for: a lookup walks the page tree, so doing it for every page of a long
      // document up front would cost far more than the few pages a command renders.
      const pages = new Map();
      const document = {
        pageCount: pdf.numPages,
        page(number) {
          if (!Number.isInteger(number) || number < 1 || number > pdf.numPages) return Promise.reject(new Error(`PDF has no page ${number}.`));
          if (!pages.has(number)) pages.set(number, pdf.getPage(number).then((pdfPage) => pageOf(pdfPage, canvasLibrary, maxRenderPixels)));
          return pages.get(number);
        },
        async destroy() {
          documents.delete(document);
          await task.destroy();
        },
      };
      documents.add(document);
      return document;
    },
    async destroy() {
      for (const document of [...documents]) await document.destroy();
    },
  };
}
