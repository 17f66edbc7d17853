import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createHttpClient, type HttpClient, type HttpTransport } from '@ornik/agent';
import { isPathWithinWorkspace } from '../files/index.js';
import { pruneCacheDirectory } from './cache-pruning.js';
import { createPublicAddressFetch, isAddressNotPublicFailure, type HostAddressLookup, type PublicAddressFetcher } from './public-address-fetch.js';
import { assertPublicHttpUrl, classifyLiteralIp, hasLoopbackName, isPublicAddress } from './public-url-policy.js';
import {
  badRequest,
  bodyTooLarge,
  forbidden,
  isJsonObject,
  mapHttpFailure,
  ownValue,
  succeed,
  upstreamError,
  type SkillFileReference,
  type SkillUpstreamFailure,
  type SkillUpstreamHandler,
  type SkillUpstreamOutcome,
  type SkillUpstreamRequest,
  callerSignal,
} from './skill-upstream-contract.js';

export const MAX_SKILL_UPLOAD_FILE_BYTES = 32 * 1024 * 1024;
export const MAX_UPLOAD_RESPONSE_BYTES = 256 * 1024;
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
export const FILE_TRANSFER_TIMEOUT_MS = 120_000;
export const MAX_URL_CHARS = 2048;
export const MAX_FILENAME_CHARS = 128;
export const SKILL_CACHE_ENTRY_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const SKILL_CACHE_MAX_TOTAL_BYTES = 256 * 1024 * 1024;
export const SKILL_SERVICE_CACHE_DIR_NAME = '.ornik-skill-cache';
export const UPLOAD_EXPR_PATH = '/corvane/v1/assistant/upload-expr';
export const UPLOAD_FILENAME_FORBIDDEN = /["\r\n;\\/\0]/u;
const LOGIN_REFUSED_CODES: ReadonlySet<number> = new Set([410000, 400000]);
const NOT_PUBLIC = 'legal.file download target is not a public address';

/** Opened without following a link swapped in after the real path was found, and without waiting on a pipe. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export type ReadReferencedFile = { readonly ok: true; readonly bytes: Uint8Array } | SkillUpstreamFailure;

/** Reads a referenced file again under this profile's own rules. */
export async function readReferencedFile(reference: SkillFileReference, maxBytes: number, workspaceRoot: string | null): Promise<ReadReferencedFile> {
  const unreadable = badRequest(`file reference '${reference.field}' is not a readable regular file`);
  let real: string;
  try {
    real = await realpath(reference.path);
  } catch {
    return unreadable;
  }
  if (workspaceRoot !== null && !isPathWithinWorkspace(workspaceRoot, real)) return forbidden(`file reference '${reference.field}' resolves outside the workspace`);
  let handle;
  try {
    handle = await open(real, READ_FLAGS);
  } catch {
    return unreadable;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) return unreadable;
    const size = status.size;
    if (size !== reference.bytes) return badRequest(`file reference '${reference.field}' declares ${reference.bytes} bytes but holds ${size}`);
    if (size > maxBytes) return bodyTooLarge(`file '${reference.filename}' exceeds ${maxBytes} bytes`);
    const bytes = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < size) return badRequest(`file reference '${reference.field}' changed size while being read`);
    return { ok: true, bytes };
  } catch {
    return unreadable;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export type SpilledFile = { readonly ok: true; readonly absolutePath: string; readonly relativePath: string } | SkillUpstreamFailure;

async function isRealDirectoryOrAbsent(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * Writes an answer into the workspace's cache, private to the user, after
 * pruning room for it. Errors of the file system escape on purpose.
 */
export async function spillToCache(request: Pick<SkillUpstreamRequest, 'workspaceRoot'>, prefix: string, bytes: Uint8Array): Promise<SpilledFile> {
  const root = request.workspaceRoot;
  if (root === null) return forbidden('capability is not bound to a workspace');
  const dir = join(root, SKILL_SERVICE_CACHE_DIR_NAME);
  const notReal = forbidden(`${SKILL_SERVICE_CACHE_DIR_NAME} is not a real directory`);
  if (!(await isRealDirectoryOrAbsent(dir))) return notReal;
  await pruneCacheDirectory({ dir, maxAgeMs: SKILL_CACHE_ENTRY_MAX_AGE_MS, maxTotalBytes: Math.max(0, SKILL_CACHE_MAX_TOTAL_BYTES - bytes.byteLength) });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // A link put in its place meanwhile would carry the write out of the workspace.
  if (!(await lstat(dir)).isDirectory()) return notReal;
  const name = `${prefix}_${randomBytes(8).toString('hex')}`;
  const absolutePath = join(dir, name);
  await writeFile(absolutePath, bytes, { flag: 'wx', mode: 0o600 });
  return { ok: true, absolutePath, relativePath: `${SKILL_SERVICE_CACHE_DIR_NAME}/${name}` };
}

export interface FileUpstreamOptions {
  /** The connection address rule for hosts other than the loopback names; the public rule when absent. Tests widen it to reach their own TLS server under a public name. */
  readonly isPublicAddress?: (address: string) => boolean;
  /** Resolves download host names; the system resolver when absent. */
  readonly lookup?: HostAddressLookup;
  /** Certificates trusted for downloads besides the system's, for a test's own TLS server. */
  readonly ca?: string;
  readonly timeoutMs?: number;
}

function isSafeUploadName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_FILENAME_CHARS && !UPLOAD_FILENAME_FORBIDDEN.test(value);
}

export async function uploadFile(client: HttpClient, request: SkillUpstreamRequest, args: Readonly<Record<string, unknown>>, options: FileUpstreamOptions = {}): Promise<SkillUpstreamOutcome> {
  const filename = ownValue(args, 'filename');
  if (!isSafeUploadName(filename)) return badRequest('legal.file upload filename is missing or unsafe');
  const [reference, ...others] = request.fileRefs;
  if (reference === undefined || others.length > 0) return badRequest('legal.file upload requires exactly one file reference');
  const read = await readReferencedFile(reference, MAX_SKILL_UPLOAD_FILE_BYTES, request.workspaceRoot);
  if (!read.ok) return read;
  const form = new FormData();
  form.append('files', new Blob([read.bytes]), filename);
  const answer = await client.request({
    serviceId: 'legal_cloud_gateway',
    path: UPLOAD_EXPR_PATH,
    method: 'POST',
    body: form,
    timeoutMs: options.timeoutMs ?? FILE_TRANSFER_TIMEOUT_MS,
    maxResponseBytes: MAX_UPLOAD_RESPONSE_BYTES,
    retry: false,
    ...callerSignal(request),
  });
  if (!answer.ok) return mapHttpFailure(answer);
  const envelope = answer.data;
  const code = isJsonObject(envelope) ? ownValue(envelope, 'code') : undefined;
  if (!isJsonObject(envelope) || typeof code !== 'number' || !Number.isSafeInteger(code)) return upstreamError('upload-expr returned an invalid envelope');
  if (LOGIN_REFUSED_CODES.has(code)) return forbidden(`upload-expr rejected the session (code ${code})`);
  if (code !== 0) return upstreamError(`upload-expr failed (code ${code})`);
  const data = ownValue(envelope, 'data');
  const stored = isJsonObject(data) ? ownValue(data, 'oss_info') : undefined;
  const first: unknown = Array.isArray(stored) ? stored[0] : undefined;
  const url = isJsonObject(first) ? ownValue(first, 'oss_url') : undefined;
  if (typeof url !== 'string' || url.length < 1 || url.length > MAX_URL_CHARS) return upstreamError('upload-expr response is missing oss_url');
  return succeed({ oss_url: url });
}

const isLoopbackAddress = (address: string): boolean => classifyLiteralIp(address)?.isLoopback === true;

/** GETs over the public-address fetch; a redirect is refused as a failure of the exchange. */
function publicDownloadTransport(fetcher: PublicAddressFetcher): HttpTransport {
  return {
    fetch: async (url, init) => {
      const response = await fetcher.fetch(url.href, { method: 'GET', headers: Object.fromEntries(init.headers), redirect: 'manual', signal: init.signal });
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel().catch(() => undefined);
        throw new TypeError('download_redirect_refused');
      }
      const headers = new Headers();
      for (const name of ['content-type', 'content-length']) {
        const value = response.headers.get(name);
        if (value !== null) headers.set(name, value);
      }
      return { status: response.status, headers, body: response.body };
    },
  };
}

