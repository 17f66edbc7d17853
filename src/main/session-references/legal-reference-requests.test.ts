import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DuvuvezPdfStreamServer, duvuvezPdfCachePath, fetchLegalDuvuvezPdf, LegalReferencePayloadIndex, type PublicFetch } from '../legal/index.js';
import { onePagePdf, readPdfPages } from '../testing/index.js';
import { handleOrnikDesktopLegalReferenceRequest } from './legal-reference-requests.js';

const DOC_KEY = 'jw-filings-main-年度报告-0a1b2c3d';
const PDF = Buffer.from(onePagePdf('Annual report 2026'));
/** Where an account keeps its runtime data: the account key alone is 64 characters. */
const ACCOUNT_RUNTIME = join('accounts', 'f'.repeat(64), 'runtime');

let vendor: Server;
let vendorPort = 0;
const roots: string[] = [];
const stream = new DuvuvezPdfStreamServer();

beforeAll(async () => {
  // As a file server streams it: no declared length, an untyped body, several pieces.
  vendor = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    for (let offset = 0; offset < PDF.byteLength; offset += 97) response.write(PDF.subarray(offset, offset + 97));
    response.end();
  });
  await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve));
  vendorPort = (vendor.address() as AddressInfo).port;
});
afterAll(async () => {
  vendor.closeAllConnections();
  await new Promise<void>((resolve) => vendor.close(() => resolve()));
});
afterEach(async () => {
  await stream.stop();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** The vendor's public host name stands for this loopback server. */
const vendorFetch: PublicFetch = (url, init) => fetch(url.replace('filings.example.com', '127.0.0.1'), init);

function filingPdfPort() {
  const root = mkdtempSync(join(tmpdir(), 'ornik-legal-requests-'));
  roots.push(root);
  const dataDirectory = join(root, ACCOUNT_RUNTIME);
  const index = new LegalReferencePayloadIndex(4);
  const Hits = [{ Id: 'h1', Source: { Url: `http://filings.example.com:${String(vendorPort)}/a.pdf`, Title: '甲公司：年度报告' } }];
  index.put(DOC_KEY, { docKey: DOC_KEY, docType: 'jw', title: '年度报告', payload: { ref: { kind: 'filings', market: 'main' }, body: { Hits } } });
  return { dataDirectory, port: (request: { sessionId: string; docKey: string; hitId: string }) => fetchLegalDuvuvezPdf({ dataDirectory, index, fetchImpl: vendorFetch, stream }, request) };
}

const FILING_PDF_REQUEST = { type: 'legalReferenceDuvuvezPdf', sessionId: 'session-1', docKey: DOC_KEY, hitId: 'h1' };

const ask = (port: ReturnType<typeof filingPdfPort>['port']) =>
  handleOrnikDesktopLegalReferenceRequest({
    request: FILING_PDF_REQUEST,
    isTrustedRenderer: () => true,
    legalDuvuvezPdf: port,
  });

describe('the filing PDF request', () => {
  it('answers a loopback address from which a PDF reader opens the filing', async () => {
    const { dataDirectory, port } = filingPdfPort();
    const reply = await ask(port);
    expect(reply).toMatchObject({ type: 'legalReferenceDuvuvezPdf', status: 'ready', fileName: '甲公司：年度报告.pdf' });
    const served = await fetch(String(reply?.['url']));
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const pages = await readPdfPages(new Uint8Array(await served.arrayBuffer()));
    expect(pages.map((page) => page.text)).toEqual(['Annual report 2026']);
    expect(readFileSync(duvuvezPdfCachePath(dataDirectory, 'session-1', 'h1'))).toEqual(PDF);
  });

  it('tells the page why the file could not be kept, in its own words cut to what the reply carries, not as unavailable', async () => {
    const { dataDirectory, port } = filingPdfPort();
    // Something in the cache file's place: the move of the complete download fails, naming both paths.
    mkdirSync(join(duvuvezPdfCachePath(dataDirectory, 'session-1', 'h1'), 'in-the-way'), { recursive: true });
    const reply = await ask(port);
    expect(reply).toMatchObject({ type: 'legalReferenceDuvuvezPdf', status: 'error' });
    const message = String(reply?.['message']);
    expect(message).toMatch(/^E[A-Z]+: /u);
    expect(message.length).toBe(256);
  });
});
