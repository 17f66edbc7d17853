/*
 * Turns the raw result of a legal lookup tool into a uniform list of document entries. The tool
 * name selects a document type, and the type selects the fields that supply key, title and
 * identity. The result is unwrapped to a body and searched for a hit list; with hits, each record
 * is read as one document, and without them the body itself is tried. A shape that does not fit
 * yields undefined or an empty list at its step, so callers need no error handling for malformed
 * data. Only constant tables are shared between calls.
 */
import { isLegalRecord } from './legal-data-port.js';

export type LegalDocumentType = 'statute-ft' | 'statute-fg' | 'case' | 'jw' | 'tyc';

export interface YuandianIdentity {
  readonly id?: string;
  readonly ah?: string;
}

/** One legal document a tool found: the unit of capture and reference. */
export interface LegalDocumentEntry {
  /**
   * Entries of one result may share a key; the capture session lists one reference for each.
   */
  readonly docKey: string;
  readonly docType: LegalDocumentType;
  readonly title: string;
  readonly yd?: YuandianIdentity;
  /**
   * The hit record itself, not a copy.
   */
  readonly payload: Readonly<Record<string, unknown>>;
}

/** The entry without its payload, as a tool result carries it for the pages. */
export type LegalDocumentRef = Omit<LegalDocumentEntry, 'payload'>;

export const LEGAL_FACADE_DOCUMENT_TYPES: Readonly<Record<string, LegalDocumentType>> = Object.freeze({
  yuandian_law_vector_search: 'statute-ft',
  yuandian_rh_ft_search: 'statute-ft',
  yuandian_rh_ft_detail: 'statute-ft',
  yuandian_rh_fg_search: 'statute-fg',
  yuandian_rh_fg_detail: 'statute-fg',
  yuandian_case_vector_search: 'case',
  yuandian_rh_ptal_search: 'case',
  yuandian_rh_qwal_search: 'case',
  yuandian_rh_case_details: 'case',
});

/**
 * Each list is in order of preference: the first field holding non-blank text wins.
 */
interface DocumentFields {
  readonly keyIds: readonly string[];
  readonly titles: readonly string[];
  readonly ydIds: readonly string[];
  readonly ydCaseNumber: boolean;
}

/**
 * With no id fields, a record of these types can be keyed by its URL only, and its title is empty.
 */
const NO_FIELDS: DocumentFields = { keyIds: [], titles: [], ydIds: [], ydCaseNumber: false };
const DOCUMENT_FIELDS: Readonly<Record<LegalDocumentType, DocumentFields>> = {
  'statute-ft': { keyIds: ['ftid', 'fgid', 'id'], titles: ['ftmc', 'title', 'fgtitle', 'fgmc'], ydIds: ['fgid', 'ftid', 'id'], ydCaseNumber: false },
  'statute-fg': { keyIds: ['fgid', 'id'], titles: ['fgmc', 'title', 'ftmc'], ydIds: ['fgid', 'ftid', 'id'], ydCaseNumber: false },
  case: { keyIds: ['scid', 'id', 'ah'], titles: ['title', 'ah'], ydIds: ['scid', 'id'], ydCaseNumber: true },
  jw: NO_FIELDS,
  tyc: NO_FIELDS,
};

/**
 * Order matters: the first field with text is the only URL considered.
 */
export const URL_FIELD_KEYS = Object.freeze(['url', 'link', 'detailPage', 'detail_url']);
export const HIT_LIST_KEYS = Object.freeze(['data', 'list', 'lst']);
const EXTRA_HIT_LIST_KEYS = Object.freeze(['wenshu', 'fatiao']);
export const MAX_DOCUMENTS_PER_CALL = 100;
const MAX_URL_KEY_LENGTH = 2048;
const MAX_ID_LENGTH = 512;
/**
 * Anchored at the start, so a URL with leading spaces does not match and the ids decide.
 */
const HTTP_URL = /^https?:\/\//i;

type JsonRecord = Readonly<Record<string, unknown>>;

