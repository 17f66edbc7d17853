import { describe, expect, it } from 'vitest';
import { LEGAL_REFERENCE_HOSTS } from '../../shared/desktop-requests/ornik-desktop-legal-reference-contract.js';
import { putLegalDocumentEntries } from './legal-reference-indexing.js';
import { LegalReferencePayloadIndex } from './legal-reference-payload-index.js';
import { collectLegalReferenceUrls, INDEX_WALK_NODE_LIMIT, isOpenableLegalReferenceUrl, parseLegalReferenceUrl } from './legal-reference-urls.js';

const HOST = LEGAL_REFERENCE_HOSTS[0] ?? '';
const page = (path: string, scheme = 'https') => `${scheme}://${HOST}${path}`;
const WITH_SUBDOMAINS = { hosts: [HOST], includeSubdomains: true };

describe('legal reference addresses', () => {
  it.each([
    ['a statute detail page', page('/statute/ft-12'), { statuteId: 'ft-12' }],
    ['another page of the host', page('/case/1?x=1'), { statuteId: null }],
    ['plain http counts as a reference', page('/statute/9', 'http'), { statuteId: '9' }],
    ['the host in capitals', `https://${HOST.toUpperCase()}/statute/9`, { statuteId: '9' }],
    ['another host', 'https://example.com/statute/9', null],
    ['a sub-domain by default', `https://www.${HOST}/statute/9`, null],
    ['another scheme', page('/statute/9', 'ftp'), null],
    ['no address at all', 'statute 9', null],
  ])('%s', (_case, url, expected) => {
    const parsed = parseLegalReferenceUrl(url);
    expect(parsed === null ? null : { statuteId: parsed.statuteId }).toEqual(expected);
  });

  it('counts sub-domains only when the setting says so', () => {
    expect(parseLegalReferenceUrl(`https://www.${HOST}/statute/9`, WITH_SUBDOMAINS)?.statuteId).toBe('9');
    expect(parseLegalReferenceUrl(`https://evil${HOST}/statute/9`, WITH_SUBDOMAINS)).toBeNull();
  });

  it('opens only https pages of the reference hosts', () => {
    expect([page('/case/1'), page('/case/1', 'http'), 'https://example.com/', 'javascript:alert(1)', `https://www.${HOST}/`].map((url) => isOpenableLegalReferenceUrl(url))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('collecting reference addresses from a payload', () => {
  it('visits an object held twice once and survives a cycle', () => {
    const shared: Record<string, unknown> = { url: page('/statute/1') };
    shared['self'] = shared;
    expect(collectLegalReferenceUrls({ first: shared, second: [shared], other: 'https://example.com/x', note: page('/case/2') })).toEqual([page('/case/2'), page('/statute/1')]);
  });

  it('stops after the node limit', () => {
    const records = Array.from({ length: INDEX_WALK_NODE_LIMIT + 10 }, (_, index) => ({ url: page(`/statute/${String(index)}`) }));
    const found = collectLegalReferenceUrls(records);
    // The list is the first visit; the walk ends on the last record's visit, before its address is read.
    expect(found).toHaveLength(INDEX_WALK_NODE_LIMIT - 2);
    expect(found[0]).toBe(page(`/statute/${String(INDEX_WALK_NODE_LIMIT + 9)}`));
  });

  it('collects the same address met twice twice', () => {
    expect(collectLegalReferenceUrls([page('/a'), page('/a')])).toEqual([page('/a'), page('/a')]);
  });
});

describe('indexing a Yuandian result', () => {
  it('indexes found documents by address and leaves identifier keys out', () => {
    const index = new LegalReferencePayloadIndex(10);
    const hit = { url: page('/statute/1'), ftmc: '第一条' };
    putLegalDocumentEntries(index, 'yuandian_rh_ft_search', { structuredContent: { data: { list: [hit, { ftid: 'f2' }] } } });
    expect(index.get(page('/statute/1'))).toBe(hit);
    expect(index.size).toBe(1);
  });

  it('indexes the whole result under each address when nothing is found', () => {
    const index = new LegalReferencePayloadIndex(10);
    const result = { content: [{ type: 'text', text: `see ${page('/x')}` }], links: [page('/statute/3'), 'https://example.com/'] };
    putLegalDocumentEntries(index, 'yuandian_unknown_tool', result);
    expect(index.size).toBe(1);
    expect(index.get(page('/statute/3'))).toBe(result);
  });
});