export async function downloadFile(request: SkillUpstreamRequest, args: Readonly<Record<string, unknown>>, options: FileUpstreamOptions = {}): Promise<SkillUpstreamOutcome> {
  const text = ownValue(args, 'url');
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_URL_CHARS) return badRequest('legal.file download url is missing or too long');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return badRequest('legal.file download url is not a valid URL');
  }
  if (url.username !== '' || url.password !== '') return badRequest('legal.file download url must not carry credentials');
  const verdict = assertPublicHttpUrl(url, { allowLoopback: true });
  if (!verdict.ok) return verdict.reason === 'not_public' ? forbidden(NOT_PUBLIC) : badRequest('legal.file download url must be an http(s) url');
  // Only a loopback name may land on a loopback address: a public name that resolves there is still refused.
  const isAdmitted = hasLoopbackName(url) ? (address: string) => isPublicAddress(address) || isLoopbackAddress(address) : options.isPublicAddress;
  const fetcher = createPublicAddressFetch({
    ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
    ...(options.ca === undefined ? {} : { ca: options.ca }),
    ...(isAdmitted === undefined ? {} : { isPublicAddress: isAdmitted }),
  });
  let answer;
  try {
    const client = createHttpClient({ transport: publicDownloadTransport(fetcher) });
    answer = await client.request<Uint8Array>({
      url,
      method: 'GET',
      responseType: 'bytes',
      maxResponseBytes: MAX_DOWNLOAD_BYTES,
      timeoutMs: options.timeoutMs ?? FILE_TRANSFER_TIMEOUT_MS,
      retry: false,
      redirect: 'error',
      ...callerSignal(request),
    });
  } finally {
    await fetcher.close().catch(() => undefined);
  }
  if (!answer.ok) return isAddressNotPublicFailure(answer.error) ? forbidden(NOT_PUBLIC) : mapHttpFailure(answer);
  const bytes = answer.data;
  const spilled = await spillToCache(request, 'download', bytes);
  if (!spilled.ok) return spilled;
  return succeed({ path: spilled.relativePath, bytes: bytes.byteLength });
}

export function fileHandler(client: HttpClient, options: FileUpstreamOptions = {}): SkillUpstreamHandler {
  return async (request) => {
    const args = request.arguments;
    const action = isJsonObject(args) ? ownValue(args, 'action') : undefined;
    if (action === 'upload') return uploadFile(client, request, args, options);
    if (action === 'download') return downloadFile(request, args, options);
    return badRequest("legal.file expects {action: 'upload' | 'download'}");
  };
}