/** The untrimmed text of a field whose value is a text not blank after trimming; numbers never count. */
function textField(record: JsonRecord, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function firstText(record: JsonRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = textField(record, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The body of a Yuandian result: its structured content, its first text block's JSON, or the result once unwrapped. */
export function unwrapToolResultBody(result: unknown): JsonRecord | undefined {
  if (!isLegalRecord(result)) return undefined;
  const structured = result['structuredContent'];
  // A structured record wins even when it is empty; the text block is then not consulted.
  if (isLegalRecord(structured)) return isLegalRecord(structured['data']) ? structured['data'] : structured;
  const content = result['content'];
  if (Array.isArray(content) && content.length > 0) {
    const first: unknown = content[0];
    if (isLegalRecord(first) && typeof first['text'] === 'string') {
      const parsed = parseRecord(first['text']);
      // Text that is no JSON, or JSON that is no object, counts as absent and leaves the envelope
      // as the last resort.
      if (parsed !== undefined) return isLegalRecord(parsed['data']) ? parsed['data'] : parsed;
    }
  }
  return peelRouterEnvelope(result);
}

function parseRecord(text: string): JsonRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isLegalRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function peelRouterEnvelope(result: JsonRecord): JsonRecord {
  const data = result['data'];
  // `data` alone does not make an envelope; without `message` or `status` beside it the record
  // stays whole, and `hitArrayOf` looks inside `data` later.
  return isLegalRecord(data) && ('message' in result || 'status' in result) ? data : result;
}

function firstNonEmptyList(record: JsonRecord, keys: readonly string[]): readonly unknown[] | undefined {
  for (const key of keys) {
    const value = record[key];
    // An empty list is passed over, so `{ data: [], list: [x] }` gives the hits of `list`.
    if (Array.isArray(value) && value.length > 0) return value;
  }
  return undefined;
}

function hitListIn(record: JsonRecord): readonly unknown[] | undefined {
  // The direct lists come first; `extra` is read only when none of them has an item.
  const direct = firstNonEmptyList(record, HIT_LIST_KEYS);
  if (direct !== undefined) return direct;
  const extra = record['extra'];
  return isLegalRecord(extra) ? firstNonEmptyList(extra, EXTRA_HIT_LIST_KEYS) : undefined;
}

/** The body's list of hits, looked for in the body and then in its `data` record. */
export function hitArrayOf(body: JsonRecord): readonly unknown[] | undefined {
  const found = hitListIn(body);
  if (found !== undefined) return found;
  const data = body['data'];
  return isLegalRecord(data) ? hitListIn(data) : undefined;
}

/** A short http(s) URL, else "yd-", the type, ":" and an id; none for a record that is no document. */
export function docKeyFor(docType: LegalDocumentType, record: JsonRecord): string | undefined {
  const url = firstText(record, URL_FIELD_KEYS);
  // An overlong URL is rejected, not cut, since a shortened one would name another address. After
  // a rejection the other URL fields are not tried.
  if (url !== undefined && HTTP_URL.test(url) && url.length <= MAX_URL_KEY_LENGTH) return url;
  const id = firstText(record, DOCUMENT_FIELDS[docType].keyIds);
  // The type in the key keeps equal ids apart: id `1` gives `yd-case:1` for a case and
  // `yd-statute-fg:1` for a regulation.
  return id === undefined ? undefined : `yd-${docType}:${id.slice(0, MAX_ID_LENGTH)}`;
}

export function ydIdentityOf(docType: LegalDocumentType, record: JsonRecord): YuandianIdentity | undefined {
  const fields = DOCUMENT_FIELDS[docType];
  const id = firstText(record, fields.ydIds);
  const ah = fields.ydCaseNumber ? textField(record, 'ah') : undefined;
  if (id === undefined && ah === undefined) return undefined;
  // Absent parts are left out instead of being set to undefined, so a test for the key's presence
  // holds.
  return { ...(id === undefined ? {} : { id: id.slice(0, MAX_ID_LENGTH) }), ...(ah === undefined ? {} : { ah: ah.slice(0, MAX_ID_LENGTH) }) };
}

export function titleFor(docType: LegalDocumentType, record: JsonRecord): string {
  return firstText(record, DOCUMENT_FIELDS[docType].titles)?.slice(0, MAX_ID_LENGTH) ?? '';
}

function entryOf(docType: LegalDocumentType, record: JsonRecord): LegalDocumentEntry | undefined {
  const docKey = docKeyFor(docType, record);
  // Without a key the record cannot be referenced or recognised again, so title and identity are
  // not worked out.
  if (docKey === undefined) return undefined;
  const yd = ydIdentityOf(docType, record);
  return { docKey, docType, title: titleFor(docType, record), ...(yd === undefined ? {} : { yd }), payload: record };
}

/** The documents of one Yuandian tool result; a malformed result gives fewer or none, never a failure. */
export function extractLegalDocumentEntries(facadeName: string, result: unknown): LegalDocumentEntry[] {
  // The own-property check keeps inherited names such as `toString` from being taken for a tool.
  const docType = Object.hasOwn(LEGAL_FACADE_DOCUMENT_TYPES, facadeName) ? LEGAL_FACADE_DOCUMENT_TYPES[facadeName] : undefined;
  if (docType === undefined) return [];
  const body = unwrapToolResultBody(result);
  if (body === undefined) return [];
  const hits = hitArrayOf(body);
  // A list that was found settles the matter: if none of its items is a document, the answer is
  // empty and the body is not tried.
  if (hits !== undefined) {
    const entries: LegalDocumentEntry[] = [];
    for (const hit of hits) {
      // The limit counts accepted entries, so skipped items use up no room.
      if (entries.length === MAX_DOCUMENTS_PER_CALL) break;
      const entry = isLegalRecord(hit) ? entryOf(docType, hit) : undefined;
      if (entry !== undefined) entries.push(entry);
    }
    return entries;
  }
  // Without a hit list the result is one document: the body, or its data record.
  const data = body['data'];
  // The body goes first, and the first record with a key ends the search, so at most one entry
  // results.
  for (const candidate of isLegalRecord(data) ? [body, data] : [body]) {
    const entry = entryOf(docType, candidate);
    if (entry !== undefined) return [entry];
  }
  return [];
}

/** The reference of an entry, without its payload. */
export function legalDocumentRefOf(entry: LegalDocumentEntry): LegalDocumentRef {
  // Fields are named one by one, so `payload` stays behind, and `yd` appears only when the entry
  // has it.
  return { docKey: entry.docKey, docType: entry.docType, title: entry.title, ...(entry.yd === undefined ? {} : { yd: entry.yd }) };
}
