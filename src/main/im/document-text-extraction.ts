import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResourceLimits } from 'node:worker_threads';
import { inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { PdfWorkerLauncher } from './pdf-worker-launcher.js';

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

/** Invalid sequences become replacement characters; a leading byte-order mark is no text of the document. */
const UTF8 = new TextDecoder('utf-8');

/** A media type without its parameters, trimmed and lower-cased. */
export function essentialMediaType(mediaType: string): string {
  return (mediaType.split(';')[0] ?? '').trim().toLowerCase();
}

/** The document's text, not yet trimmed nor cut to the final length. */
export async function extractDocumentText(bytes: Uint8Array, mediaType: string): Promise<string> {
  const type = essentialMediaType(mediaType);
  if (type.startsWith('text/') || type === 'application/json' || type === 'application/xml') return UTF8.decode(bytes);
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

/** How long a loaded spare PDF worker waits for the next PDF before it ends. */
export const PDF_WORKER_SPARE_IDLE_MS = 60_000;

/** Extractions that name no launcher of their own share this one, and with it the spare. */
const sharedPdfWorkers = new PdfWorkerLauncher({ script: () => pdfWorkerPath(), resourceLimits: PDF_WORKER_RESOURCE_LIMITS, idleMs: PDF_WORKER_SPARE_IDLE_MS });

/** Ends the shared spare PDF worker, for shutdown; a later PDF starts one again. */
export function closePdfWorkerSpare(): Promise<void> {
  return sharedPdfWorkers.close();
}

export interface PdfExtractionOptions {
  readonly launcher?: PdfWorkerLauncher;
  readonly timeoutMs?: number;
  readonly maxPages?: number;
  readonly maxChars?: number;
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
  const buffer = new Uint8Array(bytes.byteLength);
  buffer.set(bytes);
  return new Promise<string>((resolve, reject) => {
    const worker = (options.launcher ?? sharedPdfWorkers).launch();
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
    // The worker may have started before this document: the start data is its one message in.
    worker.postMessage({ bytes: buffer, maxChars: options.maxChars ?? MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS, maxPages: options.maxPages ?? MAX_PDF_PAGES }, [buffer.buffer]);
  });
}

const EXTRACTION_CODE = /^message_scoped_attachment_[a-z_]+$/;
const ZIP_INVALID = 'message_scoped_attachment_zip_invalid';
const ZIP_READ_FAILED = 'message_scoped_attachment_zip_read_failed';

/** The reader's own failures are prose; the chat's refusal names a code, so they become `code`. */
function extractionFailure(error: unknown, code: string): Error {
  return error instanceof Error && EXTRACTION_CODE.test(error.message) ? error : new Error(code);
}

function openArchive(archive: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true, validateEntrySizes: false, autoClose: false }, (error, zipfile) => {
      if (error !== null || zipfile === undefined) reject(extractionFailure(error, ZIP_INVALID));
      else resolve(zipfile);
    });
  });
}

/**
 * Parts up to this size are read in one call rather than streamed: for the small parts most documents
 * consist of, the stream's round trips to the thread pool cost more than the inflation itself, and the
 * main loop is held at most this long.
 */
const PART_READ_AT_ONCE_BYTES = 1024 * 1024;
const STORED = 0;
const DEFLATED = 8;

/**
 * A small stored or deflated part taken straight from the archive's bytes, or undefined where the
 * stream must read it: a larger part, or anything out of the ordinary, whose failure the stream reports.
 */
function readSmallPart(zipfile: yauzl.ZipFile, archive: Buffer, entry: yauzl.Entry): Promise<Buffer | undefined> {
  if (entry.isEncrypted() || (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) || entry.uncompressedSize > PART_READ_AT_ONCE_BYTES) {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    zipfile.readLocalFileHeader(entry, { minimal: true }, (error, header) => {
      const end = error === null ? header.fileDataStart + entry.compressedSize : Number.POSITIVE_INFINITY;
      if (end > archive.length) {
        resolve(undefined);
        return;
      }
      const raw = archive.subarray(header.fileDataStart, end);
      if (entry.compressionMethod === STORED) {
        resolve(raw.length <= PART_READ_AT_ONCE_BYTES ? raw : undefined);
        return;
      }
      try {
        // Never inflated past the bound, whatever the entry declared.
        resolve(inflateRawSync(raw, { maxOutputLength: PART_READ_AT_ONCE_BYTES }));
      } catch {
        resolve(undefined);
      }
    });
  });
}

/** A part's bytes, never holding more than the part limit whatever the entry declared. */
function readPart(zipfile: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, (error, stream) => {
      if (error !== null || stream === undefined) {
        reject(extractionFailure(error, ZIP_READ_FAILED));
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
      stream.once('error', (error: unknown) => reject(extractionFailure(error, ZIP_READ_FAILED)));
      stream.once('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total)));
    });
  });
}

/** The text of an Office document's parts that `include` names, in the archive's own entry order. */
export async function extractOoxmlText(bytes: Uint8Array, include: (partName: string) => boolean, maxChars: number = MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS): Promise<string> {
  const archive = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const zipfile = await openArchive(archive);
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
        const part = (await readSmallPart(zipfile, archive, entry)) ?? (await readPart(zipfile, entry));
        text += `\n${decodeXmlText(UTF8.decode(part))}`.slice(0, maxChars - text.length);
      };
      zipfile.on('entry', (entry: yauzl.Entry) => {
        onEntry(entry).then(() => {
          if (text.length >= maxChars) resolve(text);
          else zipfile.readEntry();
        }, reject);
      });
      zipfile.once('end', () => resolve(text));
      zipfile.once('error', (error: unknown) => reject(extractionFailure(error, ZIP_INVALID)));
      zipfile.readEntry();
    });
  } finally {
    zipfile.close();
  }
}

