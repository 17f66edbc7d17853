import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { concatTransformationMatrix, drawObject, PDFDocument, PDFHexString, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { CHROMIUM } from './chromium-fixture.js';

export interface ScriptRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A script as its own process, with the test's Chromium when it is a system one. */
export function runNodeScript(script: string, args: readonly string[], env: Readonly<Record<string, string>> = {}, cwd?: string): Promise<ScriptRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      ...(cwd === undefined ? {} : { cwd }),
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...(CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {}), ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export interface PdfFacts {
  readonly pages: number;
  /** Points of the first page, rounded. */
  readonly size: readonly [number, number];
  readonly title: string | undefined;
  readonly producer: string | undefined;
}

export async function pdfFacts(path: string): Promise<PdfFacts> {
  const document = await PDFDocument.load(readFileSync(path), { updateMetadata: false });
  const { width, height } = document.getPage(0).getSize();
  return { pages: document.getPageCount(), size: [Math.round(width), Math.round(height)], title: document.getTitle(), producer: document.getProducer() };
}

/** A PDF of `pages` empty pages. */
export async function blankPdf(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let index = 0; index < pages; index += 1) document.addPage([200, 200]);
  return document.save();
}

/** A PDF of `pages` A4 pages that hold only drawn shapes, as a scan holds no text layer. */
export async function imageOnlyPdf(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let index = 0; index < pages; index += 1) document.addPage([595, 842]).drawRectangle({ x: 50, y: 600, width: 300, height: 100 });
  return document.save();
}

/** A one-page PDF under the standard security handler whose user password is not the empty one. */
export async function passwordProtectedPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage([200, 200]);
  const { context } = document;
  // Owner and user keys that no empty password yields, so a reader has to ask for one.
  const encrypt = context.obj({ Filter: 'Standard', V: 1, R: 2, Length: 40, P: -4, O: PDFHexString.of('11'.repeat(32)), U: PDFHexString.of('22'.repeat(32)) });
  context.trailerInfo.Encrypt = context.register(encrypt);
  context.trailerInfo.ID = context.obj([PDFHexString.of('33'.repeat(16)), PDFHexString.of('33'.repeat(16))]);
  return document.save({ useObjectStreams: false });
}

/** An A4 page that is one black grey-scale image of `width` × `height` pixels and nothing else, as a scanner makes. */
export async function scannedPdf(width: number, height: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([595, 842]);
  const image = document.context.stream(deflateSync(Buffer.alloc(width * height, 0)), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 8,
    Filter: 'FlateDecode',
  });
  const name = page.node.newXObject('Scan', document.context.register(image));
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(595, 0, 0, 842, 0, 0), drawObject(name), popGraphicsState());
  return document.save();
}
