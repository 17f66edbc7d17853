import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DUVUVEZ_DOC_KEY_SHAPE_RE, filingHitOf, isLegalRecord } from '@ornik/vertical-legal';
import { pruneCacheDirectory } from './cache-pruning.js';
import {
  DUVUVEZ_PDF_MAX_BYTES,
  DUVUVEZ_PDF_MESSAGES,
  DUVUVEZ_PDF_READ_TIMEOUT_MS,
  DUVUVEZ_PDF_REQUEST_HEADERS,
  fetchPdfFollowingRedirects,
  httpFailureMessage,
  isPublicPdfUrl,
  readBodyBounded,
} from './duvuvez-pdf-download.js';
import { sharedDuvuvezPdfStreamServer, type DuvuvezPdfStreamServer } from './duvuvez-pdf-stream-server.js';
import type { LegalReferencePayloadIndex } from './legal-reference-payload-index.js';
import type { LegalSessionDocuments } from './legal-session-documents.js';
import { createPublicAddressFetch, type PublicFetch, type PublicFetchResponse } from './public-address-fetch.js';
import { sharedLegalReferenceIndex } from './shared-legal-reference-index.js';

type JsonRecord = Readonly<Record<string, unknown>>;

export const DUVUVEZ_PDF_CACHE_DIRECTORY = 'legal-jianwei-pdf';
export const DUVUVEZ_PDF_CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const DUVUVEZ_PDF_CACHE_MAX_TOTAL_BYTES = 512 * 1024 * 1024;
const FILE_NAME_MAX_CHARS = 80;
const PDF_MAGIC = Buffer.from('%PDF', 'latin1');

export interface LegalDuvuvezPdfRequest {
  readonly sessionId: string;
  readonly docKey: string;
  readonly hitId: string;
}

export type LegalDuvuvezPdfReply =
  | { readonly type: 'legalReferenceDuvuvezPdf'; readonly status: 'ready'; readonly url: string; readonly fileName: string }
  | { readonly type: 'legalReferenceDuvuvezPdf'; readonly status: 'error'; readonly message: string };

export interface LegalDuvuvezPdfOptions {
  /** The account's runtime data directory. */
  readonly dataDirectory: string;
  readonly documents?: LegalSessionDocuments | null;
  /** The shared reference index when absent. */
  readonly index?: LegalReferencePayloadIndex;
  /** A fetch that reaches public addresses only, when absent. */
  readonly fetchImpl?: PublicFetch;
  /** The process's stream server when absent. */
  readonly stream?: DuvuvezPdfStreamServer;
  /** For the headers of each request and for the body; 30 seconds when absent. */
  readonly timeoutMs?: number;
}

export type LegalDuvuvezPdfPort = (request: LegalDuvuvezPdfRequest) => Promise<LegalDuvuvezPdfReply>;

const sha16 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);

/** The hit of a captured Duvuvez reply whose id is the given one, or null. */
export function findDuvuvezHit(body: unknown, hitId: string): JsonRecord | null {
  if (!isLegalRecord(body) || !Array.isArray(body['Hits'])) return null;
  for (const hit of body['Hits']) {
    if (isLegalRecord(hit) && filingHitOf(hit, 'main')?.id === hitId) return hit;
  }
  return null;
}

