import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { MediaPortOutcome } from '@ornik/agent';

/** The variables the PDF OCR skill's script reads the host's proxy and PDF engine from. */
export const PDF_OCR_ENV_KEYS = Object.freeze({
  proxyUrl: 'QUILLARY_OCR_PROXY_URL',
  proxyToken: 'QUILLARY_OCR_PROXY_TOKEN',
  engineModule: 'QUILLARY_MARLPDF_MODULE_PATH',
});

export const PDF_OCR_TOKEN_HEADER = 'x-quillary-ocr-token';
/** A page image the script sends is at most this large; the proxy takes nothing bigger. */
export const PDF_OCR_MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const PDF_ENGINE_MODULE_NAME = 'marlpdf-engine.mjs';
const PROXY_PATH = '/v1/ocr';
const TOKEN_PREFIX = 'orocr1_';

/** Recognises one PNG page image; must not throw (a failure is an outcome). */
export type PdfOcrRecognizer = (png: Uint8Array, signal: AbortSignal) => Promise<MediaPortOutcome>;

export interface PdfOcrProxyHandle {
  readonly url: string;
  readonly token: string;
  stop(): Promise<void>;
}

/** The engine module the script loads: beside the application's other resources, where this build has one. */
export function resolvePdfEngineModule(input: { readonly isPackaged: boolean; readonly resourcesPath: string; readonly appPath: string }): string | null {
  const path = input.isPackaged ? join(input.resourcesPath, 'app', 'dist', 'resources', PDF_ENGINE_MODULE_NAME) : join(input.appPath, 'resources', PDF_ENGINE_MODULE_NAME);
  return existsSync(path) ? path : null;
}

/** How a failed recognition reaches the script: the statuses it retries are the ones worth another attempt. */
const FAILURE_STATUS: Readonly<Record<string, number>> = Object.freeze({
  invalid_input: 400,
  auth_required: 401,
  account_changed: 401,
  rate_limited: 429,
  unavailable: 503,
  cancelled: 503,
  invalid_response: 502,
  // The service may have carried it out (and charged for it): another attempt is the user's call.
  outcome_unknown: 500,
});

function answer(response: ServerResponse, status: number, body: Readonly<Record<string, unknown>>): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  response.end(text);
}

const refuse = (response: ServerResponse, status: number, msg: string) => answer(response, status, { code: status, msg });

function tokenMatches(presented: string | string[] | undefined, token: Buffer): boolean {
  if (typeof presented !== 'string') return false;
  const given = Buffer.from(presented, 'utf8');
  return given.length === token.length && timingSafeEqual(given, token);
}

/** The whole body, or null once it passes the limit (the rest is left unread). */
async function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function wordsResultOf(value: Readonly<Record<string, unknown>>): { words: string }[] | null {
  const text = value['text'];
  if (typeof text !== 'string') return null;
  return text === '' ? [] : text.split('\n').map((words) => ({ words }));
}

async function handle(request: IncomingMessage, response: ServerResponse, token: Buffer, recognize: PdfOcrRecognizer): Promise<void> {
  const path = (request.url ?? '').split('?')[0];
  if (path !== PROXY_PATH) return refuse(response, 404, 'Not found.');
  if (request.method !== 'POST') return refuse(response, 405, 'Only POST is served.');
  if (!tokenMatches(request.headers[PDF_OCR_TOKEN_HEADER], token)) return refuse(response, 401, 'OCR proxy capability is invalid.');
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'image/png') return refuse(response, 415, 'Only image/png is accepted.');
  const declared = Number(request.headers['content-length'] ?? '0');
  if (declared > PDF_OCR_MAX_IMAGE_BYTES) return refuse(response, 413, 'Image exceeds the 8 MB OCR limit.');
  // The script gone (timed out, ended) ends the upstream request with it.
  const gone = new AbortController();
  response.on('close', () => gone.abort());
  const body = await readBody(request, PDF_OCR_MAX_IMAGE_BYTES);
  if (body === null) return refuse(response, 413, 'Image exceeds the 8 MB OCR limit.');
  if (body.byteLength === 0) return refuse(response, 400, 'Image is empty.');
  const outcome = await recognize(new Uint8Array(body), gone.signal);
  if (response.writableEnded || gone.signal.aborted) return;
  if (!outcome.ok) return answer(response, FAILURE_STATUS[outcome.code] ?? 502, { code: FAILURE_STATUS[outcome.code] ?? 502, msg: `OCR service failed: ${outcome.code}.` });
  const words = wordsResultOf(outcome.value);
  if (words === null) return refuse(response, 502, 'OCR service failed: invalid_response.');
  return answer(response, 200, { code: 0, msg: 'success', data: { words_result: words, words_result_num: words.length } });
}

/**
 * The loopback OCR proxy that the PDF OCR skill's script posts page images to:
 * each request must carry this proxy's capability token, and is recognised
 * through the account's media service.
 */
export async function startPdfOcrProxy(input: { readonly recognize: PdfOcrRecognizer; readonly token?: string }): Promise<PdfOcrProxyHandle> {
  const token = input.token ?? `${TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
  const tokenBytes = Buffer.from(token, 'utf8');
  const server: Server = createServer((request, response) => {
    handle(request, response, tokenBytes, input.recognize).catch(() => {
      if (!response.headersSent) refuse(response, 500, 'OCR proxy failed.');
      else response.destroy();
    });
  });
  server.requestTimeout = 120_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${PROXY_PATH}`,
    token,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
