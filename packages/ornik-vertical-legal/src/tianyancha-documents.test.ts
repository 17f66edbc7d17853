import { describe, expect, it } from 'vitest';
import { TIANYANCHA_API_BY_ID, TIANYANCHA_API_CATALOG } from './tianyancha-api-catalog.js';
import {
  buildTianyanchaDocKey,
  extractTianyanchaDocumentEntries,
  readTycUpstreamPayload,
  TIANYANCHA_DOC_KEY_SHAPE_RE,
  tianyanchaDocumentTitle,
  tianyanchaRefFromInvocation,
} from './tianyancha-documents.js';
import { fnv1aHex } from './vendor-document-keys.js';

const BASE_INFO = 1116;
const envelope = (code: number, result: unknown, msg?: string) => ({ code, ...(msg === undefined ? {} : { msg }), data: { result } });

describe('the Tianyancha catalog', () => {
  it('holds each API once under its id', () => {
    expect(TIANYANCHA_API_BY_ID.size).toBe(TIANYANCHA_API_CATALOG.length);
    expect(TIANYANCHA_API_BY_ID.get(BASE_INFO)?.path).toBe('/services/open/ic/baseinfo/normal');
  });
});

describe('Tianyancha document keys', () => {
  it('gives the documented example', () => {
    expect(buildTianyanchaDocKey({ apiId: 123, keyword: 'abc', args: { keyword: 'abc' } })).toBe('tyc-123-abc-c58c2da5');
  });

  it.each([
    ['records and lists are left out, 5 and "5" alike', { keyword: '甲', page: 5, filter: { a: 1 }, tags: ['x'] }, { page: '5', keyword: ' 甲 ' }],
    ['blank texts, null and booleans are dropped', { keyword: '甲', word: '  ', flag: true, none: null }, { keyword: '甲' }],
  ])('%s', (_case, first, second) => {
    const one = tianyanchaRefFromInvocation(BASE_INFO, first);
    const other = tianyanchaRefFromInvocation(BASE_INFO, second);
    expect(one).toEqual(other);
    expect(buildTianyanchaDocKey(one ?? { apiId: 0 })).toBe(buildTianyanchaDocKey(other ?? { apiId: 0 }));
  });

  it.each([
    ['a blank keyword gives way to the next main parameter', { keyword: ' ', name: '乙公司', id: 9 }, '乙公司'],
    ['a number can be the main parameter', { id: 9, cid: 'c' }, '9'],
    ['no main parameter', { pageSize: 20 }, undefined],
  ])('%s', (_case, args, keyword) => {
    expect(tianyanchaRefFromInvocation(BASE_INFO, args)?.keyword).toBe(keyword);
  });

  it('keys a call without a main parameter by "q" and has no key without a positive id', () => {
    const key = buildTianyanchaDocKey({ apiId: BASE_INFO }) ?? '';
    expect(key).toBe(`tyc-1116-q-${fnv1aHex('1116|')}`);
    expect(TIANYANCHA_DOC_KEY_SHAPE_RE.test(key)).toBe(true);
    for (const apiId of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) expect(buildTianyanchaDocKey({ apiId })).toBeNull();
    expect(tianyanchaRefFromInvocation(999_999, { keyword: 'x' })).toBeNull();
    expect(tianyanchaRefFromInvocation('1116', { keyword: 'x' })).toBeNull();
  });

  it('refuses keys of another shape', () => {
    for (const key of ['tyc-12345678901-a-c58c2da5', 'tyc-1-a\\b-c58c2da5', 'tyc-x-a-c58c2da5', 'tyc-1-a-C58C2DA5']) expect(TIANYANCHA_DOC_KEY_SHAPE_RE.test(key)).toBe(false);
  });
});

describe('reading the proxy reply', () => {
  it.each([
    ['an envelope with code 0', envelope(0, { name: '甲' }), { status: 'ok', payload: { result: { name: '甲' } } }],
    ['an envelope with another code', envelope(300, null, 'no rights'), { status: 'server-error', message: 'tianyan-proxy code=300 no rights' }],
    ['an envelope without a message', { code: 5, data: null, msg: '' }, { status: 'server-error', message: 'tianyan-proxy code=5' }],
    ['a record that is no envelope', { code: '0', data: 1 }, { status: 'ok', payload: { code: '0', data: 1 } }],
    ['JSON text', '{"code":0,"data":7}', { status: 'ok', payload: 7 }],
    ['text that is not JSON', 'upstream <html>', undefined],
    ['a list', [1], undefined],
  ])('%s', (_case, reply, expected) => {
    expect(readTycUpstreamPayload(reply)).toEqual(expected);
  });
});

describe('Tianyancha document entries', () => {
  it.each([
    ['code 0 names the company', envelope(0, { name: ' 甲公司 ' }), { keyword: '甲' }, '甲公司 · 企业基本信息'],
    ['a company name in another field', envelope(0, { companyName: 12 }), { keyword: '甲' }, '12 · 企业基本信息'],
    ['code 300 falls back to the keyword', envelope(300, { name: '甲公司' }), { keyword: '甲' }, '甲 · 企业基本信息'],
    ['non-JSON text still yields an entry', 'bad gateway', { keyword: '甲' }, '甲 · 企业基本信息'],
    ['no main parameter and no company', envelope(300, null), { pageSize: 1 }, '企业基本信息 · 企业基本信息'],
  ])('%s', (_case, reply, args, title) => {
    const [entry] = extractTianyanchaDocumentEntries({ apiId: BASE_INFO, arguments: args }, reply);
    expect(entry?.title).toBe(title);
    expect(entry?.docType).toBe('tyc');
    expect(entry?.payload['body']).toBe(reply);
    expect(entry?.payload['ref']).toMatchObject({ apiId: BASE_INFO, docKey: entry?.docKey });
  });

  it('names an API the catalog lacks by its number', () => {
    expect(tianyanchaDocumentTitle(77, undefined, null)).toBe('接口 77 · 接口 77');
  });

  it.each([
    ['an unknown API', { apiId: 77, arguments: {} }],
    ['arguments that are a list', { apiId: BASE_INFO, arguments: [] }],
    ['an invocation that throws when read', Object.defineProperty({ apiId: BASE_INFO }, 'arguments', { get: () => { throw new Error('boom'); } })],
  ])('gives nothing for %s', (_case, invocation) => {
    expect(extractTianyanchaDocumentEntries(invocation as { apiId: unknown; arguments: unknown }, {})).toEqual([]);
  });
});
