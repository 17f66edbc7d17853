/*
 * Runs the real proxy on a loopback port and talks to it over HTTP, with only the recogniser
 * replaced by a stub that gives a fixed outcome. Tests get their proxy from `proxyAnswering`,
 * which also puts it in the shared `proxies` list so that the `afterEach` hook can close it. The
 * `seen` array holds what reached the recogniser, so an empty one proves a request was refused
 * earlier.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaPortOutcome } from '@ornik/agent';
import { PDF_OCR_MAX_IMAGE_BYTES, PDF_OCR_TOKEN_HEADER, startPdfOcrProxy, type PdfOcrProxyHandle } from './pdf-ocr-proxy.js';

/**
 * Seven bytes are enough: the proxy checks the declared content type and the size, and doesn't
 * decode the image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const proxies: PdfOcrProxyHandle[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.stop()));
});

async function proxyAnswering(outcome: MediaPortOutcome): Promise<{ proxy: PdfOcrProxyHandle; seen: Uint8Array[] }> {
  const seen: Uint8Array[] = [];
  const proxy = await startPdfOcrProxy({
    recognize: async (png) => {
      seen.push(png);
      return outcome;
    },
  });
  proxies.push(proxy);
  return { proxy, seen };
}

/**
 * An absent token or type leaves its header out altogether. A GET gets no body, because `fetch`
 * throws on one that has it.
 */
const post = (url: string, init: { token?: string; type?: string; body?: Uint8Array; method?: string }) =>
  fetch(url, {
    method: init.method ?? 'POST',
    headers: { ...(init.token === undefined ? {} : { [PDF_OCR_TOKEN_HEADER]: init.token }), ...(init.type === undefined ? {} : { 'content-type': init.type }) },
    ...(init.method === 'GET' ? {} : { body: init.body ?? PNG }),
  });

describe('the PDF OCR proxy', () => {
  it('answers a recognised page in the words_result form, one entry a line, and hands the service the bytes as sent', async () => {
    const { proxy, seen } = await proxyAnswering({ ok: true, value: { text: 'Invoice 0001\nTotal 12', truncated: false } });
    expect(proxy.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//u);
    const response = await post(proxy.url, { token: proxy.token, type: 'image/png' });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ code: 0, msg: 'success', data: { words_result: [{ words: 'Invoice 0001' }, { words: 'Total 12' }], words_result_num: 2 } });
    expect(seen.map((bytes) => Buffer.from(bytes).equals(PNG))).toEqual([true]);
  });

  // Splitting an empty string would give one empty entry, so the proxy handles blank text
  // separately.
  it('answers a blank page with no lines', async () => {
    const { proxy } = await proxyAnswering({ ok: true, value: { text: '', truncated: false } });
    expect(await (await post(proxy.url, { token: proxy.token, type: 'image/png' })).json()).toMatchObject({ code: 0, data: { words_result: [], words_result_num: 0 } });
  });

  // The proxy checks method, token, type and then size, so each row is valid up to the check it
  // targets. 'own' stands for the real token, known only once the proxy runs.
  it.each([
    ['no capability', null, { type: 'image/png' }, 401],
    ['another capability', 'orocr1_forged', { type: 'image/png' }, 401],
    ['a JPEG', 'own', { type: 'image/jpeg' }, 415],
    ['an empty body', 'own', { type: 'image/png', body: new Uint8Array(0) }, 400],
    ['an image over 8 MB', 'own', { type: 'image/png', body: new Uint8Array(PDF_OCR_MAX_IMAGE_BYTES + 1) }, 413],
    ['a GET', 'own', { type: 'image/png', method: 'GET' }, 405],
  ] as const)('refuses %s without asking the service', async (_name, token, init, status) => {
    const { proxy, seen } = await proxyAnswering({ ok: true, value: { text: 'x', truncated: false } });
    const response = await post(proxy.url, { ...init, ...(token === null ? {} : { token: token === 'own' ? proxy.token : token }) });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code: status });
    expect(seen).toEqual([]);
  });

  it.each([
    ['rate_limited', 429],
    ['unavailable', 503],
    ['auth_required', 401],
    ['outcome_unknown', 500],
    ['invalid_response', 502],
  ])('passes the service failure %s on as HTTP %i with a message', async (code, status) => {
    const { proxy } = await proxyAnswering({ ok: false, code });
    const response = await post(proxy.url, { token: proxy.token, type: 'image/png' });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ code: status, msg: `OCR service failed: ${code}.` });
  });

  // `afterEach` stops this proxy a second time, which still resolves because `stop` ignores the
  // error `close` reports for a closed server.
  it('stops listening once stopped', async () => {
    const { proxy } = await proxyAnswering({ ok: true, value: { text: 'x', truncated: false } });
    await proxy.stop();
    await expect(post(proxy.url, { token: proxy.token, type: 'image/png' })).rejects.toThrow();
  });
});
