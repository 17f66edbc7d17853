import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import yauzl from 'yauzl';

/** The most UTF-16 code units of text kept from one document. */
export const MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS = 100_000;
export const MAX_PDF_PAGES = 300;
export const PDF_EXTRACTION_TIMEOUT_MS = 30_000;
export const MAX_OOXML_SCANNED_ENTRIES = 5_000;
export const MAX_OOXML_MATCHED_PARTS = 2_000;
/** The largest uncompressed XML part read from one Office document. */
export const MAX_OOXML_PART_BYTES = 16 * 1024 * 1024;

/** A worker shares the process: these bound the heap and stack a hostile PDF can take before the worker alone ends. */
export const PDF_WORKER_RESOURCE_LIMITS: ResourceLimits = Object.freeze({
  maxOldGenerationSizeMb: 512,
  maxYoungGenerationSizeMb: 64,
  stackSizeMb: 8,
});

export const PDF_WORKER_SCRIPT_NAME = 'im-pdf-worker.mjs';

const SPREADSHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const WORD_PROCESSING = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const PRESENTATION = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

const SHEET_PART = /^xl\/worksheets\/sheet\d+\.xml$/i;
const SLIDE_PART = /^ppt\/slides\/slide\d+\.xml$/i;

const OOXML_PARTS: Readonly<Record<string, (name: string) => boolean>> = {
  [SPREADSHEET]: (name) => name.toLowerCase() === 'xl/sharedstrings.xml' || SHEET_PART.test(name),
  [WORD_PROCESSING]: (name) => name.toLowerCase() === 'word/document.xml',
  [PRESENTATION]: (name) => SLIDE_PART.test(name),
};

/** A media type without its parameters, trimmed and lower-cased. */
export function essentialMediaType(mediaType: string): string {
  return (mediaType.split(';')[0] ?? '').trim().toLowerCase();
}

/** The document's text, not yet trimmed nor cut to the final length. */
export async function extractDocumentText(bytes: Uint8Array, mediaType: string): Promise<string> {
  const type = essentialMediaType(mediaType);
  if (type.startsWith('text/') || type === 'application/json' || type === 'application/xml') return new TextDecoder('utf-8').decode(bytes);
  if (type === 'application/pdf') return extractPdfText(bytes);
  const include = OOXML_PARTS[type];
  if (include !== undefined) return extractOoxmlText(bytes, include);
  throw new Error('message_scoped_attachment_unsupported');
}

/** The worker script beside the main script's resources, else in the development layout three levels up. */
export function pdfWorkerPath(moduleDirectory: string = dirname(fileURLToPath(import.meta.url))): string {
  const candidates = [join(moduleDirectory, 'resources', PDF_WORKER_SCRIPT_NAME), join(moduleDirectory, '..', '..', '..', 'resources', PDF_WORKER_SCRIPT_NAME)];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (found === undefined) throw new Error('message_scoped_attachment_pdf_worker_missing');
  return found;
}

export interface PdfExtractionOptions {
  readonly workerPath?: string;
  readonly timeoutMs?: number;
  readonly maxPages?: number;
  readonly maxChars?: number;
  readonly resourceLimits?: ResourceLimits;
}

const PDF_WORKER_FAILED = 'message_scoped_attachment_pdf_worker_failed';
const PDF_INVALID = 'message_scoped_attachment_pdf_invalid';

function answerOf(message: unknown): string | Error {
  if (typeof message !== 'object' || message === null) return new Error(PDF_INVALID);
  const answer = message as { readonly ok?: unknown; readonly text?: unknown; readonly code?: unknown };
  if (answer.ok === true && typeof answer.text === 'string') return answer.text;
  return new Error(typeof answer.code === 'string' ? answer.code : PDF_INVALID);
}

