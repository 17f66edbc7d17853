import { zipCrc32 } from '@ornik/agent';
import yauzl from 'yauzl';

/*
 * Independent readers of exported files, so a test sees what an application
 * opening them would: a ZIP reader that checks every entry, and a PDF parser.
 */

export interface ZipEntryText {
  readonly name: string;
  readonly text: string;
  readonly method: number;
  readonly time: number;
  readonly date: number;
}

/** Every entry in order, its checksum and sizes checked; rejects a package the reader refuses. */
export function readZipEntries(bytes: Uint8Array): Promise<readonly ZipEntryText[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error !== null) return reject(error);
      const entries: ZipEntryText[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            const data = Buffer.concat(chunks);
            if (zipCrc32(data) !== entry.crc32) return reject(new Error(`zip_entry_checksum_mismatch: ${entry.fileName}`));
            entries.push({ name: entry.fileName, text: data.toString('utf8'), method: entry.compressionMethod, time: entry.lastModFileTime, date: entry.lastModFileDate });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export interface PdfPageFacts {
  /** In inches. */
  readonly width: number;
  readonly height: number;
  readonly text: string;
}

/** Each page's size and text as a PDF reader parses them. */
export async function readPdfPages(bytes: Uint8Array): Promise<readonly PdfPageFacts[]> {
  // Loaded on first use: most tests that take these helpers read no PDF.
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  try {
    const pages: PdfPageFacts[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const [, , width = 0, height = 0] = page.view;
      const text = (await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join('');
      pages.push({ width: width / 72, height: height / 72, text });
    }
    return pages;
  } finally {
    await document.destroy();
  }
}