/** The name offered for a filing's file: its title made safe for every file system. */
export function duvuvezPdfFileName(title: unknown, hitId: string): string {
  const given = typeof title === 'string' && title !== '' ? title : hitId;
  const safe = given.replace(/[%<>:"/\\|?*\u0000-\u001f]/gu, '_').slice(0, FILE_NAME_MAX_CHARS).replace(/[\s.]+$/u, '');
  return `${safe === '' ? 'duvuvez' : safe}.pdf`;
}

export function duvuvezPdfCachePath(dataDirectory: string, sessionId: string, hitId: string): string {
  return join(dataDirectory, DUVUVEZ_PDF_CACHE_DIRECTORY, sha16(sessionId), `${sha16(hitId)}.pdf`);
}

const isPdfBytes = (bytes: Buffer): boolean => bytes.byteLength >= PDF_MAGIC.byteLength && bytes.subarray(0, PDF_MAGIC.byteLength).equals(PDF_MAGIC);

async function capturedReply(options: LegalDuvuvezPdfOptions, request: LegalDuvuvezPdfRequest): Promise<{ readonly body: unknown } | null> {
  const indexed = (options.index ?? sharedLegalReferenceIndex()).get(request.docKey);
  if (isLegalRecord(indexed) && isLegalRecord(indexed['payload'])) return { body: indexed['payload']['body'] };
  const documents = options.documents;
  if (documents === undefined || documents === null) return null;
  // Unlike a preview, a document found here is not written back into the index.
  try {
    const stored = await documents.lookup({ sessionId: request.sessionId, docKey: request.docKey });
    if (stored === null) return null;
    return { body: isLegalRecord(stored.payload) ? stored.payload['body'] : undefined };
  } catch {
    return null;
  }
}

async function readCachedPdf(path: string): Promise<boolean> {
  try {
    return isPdfBytes(await readFile(path));
  } catch {
    return false;
  }
}

let defaultFetch: PublicFetch | null = null;
function publicFetch(): PublicFetch {
  defaultFetch ??= createPublicAddressFetch().fetch;
  return defaultFetch;
}

async function download(options: LegalDuvuvezPdfOptions, url: URL, target: string): Promise<void> {
  const timeoutMs = options.timeoutMs ?? DUVUVEZ_PDF_READ_TIMEOUT_MS;
  const response: PublicFetchResponse = await fetchPdfFollowingRedirects(url, DUVUVEZ_PDF_REQUEST_HEADERS, options.fetchImpl ?? publicFetch(), timeoutMs);
  const refuse = (message: string): never => {
    response.body?.cancel().catch(() => undefined);
    throw new Error(message);
  };
  if (response.status < 200 || response.status > 299) refuse(httpFailureMessage(response.status));
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > DUVUVEZ_PDF_MAX_BYTES) refuse(DUVUVEZ_PDF_MESSAGES.tooLarge);
  const body = await readBodyBounded(response, DUVUVEZ_PDF_MAX_BYTES, AbortSignal.timeout(timeoutMs));
  if (body.status === 'too_large') throw new Error(DUVUVEZ_PDF_MESSAGES.tooLarge);
  if (body.status !== 'ok') throw new Error(DUVUVEZ_PDF_MESSAGES.interrupted);
  if (body.bytes.byteLength === 0) throw new Error(DUVUVEZ_PDF_MESSAGES.empty);
  if (!(response.headers.get('content-type') ?? '').toLowerCase().includes('pdf') && !isPdfBytes(body.bytes)) throw new Error(DUVUVEZ_PDF_MESSAGES.notPdf);
  await mkdir(dirname(target), { recursive: true });
  // Only a complete file ever takes the cache file's place.
  const temporary = `${target}.tmp.${String(process.pid)}.${String(Date.now())}`;
  await writeFile(temporary, body.bytes, { mode: 0o600 });
  await rename(temporary, target);
  await pruneCacheDirectory({ dir: join(options.dataDirectory, DUVUVEZ_PDF_CACHE_DIRECTORY), maxAgeMs: DUVUVEZ_PDF_CACHE_MAX_AGE_MS, maxTotalBytes: DUVUVEZ_PDF_CACHE_MAX_TOTAL_BYTES });
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : DUVUVEZ_PDF_MESSAGES.failed;
}

/**
 * Answers a filing PDF request from the hit captured earlier: never a new
 * vendor search. The PDF is downloaded from the hit's public address once,
 * kept per session, and served from the loopback stream. Never throws.
 */
export async function fetchLegalDuvuvezPdf(options: LegalDuvuvezPdfOptions, request: LegalDuvuvezPdfRequest): Promise<LegalDuvuvezPdfReply> {
  const error = (message: string): LegalDuvuvezPdfReply => ({ type: 'legalReferenceDuvuvezPdf', status: 'error', message });
  try {
    if (!DUVUVEZ_DOC_KEY_SHAPE_RE.test(request.docKey)) return error(DUVUVEZ_PDF_MESSAGES.docKeyInvalid);
    const captured = await capturedReply(options, request);
    if (captured === null) return error(DUVUVEZ_PDF_MESSAGES.notCaptured);
    const hit = findDuvuvezHit(captured.body, request.hitId);
    if (hit === null) return error(DUVUVEZ_PDF_MESSAGES.hitMissing);
    const source = isLegalRecord(hit['Source']) ? hit['Source'] : {};
    const address = typeof source['Url'] === 'string' ? source['Url'] : '';
    if (address === '') return error(DUVUVEZ_PDF_MESSAGES.noPdfUrl);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return error(DUVUVEZ_PDF_MESSAGES.urlInvalid);
    }
    if (!isPublicPdfUrl(url)) return error(DUVUVEZ_PDF_MESSAGES.urlNotPublic);
    const fileName = duvuvezPdfFileName(source['Title'], request.hitId);
    const target = duvuvezPdfCachePath(options.dataDirectory, request.sessionId, request.hitId);
    // The cache is pruned after a download only, never on a hit.
    if (!(await readCachedPdf(target))) await download(options, url, target);
    const tokenUrl = await (options.stream ?? sharedDuvuvezPdfStreamServer()).issuePdfAccessToken(target);
    if (tokenUrl === null) return error(DUVUVEZ_PDF_MESSAGES.notReady);
    return { type: 'legalReferenceDuvuvezPdf', status: 'ready', url: tokenUrl, fileName };
  } catch (failure) {
    return error(failureMessage(failure));
  }
}

let sharedOptions: LegalDuvuvezPdfOptions | null = null;

/** Called at every account start with that account's data directory and session documents. */
export function configureSharedLegalDuvuvezPdf(options: LegalDuvuvezPdfOptions): void {
  sharedOptions = options;
}

/** The filing PDF port of the current configuration; null before the first one. */
export function sharedLegalDuvuvezPdf(): LegalDuvuvezPdfPort | null {
  const options = sharedOptions;
  return options === null ? null : (request) => fetchLegalDuvuvezPdf(options, request);
}
