/*
 * Times text extraction from two generated documents, each against a floor. A 1,000-slide archive
 * goes through extractOoxmlText and through a plain yauzl read of the same entries. A 200-page PDF
 * goes through extractPdfText, with and without a spare worker, and through the same extraction
 * called in this process. The PDF turns depend on their order, because each one relies on the
 * worker state the turn before it left.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import yauzl, { type Entry } from 'yauzl';
import yazl from 'yazl';
import { closePdfWorkerSpare, extractOoxmlText, extractPdfText, pdfWorkerPath } from '../src/main/im/index.js';
import { compareAsyncMs, median, report } from './bench-support.js';

const SLIDES = 1_000;
/**
 * Both sides of the office comparison pick their entries with this pattern, so they inflate the
 * same slides.
 */
const SLIDE_PART = /^ppt\/slides\/slide\d+\.xml$/i;

/** A presentation of 1,000 slides of hardly compressible words, about 5 MiB as stored. */
async function presentation(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // 48 random bytes become 64 base64 characters, so a slide's 60 runs hold 3,840 characters of
  // text that deflate finds hardly any repeats in.
  const run = (): string => `<a:r><a:t>${randomBytes(48).toString('base64')}</a:t></a:r>`;
  for (let index = 1; index <= SLIDES; index += 1) {
    const body = Array.from({ length: 60 }, () => `<a:p>${run()}</a:p>`).join('');
    zip.addBuffer(Buffer.from(`<?xml version="1.0"?><p:sld><p:cSld><p:spTree>${body}</p:spTree></p:cSld></p:sld>`), `ppt/slides/slide${index}.xml`);
  }
  // Without end() the output stream would never finish, and the loop below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** yauzl inflating the same entries, lazily, one after another, and keeping nothing: the floor. */
function bareRead(bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out one entry per readEntry() call. Each path through the entry
    // handler must therefore ask for the next or reject, or 'end' never fires and the promise
    // stays pending.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (openError, zip) => {
      if (openError !== null) return reject(openError);
      let total = 0;
      zip.on('error', reject);
      zip.on('end', () => resolve(total));
      zip.on('entry', (entry: Entry) => {
        if (!SLIDE_PART.test(entry.fileName)) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null) return reject(streamError);
          // The data listener also sets the stream flowing; without a consumer the entry would not
          // be inflated and its 'end' would not come.
          stream.on('data', (chunk: Buffer) => (total += chunk.length));
          stream.on('end', () => zip.readEntry());
          stream.on('error', reject);
        });
      });
      zip.readEntry();
    });
  });
}

async function pdf(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let index = 1; index <= pages; index += 1) {
    const page = document.addPage([600, 800]);
    // Forty lines, 18 points apart, run from y = 780 down to 780 - 39 * 18 = 78, so all of them
    // fit on the 800-point page.
    for (let line = 0; line < 40; line += 1) page.drawText(`page ${index} line ${line} the quick brown fox`, { x: 20, y: 780 - line * 18, size: 10, font });
  }
  return document.save();
}

const office = await presentation();
const officeTimes = await compareAsyncMs(5, {
  extract: () => extractOoxmlText(office, (name) => SLIDE_PART.test(name), Number.MAX_SAFE_INTEGER),
  bare: () => bareRead(office),
});
report(`Office text extraction, ${SLIDES} slides, ${(office.length / 1024 / 1024).toFixed(1)} MiB archive`, {
  'extractOoxmlText of every slide, median ms': officeTimes.extract,
  'bare yauzl read of the same entries, median ms': officeTimes.bare,
  'extract / bare (goal within 1.5)': officeTimes.extract / officeTimes.bare,
});

const document = await pdf(200);
/**
 * Loads the worker's own module into this thread. The path becomes a file URL because import()
 * does not take a Windows drive path.
 */
const inProcess = (await import(pathToFileURL(pdfWorkerPath()).href)) as { extract(start: { bytes: Uint8Array; maxChars: number; maxPages: number }): Promise<string> };
/**
 * Copies the bytes for each call, so a run cannot affect the buffer the next one reads. The limit
 * of 300 pages lies above the document's 200.
 */
const start = () => ({ bytes: new Uint8Array(document), maxChars: Number.MAX_SAFE_INTEGER, maxPages: 300 });
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2_000));
const timed = async (work: () => Promise<unknown>): Promise<number> => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};
const samples = { warm: [] as number[], cold: [] as number[], inProcess: [] as number[] };
// Each turn starts once the spare the previous one left has had time to load, so no turn is timed
// beside another's background start. Warm takes that spare; cold finds none, as the first PDF after
// idle does, or one that comes while another is read or right after: it spawns its own worker.
for (let round = 0; round <= 7; round += 1) {
  await settle();
  const inProcessMs = await timed(() => inProcess.extract(start()));
  await settle();
  const warmMs = await timed(() => extractPdfText(document, { maxChars: Number.MAX_SAFE_INTEGER }));
  // Drops any spare the warm read left behind, so that the next read has to start cold.
  await closePdfWorkerSpare();
  await settle();
  const coldMs = await timed(() => extractPdfText(document, { maxChars: Number.MAX_SAFE_INTEGER }));
  // The first round warms the main thread and fills the first spare.
  if (round === 0) continue;
  samples.inProcess.push(inProcessMs);
  samples.warm.push(warmMs);
  samples.cold.push(coldMs);
}
// The last cold read may leave a spare too; it is closed before the results are reported.
await closePdfWorkerSpare();
const pdfTimes = { warm: median(samples.warm), cold: median(samples.cold), inProcess: median(samples.inProcess) };
report('PDF text extraction, 200 pages', {
  'extractPdfText, a spare worker ready, median ms': pdfTimes.warm,
  'extractPdfText, no spare (first after idle), median ms': pdfTimes.cold,
  'the same extraction in-process, median ms': pdfTimes.inProcess,
  'spare ready / in-process (goal within 1.3)': pdfTimes.warm / pdfTimes.inProcess,
  'no spare / in-process': pdfTimes.cold / pdfTimes.inProcess,
});