/** Whether `xml` declares a document type or an entity anywhere, in any letter case. */
function declaresDocumentType(xml: string): boolean {
  for (let at = xml.indexOf('<!'); at !== -1; at = xml.indexOf('<!', at + 2)) {
    const word = xml.slice(at + 2, at + 9).toLowerCase();
    if (word === 'doctype' || word.startsWith('entity')) return true;
  }
  return false;
}

/** The end of a tab element that is not empty: its content is dropped with it. */
const TAB_CLOSING = /<\/w:tab\s*>/gi;
/** One pass, so "&amp;" is decoded last in effect: what it yields is never read again. */
const XML_ENTITY = /&(lt|gt|quot|apos|amp);/g;
const ENTITY_TEXT: Readonly<Record<string, string>> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

const SPACE = /\s/;
const LOWER = 0x20;
const [SLASH, COLON, CLOSE, LOWER_A, LOWER_B, LOWER_P, LOWER_R, LOWER_T, LOWER_W] = [...'/:>abprtw'].map((char) => char.charCodeAt(0)) as [number, number, number, number, number, number, number, number, number];

function isWordChar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || ((code | LOWER) >= LOWER_A && (code | LOWER) <= 0x7a) || code === 0x5f;
}

/** Where a paragraph end "</w:p>" or "</a:p>" (any case, spaces before the bracket) starting at `at` ends, else -1. */
function paragraphEnd(xml: string, at: number): number {
  const prefix = xml.charCodeAt(at + 2) | LOWER;
  if ((prefix !== LOWER_W && prefix !== LOWER_A) || xml.charCodeAt(at + 3) !== COLON || (xml.charCodeAt(at + 4) | LOWER) !== LOWER_P) return -1;
  let end = at + 5;
  while (end < xml.length && xml.charCodeAt(end) !== CLOSE && SPACE.test(xml[end]!)) end += 1;
  return xml.charCodeAt(end) === CLOSE ? end + 1 : -1;
}

/** Whether the tag at `at` begins with "<w:tab" or "<w:br" as a whole name, in any case. */
function tabOrBreakName(xml: string, at: number): 'tab' | 'br' | undefined {
  if ((xml.charCodeAt(at + 1) | LOWER) !== LOWER_W || xml.charCodeAt(at + 2) !== COLON) return undefined;
  const first = xml.charCodeAt(at + 3) | LOWER;
  if (first === LOWER_T && (xml.charCodeAt(at + 4) | LOWER) === LOWER_A && (xml.charCodeAt(at + 5) | LOWER) === LOWER_B && !isWordChar(xml.charCodeAt(at + 6))) return 'tab';
  if (first === LOWER_B && (xml.charCodeAt(at + 4) | LOWER) === LOWER_R && !isWordChar(xml.charCodeAt(at + 5))) return 'br';
  return undefined;
}

/**
 * The text of one Office XML part: tabs, breaks and paragraph ends kept, every other tag dropped.
 * A scan from tag to tag rather than one replacement per tag: most tags are simply dropped, and
 * only tabs and breaks go through an expression.
 */
export function decodeXmlText(xml: string): string {
  if (declaresDocumentType(xml)) throw new Error('message_scoped_attachment_xml_unsafe');
  const pieces: string[] = [];
  const closing = new RegExp(TAB_CLOSING);
  // The first tab closing at or after the last search's start: searched again only once the scan has
  // passed it, so a part of many tab elements that are never closed is not searched to its end for each.
  let closingAt = -2;
  let closingEnd = -1;
  const tabClosingEnd = (after: number): number => {
    if (closingAt === -1 || closingAt >= after) return closingEnd;
    closing.lastIndex = after;
    const match = closing.exec(xml);
    closingAt = match === null ? -1 : match.index;
    closingEnd = match === null ? -1 : match.index + match[0].length;
    return closingEnd;
  };
  let from = 0;
  for (let at = xml.indexOf('<'); at !== -1; at = xml.indexOf('<', at + 1)) {
    let replacement = '';
    let end = -1;
    const name = xml.charCodeAt(at + 1) === SLASH ? undefined : tabOrBreakName(xml, at);
    if (name !== undefined) {
      const close = xml.indexOf('>', at + 1);
      if (close !== -1) {
        replacement = name === 'br' ? '\n' : '\t';
        // An empty tab or a break ends with its own tag; a tab with content, at its closing tag when it has one.
        const closed = name === 'br' || xml.charCodeAt(close - 1) === SLASH ? -1 : tabClosingEnd(close + 1);
        end = closed === -1 ? close + 1 : closed;
      }
    } else if (xml.charCodeAt(at + 1) === SLASH) {
      end = paragraphEnd(xml, at);
      if (end !== -1) replacement = '\n';
    }
    if (end === -1) {
      const close = xml.indexOf('>', at + 1);
      // Without a closing bracket no tag begins here nor anywhere after.
      if (close === -1) break;
      end = close + 1;
    }
    if (at > from) pieces.push(xml.slice(from, at));
    if (replacement !== '') pieces.push(replacement);
    from = end;
    at = end - 1;
  }
  pieces.push(xml.slice(from));
  const text = pieces.join('');
  return text.indexOf('&') === -1 ? text : text.replace(XML_ENTITY, (_entity, name: string) => ENTITY_TEXT[name]!);
}
