import { cutText, isLegalRecord } from '@ornik/vertical-legal';
import { LEGAL_REFERENCE_SESSION_DOCUMENTS_MAX } from '../../shared/desktop-requests/index.js';
import type { LegalListedSessionDocument } from './legal-session-documents.js';

type JsonRecord = Readonly<Record<string, unknown>>;

/** The longest title of a captured or listed vendor document. */
export const LEGAL_REFERENCE_TITLE_MAX_CHARS = 512;

export interface LegalSessionJwReference {
  readonly kind: 'filings' | 'projects';
  readonly market: 'main' | 'otc';
  readonly query?: string;
  readonly args?: JsonRecord;
}

export interface LegalSessionTycReference {
  readonly apiId: number;
  readonly keyword?: string;
  readonly args?: JsonRecord;
}

export type LegalSessionReferenceDocument =
  | { readonly docKey: string; readonly docType: 'jw'; readonly title: string; readonly jw: LegalSessionJwReference }
  | { readonly docKey: string; readonly docType: 'tyc'; readonly title: string; readonly tyc: LegalSessionTycReference };

function optionalText<Key extends string>(key: Key, value: unknown): { [K in Key]?: string } {
  return (typeof value === 'string' ? { [key]: value } : {}) as { [K in Key]?: string };
}

function optionalArgs(value: unknown): { args?: JsonRecord } {
  return isLegalRecord(value) ? { args: value } : {};
}

function titleOf(rowTitle: string, ref: JsonRecord, fallback: string): string {
  const title = rowTitle !== '' ? rowTitle : typeof ref['title'] === 'string' ? ref['title'] : fallback;
  return cutText(title, LEGAL_REFERENCE_TITLE_MAX_CHARS, '');
}

function jwReference(ref: JsonRecord): LegalSessionJwReference | null {
  const { kind, market } = ref;
  if ((kind !== 'filings' && kind !== 'projects') || (market !== 'main' && market !== 'otc')) return null;
  return { kind, market, ...optionalText('query', ref['query']), ...optionalArgs(ref['args']) };
}

function tycReference(ref: JsonRecord): LegalSessionTycReference | null {
  const apiId = ref['apiId'];
  if (typeof apiId !== 'number' || !Number.isInteger(apiId)) return null;
  return { apiId, ...optionalText('keyword', ref['keyword']), ...optionalArgs(ref['args']) };
}

/** The listing item of a stored vendor document; nothing for other documents or a reference that cannot be read. */
export function vendorRefMetaOf(row: LegalListedSessionDocument): LegalSessionReferenceDocument | null {
  if (row.docType !== 'jw' && row.docType !== 'tyc') return null;
  const payload = row.payload;
  const ref: unknown = isLegalRecord(payload) && 'ref' in payload ? payload['ref'] : payload;
  if (!isLegalRecord(ref)) return null;
  if (row.docType === 'jw') {
    const jw = jwReference(ref);
    return jw === null ? null : { docKey: row.docKey, docType: 'jw', title: titleOf(row.title, ref, jw.query ?? ''), jw };
  }
  const tyc = tycReference(ref);
  return tyc === null ? null : { docKey: row.docKey, docType: 'tyc', title: titleOf(row.title, ref, tyc.keyword ?? `接口 ${String(tyc.apiId)}`), tyc };
}

/** The vendor documents among the rows, first of each key kept, at most the listing limit. */
export function sessionReferenceDocumentsOf(rows: readonly LegalListedSessionDocument[]): LegalSessionReferenceDocument[] {
  const listed: LegalSessionReferenceDocument[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (listed.length === LEGAL_REFERENCE_SESSION_DOCUMENTS_MAX) break;
    const item = vendorRefMetaOf(row);
    if (item === null || seen.has(item.docKey)) continue;
    seen.add(item.docKey);
    listed.push(item);
  }
  return listed;
}
