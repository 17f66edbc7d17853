/*
 * Exercises the extraction of document entries from the result shapes it accepts: structured
 * content, a JSON text block and an enveloped record. The cases settle which field becomes the
 * key, which title and identity go with it, and which items are passed over. Most samples are
 * wrapped by `structured` and compared through `keys`, which reduces entries to their keys in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { extractLegalDocumentEntries, MAX_DOCUMENTS_PER_CALL, type LegalDocumentEntry } from './legal-document-entries.js';

/**
 * The extractor peels `data` off again, so the argument is the body it searches.
 */
const structured = (data: unknown) => ({ structuredContent: { data } });
const keys = (entries: readonly LegalDocumentEntry[]) => entries.map((entry) => entry.docKey);
/**
 * The prefix has 20 characters, so 2,029 letters follow and the URL is one character past the
 * longest accepted key.
 */
const longUrl = `https://example.org/${'a'.repeat(2049 - 'https://example.org/'.length)}`;

describe('extracting legal documents from a Yuandian result', () => {
  it.each([
    ['a URL whose scheme is in capitals is the key', 'yuandian_rh_case_details', structured({ list: [{ url: 'HTTPS://Court.example/c/1', scid: 's1' }] }), ['HTTPS://Court.example/c/1']],
    ['a URL of 2,049 characters falls back to the ids, not to `link`', 'yuandian_rh_case_details', structured({ list: [{ url: longUrl, link: 'https://ok.example/', scid: 's1' }] }), ['yd-case:s1']],
    ['a non-http URL falls back to the ids, not to `link`', 'yuandian_rh_case_details', structured({ list: [{ url: 'ftp://x', link: 'https://ok.example/', id: 'i1' }] }), ['yd-case:i1']],
    ['an article prefers its article id for the key', 'yuandian_rh_ft_search', structured({ list: [{ ftid: 'ft9', fgid: 'fg2' }] }), ['yd-statute-ft:ft9']],
    ['a case with only its case number', 'yuandian_rh_ptal_search', structured({ list: [{ ah: '(2024)京01民终1号' }] }), ['yd-case:(2024)京01民终1号']],
    ['numeric ids without a URL are no document', 'yuandian_rh_ft_search', structured({ list: [{ ftid: 12, fgid: 3 }] }), []],
    ['blank texts do not count', 'yuandian_rh_fg_search', structured({ list: [{ url: '  ', fgid: ' ', id: 'r1' }] }), ['yd-statute-fg:r1']],
    ['a tool name without a document type gives nothing', 'yuandian_unknown', structured({ list: [{ url: 'https://a.example/' }] }), []],
    ['hits under `extra`', 'yuandian_law_vector_search', structured({ extra: { fatiao: [{ ftid: 'f1' }] } }), ['yd-statute-ft:f1']],
    ['a detail body whose data record holds the document', 'yuandian_rh_fg_detail', structured({ data: { url: 'https://law.example/fg/1', fgmc: 'X法' } }), ['https://law.example/fg/1']],
  ])('%s', (_case, name, result, expected) => {
    // Comparing whole lists also fixes the number of documents, so an unexpected extra entry fails
    // the case.
    expect(keys(extractLegalDocumentEntries(name, result))).toEqual(expected);
  });

  it('makes the identity of an article from its regulation id and of a case from its number', () => {
    // Key and identity rank the same fields differently: `ftid` wins for the key, `fgid` for
    // `yd.id`.
    const [article] = extractLegalDocumentEntries('yuandian_rh_ft_search', structured({ list: [{ ftid: 'ft9', fgid: 'fg2', ftmc: '第一条' }] }));
    expect(article).toEqual({ docKey: 'yd-statute-ft:ft9', docType: 'statute-ft', title: '第一条', yd: { id: 'fg2' }, payload: { ftid: 'ft9', fgid: 'fg2', ftmc: '第一条' } });
    // With no other field present, the number serves as key, title and `yd.ah` at once.
    const [onlyNumber] = extractLegalDocumentEntries('yuandian_rh_qwal_search', structured({ list: [{ ah: 'A1' }] }));
    expect(onlyNumber).toMatchObject({ docKey: 'yd-case:A1', title: 'A1', yd: { ah: 'A1' } });
  });

  it('takes at most 100 documents, skipped items not counted, and keeps repeated keys', () => {
    // The first three items give no entry: two are not records and the third has a numeric id. The
    // URLs repeat only after 120 hits, so the 100 accepted ones run from 0 to 99.
    const hits = [1, 'not a record', { fgid: 7 }, ...Array.from({ length: 150 }, (_, index) => ({ url: `https://law.example/${index % 120}` }))];
    const entries = extractLegalDocumentEntries('yuandian_rh_fg_search', structured({ list: hits }));
    expect(entries).toHaveLength(MAX_DOCUMENTS_PER_CALL);
    expect(entries[0]?.docKey).toBe('https://law.example/0');
    expect(new Set(keys(extractLegalDocumentEntries('yuandian_rh_fg_search', structured({ list: [{ url: 'https://a.example/' }, { url: 'https://a.example/' }] })))).size).toBe(1);
  });

  it('reads the same documents from the structured content as from the first text block of the same JSON', () => {
    const body = { data: { list: [{ scid: 's1', title: 'T' }, { url: 'https://c.example/2' }] } };
    const fromStructured = extractLegalDocumentEntries('yuandian_case_vector_search', { structuredContent: body });
    // Both routes peel the same `data` record, so the entries must match in full, payloads
    // included.
    const fromText = extractLegalDocumentEntries('yuandian_case_vector_search', { content: [{ type: 'text', text: JSON.stringify(body) }] });
    expect(fromText).toEqual(fromStructured);
    expect(keys(fromStructured)).toEqual(['yd-case:s1', 'https://c.example/2']);
  });

  it('unwraps a router envelope when there is neither structured content nor a JSON text block', () => {
    // The text block does not parse, so reading falls through to the envelope, where `status` and
    // `message` beside `data` mark the record to peel.
    const result = { status: 200, message: 'ok', data: { list: [{ fgid: 'g1' }] }, content: [{ type: 'text', text: 'not json' }] };
    expect(keys(extractLegalDocumentEntries('yuandian_rh_fg_search', result))).toEqual(['yd-statute-fg:g1']);
  });

  it('cuts ids and titles to 512 characters', () => {
    const [entry] = extractLegalDocumentEntries('yuandian_rh_case_details', structured({ list: [{ scid: 'i'.repeat(600), title: 't'.repeat(600) }] }));
    // The cut applies to the id alone: the key is the 8-character prefix plus 512 characters.
    expect(entry?.docKey).toBe(`yd-case:${'i'.repeat(512)}`);
    expect(entry?.title).toHaveLength(512);
    expect(entry?.yd?.id).toHaveLength(512);
  });
});
