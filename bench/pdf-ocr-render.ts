/*
 * Times the rendering of the last page of a 10,000-page PDF through the host engine, beside pdf.js
 * alone. The document is built once and written to disk before any timing; the engine opens it by
 * path, the bare case from memory. Each timed run opens, renders, encodes to PNG and tears down,
 * so the cost of opening counts on both sides, while module loading stays outside.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

/**
 * These interfaces name only the calls made here. The dynamic import is cast to them, so nothing
 * checks at run time that the engine matches.
 */
interface EnginePage {
  readonly width: number;
  readonly height: number;
  png(options: { scale: number; background: string; forms: boolean; compress: boolean }): Promise<Uint8Array>;
}
interface EngineModule {
  createEngine(options: { maxRenderPixels: number }): Promise<{
    open(path: string): Promise<{ readonly pageCount: number; page(number: number): EnginePage | Promise<EnginePage>; destroy(): Promise<void> }>;
    destroy(): Promise<void>;
  }>;
}

const PAGES = 10_000;
/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const ENGINE = fileURLToPath(new URL('../resources/marlpdf-engine.mjs', import.meta.url));

async function longPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let index = 0; index < PAGES; index += 1) document.addPage([595, 842]).drawRectangle({ x: 50, y: 600, width: 300, height: 100 });
  return document.save();
}

const engineModule = (await import(pathToFileURL(ENGINE).href)) as EngineModule;
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
const { createCanvas } = await import('@napi-rs/canvas');

await withScratchDirectoryAsync(async (directory) => {
  const path = join(directory, 'long.pdf');
  const bytes = await longPdf();
  writeFileSync(path, bytes);
  const times = await compareAsyncMs(5, {
    // What the OCR script's render does for the last page of a long document.
    engine: async () => {
      // A page of 595 by 842 points at scale 1 comes to about 501,000 pixels, well below this
      // limit.
      const engine = await engineModule.createEngine({ maxRenderPixels: 4_000_000 });
      const document = await engine.open(path);
      await (await document.page(PAGES)).png({ scale: 1, background: 'white', forms: true, compress: true });
      await document.destroy();
      await engine.destroy();
    },
    // The library alone opening the same bytes and rendering the same page at the same scale: the floor.
    bare: async () => {
      // Each run passes a fresh copy because pdf.js may take over the buffer it is given, which
      // would leave later runs without the bytes.
      const task = pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 });
      const page = await (await task.promise).getPage(PAGES);
      const viewport = page.getViewport({ scale: 1 });
      // Canvas sizes are whole pixels, so a fractional viewport is rounded down.
      const canvas = createCanvas(Math.floor(viewport.width), Math.floor(viewport.height));
      // The library's types name the DOM canvas; the Node canvas stands in for it, as in the engine.
      const parameters = { canvas, canvasContext: canvas.getContext('2d'), viewport } as unknown as Parameters<typeof page.render>[0];
      await page.render(parameters).promise;
      await canvas.encode('png');
      await task.destroy();
    },
  });
  report(`PDF OCR render of the last page of a ${PAGES}-page PDF`, {
    'host engine open and render, median ms': times.engine,
    'bare PDF library open and render, median ms': times.bare,
    'engine / bare (goal within 1.5)': times.engine / times.bare,
  });
});
