import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseToolRuntimeInput, type ToolParameters } from '@ornik/agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { legalWebFetchContribution, type LegalWebFetchOptions } from './legal-web-fetch.js';

let server: Server;
let port = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/moved') response.writeHead(302, { location: '/statute' }).end();
    else if (path === '/statute') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><head><title>民法典</title></head><body><p>第一条 原文</p></body></html>');
    else if (path === '/filing.pdf') response.writeHead(200, { 'content-type': 'application/pdf' }).end(Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n', 'latin1'));
    else if (path === '/untitled') response.writeHead(200, { 'content-type': 'text/html' }).end('<html><head><title> </title></head><body>正文</body></html>');
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The name resolves to a public address, so the fetcher's own rule admits it; the connection itself goes to the loopback page.
const routedToLoopback: LegalWebFetchOptions = {
  lookupImpl: async () => [{ address: '93.184.216.34', family: 4 }],
  fetchImpl: (url, init) => fetch(`http://127.0.0.1:${port}${url.pathname}${url.search}`, { headers: init.headers, signal: init.signal, redirect: 'manual' }),
};

async function fetchTool(url: string, options: LegalWebFetchOptions = routedToLoopback) {
  const contribution = legalWebFetchContribution(options);
  const parameters = (contribution.definition as { parameters: ToolParameters }).parameters;
  const result = await contribution.executor.execute({
    toolCallId: 'call-1',
    input: parseToolRuntimeInput(parameters, { url }),
    signal: new AbortController().signal,
    abortCause: () => null,
    runId: 'run-1',
    sessionId: 'session-1',
    sourceEntryId: null,
    executionActor: 'coordinator',
    executorId: 'executor',
    workspaceId: null,
    credentialLease: undefined,
    authorityRevision: undefined,
    processProfile: undefined,
    reportProgress: () => undefined,
  });
  expect(result.presentation).toBe('网页原文读取');
  expect(result.legalDocumentRefs).toBeUndefined();
  return JSON.parse(result.modelContent) as Record<string, unknown>;
}

describe('web_fetch', () => {
  it('answers the address asked for and the one reached behind a redirect, marked untrusted', async () => {
    const page = await fetchTool(`http://law.test:${port}/moved`);
    expect(page).toEqual({
      ok: true,
      untrusted: true,
      url: `http://law.test:${port}/moved`,
      final_url: `http://law.test:${port}/statute`,
      content_type: 'text/html; charset=utf-8',
      title: '民法典',
      truncated: false,
      text: expect.stringContaining('第一条 原文'),
    });
    expect(Object.keys(page)).toEqual(['ok', 'untrusted', 'url', 'final_url', 'content_type', 'title', 'truncated', 'text']);
  });

  it('leaves out the title of an untitled page', async () => {
    expect(await fetchTool(`http://law.test:${port}/untitled`)).not.toHaveProperty('title');
  });

  it.each([
    ['a private address', 'http://10.0.0.1/', '拒绝访问私网或非公网 IP。'],
    ['the local machine', 'http://localhost/', '拒绝访问本机或局域网地址。'],
    ['credentials in the address', 'https://user:pw@law.test/', '只允许无内嵌凭据的 http/https URL。'],
  ])('answers the fetcher\'s refusal of %s as a failure', async (_case, url, error) => {
    expect(await fetchTool(url)).toEqual({ ok: false, error });
  });

  it('answers an HTTP failure with its status', async () => {
    expect(await fetchTool(`http://law.test:${port}/missing`)).toEqual({ ok: false, error: 'HTTP 404' });
  });

  it('refuses a file that is not a page rather than handing its bytes to the model as text', async () => {
    const answer = await fetchTool(`http://law.test:${port}/filing.pdf`);
    expect(answer).toEqual({ ok: false, error: expect.stringContaining('（application/pdf）') });
  });
});
