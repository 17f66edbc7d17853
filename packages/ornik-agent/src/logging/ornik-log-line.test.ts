import { describe, expect, it } from 'vitest';
import { ornikLogLine } from './ornik-log-line.js';
import type { OrnikLogRecord } from './ornik-log-record.js';

const record = (message: string): OrnikLogRecord => ({
  schemaVersion: 1,
  timestamp: '2026-05-01T08:00:00.000Z',
  level: 'warn',
  event: 'ornik.network.request.failed',
  component: 'network.http',
  context: { detail: message },
});

describe('ornikLogLine', () => {
  it.each([
    ['an 8-bit CSI', 'a\u009b2Jb', 'a\\u009b2Jb'],
    ['DEL and NEL', '\u007f\u0085', '\\u007f\\u0085'],
    ['the line and paragraph separators', 'one\u2028two\u2029', 'one\\u2028two\\u2029'],
    ['an escape and a line feed, as JSON writes them', '\u001b[2K\n', '\\u001b[2K\\n'],
    ['text beyond them', 'é — 日本 \u00a0', 'é — 日本 \u00a0'],
  ])('writes %s so that the line parses back to the same record', (_case, message, written) => {
    const line = ornikLogLine(record(message));
    expect(line).toContain(`"detail":"${written}"`);
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    expect(JSON.parse(line)).toEqual(record(message));
  });
});
