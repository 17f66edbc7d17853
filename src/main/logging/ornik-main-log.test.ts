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
