/*
 * Runs the transport over a session that records its calls and gives a canned 201 answer. The test
 * then compares what the session received with what the caller passed, and reads the status and
 * body back through the transport.
 */
import { describe, expect, it } from 'vitest';
import { createShellHttpTransport } from './create-shell-http-transport.js';

describe('the transport over the shell network session', () => {
  it('hands the address as text and the request to the session, and answers its response', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const transport = createShellHttpTransport({
      fetch: async (url, init) => {
        seen.push({ url, init });
        return new Response('{"ok":true}', { status: 201, headers: { 'content-type': 'application/json' } });
      },
      resolveProxy: async () => 'DIRECT',
    });
    const signal = new AbortController().signal;
    const response = await transport.fetch(new URL('https://gateway.ornik.example/a?b=1'), { method: 'POST', headers: new Headers({ 'x-a': '1' }), body: '{}', signal, redirect: 'error' });
    // The signal is compared by identity, so a substituted one shows as false. The headers are
    // rebuilt first, so whichever form they arrive in can be read.
    expect(seen.map(({ url, init }) => [url, init.method, new Headers(init.headers).get('x-a'), init.body, init.signal === signal, init.redirect])).toEqual([
      ['https://gateway.ornik.example/a?b=1', 'POST', '1', '{}', true, 'error'],
    ]);
    expect(response.status).toBe(201);
    expect(await new Response(response.body).json()).toEqual({ ok: true });
  });
});
