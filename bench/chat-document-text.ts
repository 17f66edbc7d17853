import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import yauzl, { type Entry } from 'yauzl';
import yazl from 'yazl';
import { extractOoxmlText, extractPdfText, pdfWorkerPath } from '../src/main/im/index.js';
import { compareAsyncMs, report } from './bench-support.js';

const SLIDES = 1_000;
const SLIDE_PART = /^ppt\/slides\/slide\d+\.xml$/i;

/** A presentation of 1,000 slides of hardly compressible words, about 5 MiB as stored. */
async function presentation(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const run = (): string => `<a:r><a:t>${randomBytes(48).toString('base64')}</a:t></a:r>`;
  for (let index = 1; index <= SLIDES; index += 1) {
    const body = Array.from({ length: 60 }, () => `<a:p>${run()}</a:p>`).join('');
    zip.addBuffer(Buffer.from(`<?xml version="1.0"?><p:sld><p:cSld><p:spTree>${body}</p:spTree></p:cSld></p:sld>`), `ppt/slides/slide${index}.xml`);
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** yauzl inflating the same entries, lazily, one after another, and keeping nothing: the floor. */
function bareRead(bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (openError, zip) => {
      if (openError !== null) return reject(openError);
      let total = 0;
      zip.on('error', reject);
      zip.on('end', () => resolve(total));
      zip.on('entry', (entry: Entry) => {
        if (!SLIDE_PART.test(entry.fileName)) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null) return reject(streamError);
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
const inProcess = (await import(pathToFileURL(pdfWorkerPath()).href)) as { extract(start: { bytes: Uint8Array; maxChars: number; maxPages: number }): Promise<string> };
const start = () => ({ bytes: new Uint8Array(document), maxChars: Number.MAX_SAFE_INTEGER, maxPages: 300 });
const pdfTimes = await compareAsyncMs(5, {
  worker: () => extractPdfText(document, { maxChars: Number.MAX_SAFE_INTEGER }),
  inProcess: () => inProcess.extract(start()),
});
report('PDF text extraction, 200 pages', {
  'extractPdfText through the worker, median ms': pdfTimes.worker,
  'the same extraction in-process, median ms': pdfTimes.inProcess,
  'worker / in-process (goal within 1.3)': pdfTimes.worker / pdfTimes.inProcess,
});
