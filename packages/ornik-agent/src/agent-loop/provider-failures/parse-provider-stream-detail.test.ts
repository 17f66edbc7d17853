/*
 * Pins the one-line provider failure detail from both sides. The first group fixes the exact
 * strings the formatter writes, and the second feeds the parser such strings as well as foreign
 * text. Its last case passes a formatted detail straight to the parser, so a change to the
 * separator or the order of parts has to keep the two in step.
 */
import { describe, expect, it } from 'vitest';
import { formatProviderStreamDetail, PROVIDER_STREAM_DETAIL_LIMIT } from './format-provider-stream-detail.js';
import { parseProviderStreamDetail } from './parse-provider-stream-detail.js';

describe('formatProviderStreamDetail', () => {
  it('leaves out a message equal to the class and an unknown status', () => {
    expect(formatProviderStreamDetail({ httpStatus: 502, errorClass: 'server_error', shortMessage: 'server_error' })).toBe(
      'http 502 · server_error',
    );
    expect(formatProviderStreamDetail({ httpStatus: null, errorClass: 'network', shortMessage: '  ' })).toBe('network');
  });

  it('puts the tokens between the class and the message, on one line', () => {
    const detail = formatProviderStreamDetail({ httpStatus: 429, errorClass: 'rate_limited', shortMessage: 'slow\ndown' }, [
      'attempts=3',
      'req=r1',
      'body=json',
    ]);
    expect(detail).toBe('http 429 · rate_limited · attempts=3 · req=r1 · body=json · slow down');
  });

  it('cuts an over-long detail to the limit', () => {
    // The class, the separator and 2000 characters far exceed 512; the ellipsis counts towards the
    // limit.
    const detail = formatProviderStreamDetail({ httpStatus: null, errorClass: 'provider_error', shortMessage: 'x'.repeat(2000) });
    expect(detail).toHaveLength(PROVIDER_STREAM_DETAIL_LIMIT);
    expect(detail.endsWith('\u2026')).toBe(true);
  });
});

describe('parseProviderStreamDetail', () => {
  // A status may stand inside a longer part, as in "upstream said http 503", but "http 5023" and
  // "xhttp 503" name none. The class is the first part of the right shape, so "Upper_Case" is
  // passed over for "ok", and 65 letters are one too many.
  it.each([
    ['http 502 · server_error', 502, 'server_error'],
    ['http 429 · rate_limited · attempts=3 · req=abc · body=json · slow down', 429, 'rate_limited'],
    ['network · fetch failed', null, 'network'],
    ['Some Provider Text', null, null],
    ['upstream said http 503 · provider_error', 503, 'provider_error'],
    ['xhttp 503 · Upper_Case · ok', null, 'ok'],
    ['http 5023 · a', null, 'a'],
    ['', null, null],
    ['   ', null, null],
    [`http 500 · ${'a'.repeat(65)}`, 500, null],
  ] as const)('%j gives status %s and class %s', (detail, status, errorClass) => {
    expect(parseProviderStreamDetail(detail)).toEqual({ providerHttpStatus: status, providerErrorClass: errorClass });
  });

  it('reads back what the formatter wrote', () => {
    const detail = formatProviderStreamDetail({ httpStatus: 401, errorClass: 'unauthorized', shortMessage: 'bad key' }, ['req=1']);
    expect(parseProviderStreamDetail(detail)).toEqual({ providerHttpStatus: 401, providerErrorClass: 'unauthorized' });
  });
});
