import { describe, expect, it } from 'vitest';
import { createFixedClock } from '../../../packages/ornik-agent/src/testing/fixed-clock.js';
import { createRecordingConsole } from '../testing/index.js';
import { installOrnikDiagnosticLogBuffer, type UpdateDiagnosticsSink } from './ornik-diagnostic-log-buffer.js';
import { redactOrnikDiagnosticValue } from './redact-ornik-diagnostic-value.js';

function updateSink(initial: string[] = []): UpdateDiagnosticsSink & { readonly lines: string[] } {
  const lines = [...initial];
  return { lines, append: (line) => lines.push(line), entries: () => [...lines] };
}

function install(options: { maxBytes?: number; updates?: UpdateDiagnosticsSink } = {}) {
  const target = createRecordingConsole();
  const clock = createFixedClock('2026-01-02T03:04:05.000Z');
  const buffer = installOrnikDiagnosticLogBuffer({ ...options, console: target, now: clock.now });
  return { target, buffer };
}

describe('the diagnostic log buffer', () => {
  it('captures the three console outputs as redacted lines and leaves the output itself unchanged', () => {
    const { target, buffer } = install();
    const fields = { apiKey: 'sk-live-abcdefghijklmnopqrstuvwx', url: 'https://user:pw@example.com/x' };
    target.info('ornik.desktop.ready', fields);
    target.warn('plain warning');
    target.error('ornik.desktop.failed', { detail: 'Authorization: Bearer abc.def.ghi' });
    expect(target.calls).toEqual([
      { level: 'info', values: ['ornik.desktop.ready', fields] },
      { level: 'warn', values: ['plain warning'] },
      { level: 'error', values: ['ornik.desktop.failed', { detail: 'Authorization: Bearer abc.def.ghi' }] },
    ]);
    const entries = buffer.entries();
    expect(entries[0]).toBe('2026-01-02T03:04:05.000Z INFO ["ornik.desktop.ready",{"apiKey":"[redacted]","url":"https://[REDACTED]@example.com/x"}]');
    expect(entries[1]).toBe('2026-01-02T03:04:05.000Z WARN ["plain warning"]');
    expect(entries[2]).toMatch(/^2026-01-02T03:04:05.000Z ERROR /);
    expect(entries.join('\n')).not.toMatch(/abc\.def\.ghi|sk-live|pw@/);
  });

  it('copies update events, and only those, into the update diagnostics log', () => {
    const updates = updateSink();
    const { target } = install({ updates });
    target.warn('ornik.update.window_load_failed', { code: -3 });
    target.info('{"event":"ornik.update.checked"}');
    target.info('ornik.desktop.ready');
    expect(updates.lines).toHaveLength(1);
    expect(updates.lines[0]).toMatch(/WARN \["ornik\.update\.window_load_failed",\{"code":-3\}\]$/);
  });

  it('keeps the newest lines within its byte limit', () => {
    const { target, buffer } = install({ maxBytes: 100 });
    // Each captured line is 40 bytes: 24 of time stamp, "INFO", two blanks and 10 of JSON.
    for (const word of ['aaaaaa', 'bbbbbb', 'cccccc']) target.info(word);
    const entries = buffer.entries();
    expect(entries.map((line) => Buffer.byteLength(line))).toEqual([40, 40]);
    expect(entries.map((line) => line.slice(-8))).toEqual(['"bbbbbb"]', '"cccccc"]'].map((text) => text.slice(-8)));
  });

  it('gives each line once, buffer first, then the update log, within the limit', () => {
    const updates = updateSink(['older update line']);
    const { target, buffer } = install({ updates, maxBytes: 1_000 });
    target.info('ornik.update.checked');
    const entries = buffer.entries();
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatch(/INFO \["ornik\.update\.checked"\]$/);
    expect(entries[1]).toBe('older update line');
    expect(new Set(entries).size).toBe(entries.length);
  });

  it('puts the previous console functions back', () => {
    const target = createRecordingConsole();
    const original = target.info;
    const buffer = installOrnikDiagnosticLogBuffer({ console: target });
    expect(target.info).not.toBe(original);
    buffer.restore();
    expect(target.info).toBe(original);
  });

  it('never fails a console call on values JSON cannot hold', () => {
    const { target, buffer } = install();
    expect(() => target.info('ornik.desktop.count', { big: 10n, fn: () => 1 })).not.toThrow();
    expect(buffer.entries()[0]).toMatch(/"big":"10n"/);
  });
});

describe('diagnostic redaction', () => {
  it('masks secret keys and texts at any depth, and cuts cycles and shared objects', () => {
    const shared = { note: 'same' };
    const cyclic: Record<string, unknown> = {
      user: { profile: { password: 'hunter2', accessToken: 'tkn', inputTokens: 12, cookie: 'c=1' } },
      headers: [{ authorization: 'Basic x' }, { value: 'Bearer abcdefghij' }],
      jwt: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlMTIz',
      text: 'see eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlMTIz now',
      first: shared,
      second: shared,
    };
    cyclic.self = cyclic;
    expect(redactOrnikDiagnosticValue(cyclic)).toEqual({
      user: { profile: { password: '[redacted]', accessToken: '[redacted]', inputTokens: 12, cookie: '[redacted]' } },
      headers: [{ authorization: '[redacted]' }, { value: '[REDACTED]' }],
      jwt: '[redacted]',
      text: 'see [REDACTED] now',
      first: { note: 'same' },
      second: '[redacted]',
      self: '[redacted]',
    });
  });

  it('cuts values deeper than sixteen levels and keeps an error readable', () => {
    let deep: unknown = 'bottom';
    for (let level = 0; level < 20; level += 1) deep = [deep];
    const flattened = JSON.stringify(redactOrnikDiagnosticValue(deep));
    expect(flattened).toBe(`${'['.repeat(17)}"[redacted]"${']'.repeat(17)}`);
    const redacted = redactOrnikDiagnosticValue(new Error('failed with password=hunter2')) as Record<string, unknown>;
    expect(redacted.name).toBe('Error');
    expect(redacted.message).toBe('failed with password=[REDACTED]');
    expect(redactOrnikDiagnosticValue({ ['__proto__']: 'x' })).toHaveProperty('__proto__', 'x');
  });
});
