import { afterEach, describe, expect, it, vi } from 'vitest';
import { ornikMainLog } from './ornik-main-log.js';

afterEach(() => {
  vi.restoreAllMocks();
});

const TELEGRAM_TOKEN = '777001:AAH-main-log-token-secret-0123';

describe('ornikMainLog', () => {
  it.each([
    ['a bot token in the address a failure quotes', { detail: `Bad Request at https://api.telegram.org/bot${TELEGRAM_TOKEN}/sendMessage` }, TELEGRAM_TOKEN],
    ['an app secret in an error body', { detail: '{"code":10014,"msg":"app secret invalid","app_secret":"feishu-app-secret-98765"}' }, 'feishu-app-secret-98765'],
    ['a secret inside a nested list', { attempts: [{ detail: 'client_secret=wecom-secret-13579 refused' }] }, 'wecom-secret-13579'],
    ['an error whose message holds a bearer token', { error: new Error('upstream said Bearer discord-token-24680abcdef') }, 'discord-token-24680abcdef'],
  ])('masks %s and keeps the rest of the record', (_case, fields, secret) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ornikMainLog.warn('ornik.im.example.failed', { provider: 'telegram', path: '/home/ada/work/report.md', ...fields });
    const [event, written] = warn.mock.calls[0] ?? [];
    expect(event).toBe('ornik.im.example.failed');
    const text = JSON.stringify(written, (_key, value: unknown) => (value instanceof Error ? { message: value.message, stack: value.stack } : value));
    expect(text).not.toContain(secret);
    expect(text).toContain('[REDACTED]');
    // Paths are what the desktop's own records name things by; they stay.
    expect(written).toMatchObject({ provider: 'telegram', path: '/home/ada/work/report.md' });
  });

  it('writes an event without fields as it stands and a record that refers to itself without looping', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const looped: Record<string, unknown> = { name: 'loop' };
    looped['self'] = looped;
    ornikMainLog.info('ornik.desktop.ready');
    ornikMainLog.info('ornik.desktop.looped', { looped });
    expect(info.mock.calls[0]).toEqual(['ornik.desktop.ready']);
    expect(info.mock.calls[1]?.[1]).toMatchObject({ looped: { name: 'loop' } });
  });

  it("passes a line's JSON text on as text, masked", () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const asText = ornikMainLog.info.bind(ornikMainLog) as unknown as (event: string, text: string) => void;
    asText('ornik.browser.adoption.host_ready', JSON.stringify({ hostAvailable: true, detail: `https://api.telegram.org/bot${TELEGRAM_TOKEN}/getMe` }));
    const written = info.mock.calls[0]?.[1];
    expect(typeof written).toBe('string');
    expect(written).toContain('"hostAvailable":true');
    expect(written).not.toContain(TELEGRAM_TOKEN);
  });
});

class OutgoingRequest {
  readonly url = 'https://example.test/x';
  readonly cookie = 'sid=cookie-6006';
}

class UpstreamFailure extends Error {
  readonly status = 401;
  readonly headers = { authorization: 'Bearer up-4242-secret', 'content-type': 'application/json' };
}

describe('ornikMainLog masking by key name', () => {
  const shown = (value: unknown): string =>
    JSON.stringify(value, (_key, member: unknown) => (member instanceof Error ? { ...member, name: member.name, message: member.message } : member));

  it.each([
    ['an API key', { apiKey: 'plainkey-1001' }, 'plainkey-1001', {}],
    ['a token and a password in a nested record', { account: { token: 'tok-2002', password: 'hunter-2002', user: 'ada' } }, 'hunter-2002', { account: { user: 'ada' } }],
    ['a secret inside a list', { attempts: [{ client_secret: 'cs-3003', attempt: 1 }] }, 'cs-3003', { attempts: [{ attempt: 1 }] }],
    ['an authorization header of a header list', { headers: new Headers({ Authorization: 'Basic hdr-4004', accept: 'text/plain' }) }, 'hdr-4004', { headers: { accept: 'text/plain' } }],
    ['a credential in a map', { byProvider: new Map([['secret', 'map-5005']]) }, 'map-5005', {}],
    ['a cookie of a class instance', { request: new OutgoingRequest() }, 'cookie-6006', { request: { url: 'https://example.test/x' } }],
    ['an error that carries the request headers', { error: new UpstreamFailure('upstream refused') }, 'up-4242-secret', {}],
    ['the user information of a URL value', { target: new URL('https://ada:pw-7007@example.test/') }, 'pw-7007', {}],
  ])('masks %s', (_case, fields, secret, kept) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ornikMainLog.warn('ornik.example.failed', fields);
    const written = warn.mock.calls[0]?.[1];
    expect(shown(written)).not.toContain(secret);
    expect(shown(written)).toContain('[REDACTED]');
    expect(written).toMatchObject(kept);
  });

  it('keeps flags about secrets, counts, dates and paths readable', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const at = new Date('2027-01-02T03:04:05.000Z');
    const fields = { hasPassword: true, hasCredentialReference: false, inputTokens: 120, tokenCount: 3, at, cwd: '/home/ada/work' };
    ornikMainLog.info('ornik.example.ready', fields);
    expect(info.mock.calls[0]?.[1]).toEqual(fields);
  });

  it('writes bytes by their size, as a chat client hands over its keys', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const key = Buffer.from('noise-private-key-bytes');
    ornikMainLog.warn('ornik.im.whatsapp.client_warn', { args: [{ noiseKey: { private: key, view: new Uint8Array(4) } }, 'careful'] });
    expect(warn.mock.calls[0]?.[1]).toEqual({ args: [{ noiseKey: { private: `[BINARY ${key.byteLength} bytes]`, view: '[BINARY 4 bytes]' } }, 'careful'] });
  });

  it('cuts a cycle and a record nested too deep instead of printing the original', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const looped: Record<string, unknown> = { token: 'loop-8008' };
    looped['self'] = looped;
    let deep: Record<string, unknown> = { password: 'deep-9009' };
    for (let level = 0; level < 12; level += 1) deep = { next: deep };
    ornikMainLog.info('ornik.example.shapes', { looped, deep });
    const text = JSON.stringify(info.mock.calls[0]?.[1]);
    expect(text).not.toContain('loop-8008');
    expect(text).not.toContain('deep-9009');
    expect(text).toContain('[CIRCULAR]');
  });

  it('writes a member whose reading throws as unavailable and still writes the rest', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const hostile = Object.defineProperty({}, 'detail', {
      enumerable: true,
      get: () => {
        throw new Error('no');
      },
    });
    ornikMainLog.error('ornik.example.hostile', { hostile, stage: 'start' });
    expect(error.mock.calls[0]?.[1]).toEqual({ hostile: '[UNAVAILABLE]', stage: 'start' });
  });
});
