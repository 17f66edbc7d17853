import { describe, expect, it } from 'vitest';
import type { HttpClient } from '@ornik/agent';
import type { ClientCommonConfigResult } from '../ornik-agent/index.js';
import { DEFAULT_PASTE_AS_FILE_MIN_CHARS, InputSafetyAdmissionTickets, MAX_TICKETS, PASTE_CONFIG_REFRESH_MS, parsePasteAsFileMinChars, PastedTextConfig, TICKET_TTL_MS } from './index.js';

describe('InputSafetyAdmissionTickets', () => {
  it('admits a text once, with blanks around it on either side', () => {
    const tickets = new InputSafetyAdmissionTickets({ now: () => 0 });
    tickets.grant('hello world');
    expect(tickets.consume('  hello world\n')).toBe(true);
    expect(tickets.consume('hello world')).toBe(false);
  });

  it('refuses a ticket at its expiry', () => {
    let now = 1000;
    const tickets = new InputSafetyAdmissionTickets({ now: () => now });
    tickets.grant('a');
    tickets.grant('b');
    now += TICKET_TTL_MS - 1;
    expect(tickets.consume('a')).toBe(true);
    now += 1;
    expect(tickets.consume('b')).toBe(false);
  });

  it('drops the oldest ticket when the table is full', () => {
    const tickets = new InputSafetyAdmissionTickets({ now: () => 0 });
    for (let index = 0; index < MAX_TICKETS; index += 1) tickets.grant(`text ${index}`);
    // A granted text again keeps its place, so it is still the oldest.
    tickets.grant('text 0');
    tickets.grant('one more');
    expect(tickets.consume('text 0')).toBe(false);
    expect(tickets.consume('text 1')).toBe(true);
    expect(tickets.consume('one more')).toBe(true);
    expect(tickets.consume(`text ${MAX_TICKETS - 1}`)).toBe(true);
  });
});

describe('PastedTextConfig', () => {
  it.each([
    [100, 100],
    [1_000_000, 1_000_000],
    [' 3000 ', 3_000],
    [99, DEFAULT_PASTE_AS_FILE_MIN_CHARS],
    [1_000_001, DEFAULT_PASTE_AS_FILE_MIN_CHARS],
    [2_500.5, DEFAULT_PASTE_AS_FILE_MIN_CHARS],
    [-2_000, DEFAULT_PASTE_AS_FILE_MIN_CHARS],
    ['lots', DEFAULT_PASTE_AS_FILE_MIN_CHARS],
    [null, DEFAULT_PASTE_AS_FILE_MIN_CHARS],
  ])('takes %j from the service as the threshold %j, out of range as the default', (value, expected) => {
    expect(parsePasteAsFileMinChars(JSON.stringify({ paste_as_file_min_chars: value }))).toBe(expected);
  });

  const settings = { path: '/conf/get', key: 'desktop_common' };
  const client = {} as HttpClient;

  it('shares one refresh in flight, and waits the interval after a failure too', async () => {
    let now = 0;
    const calls: ((result: ClientCommonConfigResult) => void)[] = [];
    const config = new PastedTextConfig({
      client,
      deviceId: 'device-1',
      settings,
      now: () => now,
      load: () => new Promise((resolve) => calls.push(resolve)),
    });
    const first = config.load();
    const second = config.load();
    expect(calls).toHaveLength(1);
    calls[0]?.({ ok: true, value: JSON.stringify({ paste_as_file_min_chars: 12_000 }) });
    expect([await first, await second]).toEqual([12_000, 12_000]);

    now += PASTE_CONFIG_REFRESH_MS;
    const failing = config.load();
    calls[1]?.({ ok: false, failure: 'network' });
    expect(await failing).toBe(12_000);
    now += 1;
    expect(await config.load()).toBe(12_000);
    expect(calls).toHaveLength(2);
  });

  it('answers the default without settings, and its last value after dispose', async () => {
    const loads: unknown[] = [];
    const bare = new PastedTextConfig({ client, deviceId: 'd', settings: null, load: async () => (loads.push(1), { ok: true }) });
    expect(await bare.load()).toBe(DEFAULT_PASTE_AS_FILE_MIN_CHARS);
    const disposed = new PastedTextConfig({ client, deviceId: 'd', settings, load: async () => (loads.push(1), { ok: true, value: '{"paste_as_file_min_chars":900}' }) });
    disposed.dispose();
    expect(await disposed.load()).toBe(DEFAULT_PASTE_AS_FILE_MIN_CHARS);
    expect(loads).toEqual([]);
  });
});
