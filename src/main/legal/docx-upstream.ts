import type { HttpClient } from '@ornik/agent';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import {
  badRequest,
  hasOwn,
  isJsonObject,
  isWhitelistedRoute,
  mapHttpFailure,
  ownValue,
  succeed,
  upstreamError,
  type SkillUpstreamHandler,
  callerSignal,
} from './skill-upstream-contract.js';
import { MAX_SKILL_UPLOAD_FILE_BYTES, readReferencedFile, spillToCache } from './skill-file-transfer.js';

export const DOCX_SERVICES: readonly string[] = Object.freeze(['dotnet', 'validator', 'libreoffice']);
export const DOCX_TIMEOUT_MS = 240_000;
export const MAX_DOCX_ARTIFACT_BYTES = 256 * 1024 * 1024;
export const MAX_DOCX_RESULT_JSON_BYTES = 1024 * 1024;
export const MAX_DOCX_FIELD_COUNT = 16;
export const MAX_DOCX_FIELD_NAME_CHARS = 64;
export const MAX_DOCX_FIELD_VALUE_CHARS = 1024;
const RESULT_ENTRY_NAME = 'result.json';
const ROUTE_SLUG_MAX_CHARS = 64;

export type DocxServiceResult =
  | { readonly status: 'absent' }
  | { readonly status: 'present'; readonly result: Readonly<Record<string, unknown>> }
  | { readonly status: 'invalid'; readonly message: string };

/** The first entry of that exact name, in archive order; null when there is none. */
export function findZipEntry(archive: ZipFile, name: string): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const finish = (): void => {
      archive.off('entry', onEntry);
      archive.off('end', onEnd);
      archive.off('error', onError);
    };
    const onEntry = (entry: Entry): void => {
      if (entry.fileName !== name) return archive.readEntry();
      finish();
      resolve(entry);
    };
    const onEnd = (): void => {
      finish();
      resolve(null);
    };
    const onError = (error: Error): void => {
      finish();
      reject(error);
    };
    archive.on('entry', onEntry);
    archive.on('end', onEnd);
    archive.on('error', onError);
    archive.readEntry();
  });
}

/** The entry's data, or "too_large" as soon as more than `maxBytes` have arrived. */
export async function readZipEntryBytes(archive: ZipFile, entry: Entry, maxBytes: number): Promise<Uint8Array | 'too_large'> {
  const stream = await archive.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > maxBytes) return 'too_large';
      chunks.push(chunk);
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks);
}

function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && [3, 5, 7].includes(bytes[2] ?? -1) && [4, 6, 8].includes(bytes[3] ?? -1);
}

/** UTF-8 JSON; undefined when the bytes are not. */
function parseJsonBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

const tooLarge: DocxServiceResult = { status: 'invalid', message: 'docx artifact result.json exceeds its size limit' };

/** Reads the top-level "result.json" of a produced archive, at most 1 MiB of it. */
export async function readDocxServiceResult(absolutePath: string, bytes: Uint8Array): Promise<DocxServiceResult> {
  if (!looksLikeZip(bytes)) return { status: 'absent' };
  let archive: ZipFile;
  try {
    archive = await yauzl.openPromise(absolutePath, { lazyEntries: true, autoClose: false, validateEntrySizes: true, decodeStrings: true, strictFileNames: true });
  } catch {
    return { status: 'invalid', message: 'docx artifact is not a readable zip' };
  }
  try {
    const entry = await findZipEntry(archive, RESULT_ENTRY_NAME);
    if (entry === null) return { status: 'absent' };
    if (entry.uncompressedSize > MAX_DOCX_RESULT_JSON_BYTES) return tooLarge;
    const data = await readZipEntryBytes(archive, entry, MAX_DOCX_RESULT_JSON_BYTES);
    if (data === 'too_large') return tooLarge;
    const parsed = parseJsonBytes(data);
    return isJsonObject(parsed) ? { status: 'present', result: parsed } : { status: 'invalid', message: 'docx artifact result.json is not a JSON object' };
  } catch {
    return { status: 'invalid', message: 'docx artifact zip stream failed' };
  } finally {
    archive.close();
  }
}