/** One worker thread per PDF, so a hostile document can neither block nor crash the main loop. */
export function extractPdfText(bytes: Uint8Array, options: PdfExtractionOptions = {}): Promise<string> {
  const script = options.workerPath ?? pdfWorkerPath();
  const buffer = new Uint8Array(bytes.byteLength);
  buffer.set(bytes);
  return new Promise<string>((resolve, reject) => {
    const worker = new Worker(script, {
      workerData: { bytes: buffer, maxChars: options.maxChars ?? MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS, maxPages: options.maxPages ?? MAX_PDF_PAGES },
      transferList: [buffer.buffer],
      resourceLimits: options.resourceLimits ?? PDF_WORKER_RESOURCE_LIMITS,
      stdout: true,
      stderr: true,
    });
    let settled = false;
    const settle = (outcome: string | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate().catch(() => undefined);
      if (typeof outcome === 'string') resolve(outcome);
      else reject(outcome);
    };
    const timer = setTimeout(() => settle(new Error('message_scoped_attachment_pdf_timeout')), options.timeoutMs ?? PDF_EXTRACTION_TIMEOUT_MS);
    timer.unref();
    worker.once('message', (message: unknown) => settle(answerOf(message)));
    worker.once('error', (error: unknown) => {
      const limited = error instanceof Error && (error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY';
      settle(error instanceof Error && !limited ? error : new Error(PDF_WORKER_FAILED));
    });
    // Any end before an answer is a failure; waiting out the timer would only report it later and as something else.
    worker.once('exit', () => settle(new Error(PDF_WORKER_FAILED)));
  });
}

function openArchive(bytes: Uint8Array): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { lazyEntries: true, validateEntrySizes: false, autoClose: false }, (error, zipfile) => {
      if (error !== null || zipfile === undefined) reject(error ?? new Error('message_scoped_attachment_zip_invalid'));
      else resolve(zipfile);
    });
  });
}

/** A part's bytes, never holding more than the part limit whatever the entry declared. */
function readPart(zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, (error, stream) => {
      if (error !== null || stream === undefined) {
        reject(error ?? new Error('message_scoped_attachment_zip_read_failed'));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      stream.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > MAX_OOXML_PART_BYTES) {
          stream.destroy();
          reject(new Error('message_scoped_attachment_part_too_large'));
          return;
        }
        chunks.push(chunk);
      });
      stream.once('error', reject);
      stream.once('end', () => resolve(Buffer.concat(chunks, total)));
    });
  });
}

/** The text of an Office document's parts that `include` names, in the archive's own entry order. */
export async function extractOoxmlText(bytes: Uint8Array, include: (partName: string) => boolean, maxChars: number = MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS): Promise<string> {
  const zipfile = await openArchive(bytes);
  try {
    return await new Promise<string>((resolve, reject) => {
      let scanned = 0;
      let matched = 0;
      let text = '';
      const onEntry = async (entry: yauzl.Entry): Promise<void> => {
        scanned += 1;
        if (scanned > MAX_OOXML_SCANNED_ENTRIES) throw new Error('message_scoped_attachment_too_many_zip_entries');
        if (!include(entry.fileName)) return;
        matched += 1;
        if (matched > MAX_OOXML_MATCHED_PARTS) throw new Error('message_scoped_attachment_too_many_parts');
        if (entry.uncompressedSize > MAX_OOXML_PART_BYTES) throw new Error('message_scoped_attachment_part_too_large');
        const part = await readPart(zipfile, entry);
        text += `\n${decodeXmlText(part.toString('utf8'))}`.slice(0, maxChars - text.length);
      };
      zipfile.on('entry', (entry: yauzl.Entry) => {
        onEntry(entry).then(() => {
          if (text.length >= maxChars) resolve(text);
          else zipfile.readEntry();
        }, reject);
      });
      zipfile.once('end', () => resolve(text));
      zipfile.once('error', reject);
      zipfile.readEntry();
    });
  } finally {
    zipfile.close();
  }
}

const UNSAFE_XML = /<!doctype|<!entity/i;
/** Tabs, breaks, paragraph ends and every other tag, in one pass. */
const XML_TAG = /<w:tab\b[^>]*?\/>|<w:tab\b[^>]*>[\s\S]*?<\/w:tab\s*>|<(w:br)\b[^>]*>|<\/(?:w|a):p\s*>|<[^>]*>/gi;
/** One pass, so "&amp;" is decoded last in effect: what it yields is never read again. */
const XML_ENTITY = /&(lt|gt|quot|apos|amp);/g;
const ENTITY_TEXT: Readonly<Record<string, string>> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

const PARAGRAPH_END = /^<\/(?:w|a):p\s*>$/i;
const TAB = /^<w:tab\b/i;

function tagText(tag: string, lineBreak: string | undefined): string {
  if (lineBreak !== undefined) return '\n';
  if (tag[1] === '/') return PARAGRAPH_END.test(tag) ? '\n' : '';
  return TAB.test(tag) ? '\t' : '';
}

/** The text of one Office XML part: tabs, breaks and paragraph ends kept, every other tag dropped. */
export function decodeXmlText(xml: string): string {
  if (UNSAFE_XML.test(xml)) throw new Error('message_scoped_attachment_xml_unsafe');
  return xml.replace(XML_TAG, tagText).replace(XML_ENTITY, (_entity, name: string) => ENTITY_TEXT[name]!);
}