/** The route as a file-name part: unsafe runs become "_", and an empty one is "root". */
export function docxRouteSlug(route: string): string {
  const slug = route.replace(/[^A-Za-z0-9._-]+/gu, '_').replace(/^_+|_+$/gu, '');
  return (slug === '' ? 'root' : slug).slice(0, ROUTE_SLUG_MAX_CHARS);
}

export const docxServicePath = (service: string): string => (service === 'libreoffice' ? '/legal-docx' : `/legal-${service}`);

function validFields(fields: Readonly<Record<string, unknown>>): fields is Readonly<Record<string, string>> {
  return Object.entries(fields).every(
    ([name, value]) => name.length > 0 && name.length <= MAX_DOCX_FIELD_NAME_CHARS && !/[\r\n\0]/u.test(name) && typeof value === 'string' && value.length <= MAX_DOCX_FIELD_VALUE_CHARS,
  );
}

export interface DocxUpstreamOptions {
  readonly timeoutMs?: number;
}

export function docxHandler(client: HttpClient, options: DocxUpstreamOptions = {}): SkillUpstreamHandler {
  return async (request) => {
    const args = request.arguments;
    if (!isJsonObject(args)) return badRequest('legal.docx expects a JSON object');
    const service = ownValue(args, 'service');
    if (typeof service !== 'string' || !DOCX_SERVICES.includes(service)) return badRequest("legal.docx service must be 'dotnet' | 'validator' | 'libreoffice'");
    const route = ownValue(args, 'route');
    if (!isWhitelistedRoute(route)) return badRequest('legal.docx route failed the route whitelist');
    const given = ownValue(args, 'fields');
    if (hasOwn(args, 'fields') && !isJsonObject(given)) return badRequest('legal.docx fields must be an object');
    const fields: Readonly<Record<string, unknown>> = isJsonObject(given) ? given : {};
    if (Object.keys(fields).length > MAX_DOCX_FIELD_COUNT) return badRequest(`legal.docx fields exceed ${MAX_DOCX_FIELD_COUNT} entries`);
    if (!validFields(fields)) return badRequest('legal.docx fields contain an invalid name or value');
    if (request.fileRefs.length > 1) return badRequest('legal.docx accepts at most one file reference');
    const reference = request.fileRefs[0];
    let body: { readonly body: FormData } | { readonly json: Readonly<Record<string, string>> };
    if (reference === undefined) body = { json: fields };
    else {
      const read = await readReferencedFile(reference, MAX_SKILL_UPLOAD_FILE_BYTES, request.workspaceRoot);
      if (!read.ok) return read;
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append(reference.field, new Blob([read.bytes]), reference.filename);
      body = { body: form };
    }
    const answer = await client.request<Uint8Array>({
      serviceId: 'legal_cloud_gateway',
      path: `${docxServicePath(service)}${route}`,
      method: 'POST',
      ...body,
      responseType: 'bytes',
      maxResponseBytes: MAX_DOCX_ARTIFACT_BYTES,
      timeoutMs: options.timeoutMs ?? DOCX_TIMEOUT_MS,
      retry: false,
      ...callerSignal(request),
    });
    if (!answer.ok) return mapHttpFailure(answer);
    const bytes = answer.data;
    if ((answer.headers.get('content-type') ?? '').toLowerCase().includes('json')) {
      const parsed = parseJsonBytes(bytes);
      return isJsonObject(parsed) ? succeed(parsed) : upstreamError(`legal-${service} returned a non-object JSON body`);
    }
    const spilled = await spillToCache(request, `docx_${service}_${docxRouteSlug(route)}`, bytes);
    if (!spilled.ok) return spilled;
    const read = await readDocxServiceResult(spilled.absolutePath, bytes);
    if (read.status === 'invalid') return upstreamError(read.message);
    return succeed(read.status === 'present' ? { path: spilled.relativePath, result_json: read.result } : { path: spilled.relativePath });
  };
}
