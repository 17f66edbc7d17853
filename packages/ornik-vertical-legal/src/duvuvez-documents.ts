import { isLegalRecord } from './legal-data-port.js';
import type { LegalDocumentEntry } from './legal-document-entries.js';
import {
  DUVUVEZ_BASE_URL,
  filingHitOf,
  projectItemOf,
  type DuvuvezFilingHit,
  type DuvuvezProjectItem,
} from './duvuvez-filing-hits.js';
import { canonicalArgsText, cutText, docKeySegment, firstString, fnv1aHex, numberText, textOf } from './vendor-document-keys.js';

type JsonRecord = Readonly<Record<string, unknown>>;

export type DuvuvezKind = 'filings' | 'projects';

export interface DuvuvezDocumentRef {
  readonly kind: string;
  readonly market: string;
  readonly args: JsonRecord;
  readonly query?: string;
  readonly title?: string;
  readonly docKey?: string;
}

/** What a captured vendor document holds: the search as made and the reply as received. */
export type VendorDocumentEnvelope<Ref> = {
  readonly ref: Ref & { readonly docKey: string };
  readonly body: unknown;
};

export interface NormalizedDuvuvezDocument {
  readonly docKey: string;
  readonly kind: string;
  readonly market: string;
  readonly title: string;
  readonly query?: string;
  readonly capturedAt: number;
  readonly rawJson: string;
  readonly total: number;
  readonly companies?: number;
  readonly took?: number;
  readonly pageNum?: number;
  readonly totalPages?: number;
  readonly quotaUsed?: number;
  readonly quotaMax?: number;
  readonly hits: readonly DuvuvezFilingHit[];
  readonly projects: readonly DuvuvezProjectItem[];
}

/** The search as the Duvuvez upstream parsed it. */
export interface DuvuvezInvocation {
  readonly kind: unknown;
  readonly market: unknown;
  readonly arguments: unknown;
}

export interface DuvuvezDocumentOptions {
  readonly now?: () => number;
  readonly siteOrigin?: string;
}

export const DUVUVEZ_DOC_KEY_SHAPE_RE = /^jw-(?:filings|projects)-(?:main|otc)-[^/\\]+-[0-9a-f]{8}$/u;
export const DUVUVEZ_SUCCESS_CODE = 100;
export const PROJECT_TYPE_DISPLAY: Readonly<Record<string, string>> = Object.freeze({ ipo: 'IPO' });

const QUERY_MAX_CHARS = 60;
const DIGEST_VALUE_MAX_CHARS = 12;
const DIGEST_MAX_CHARS = 40;
const PART_JOINER = ' · ';

function isKind(kind: unknown): kind is DuvuvezKind {
  return kind === 'filings' || kind === 'projects';
}

export function duvuvezKindLabel(kind: string, market: string): string {
  if (kind === 'projects') return '项目台账';
  return market === 'otc' ? '新三板公告' : '公告检索';
}

function projectTypeDisplay(value: string): string {
  return Object.hasOwn(PROJECT_TYPE_DISPLAY, value) ? (PROJECT_TYPE_DISPLAY[value] ?? value) : value;
}

function keyMarket(kind: DuvuvezKind, market: string): 'main' | 'otc' {
  return kind === 'filings' && market === 'otc' ? 'otc' : 'main';
}

/** "jw-", kind, market, the readable query and a fingerprint of the arguments; null for an unknown kind. */
export function buildDuvuvezDocKey(ref: DuvuvezDocumentRef): string | null {
  if (!isKind(ref.kind)) return null;
  const market = keyMarket(ref.kind, ref.market);
  const fingerprint = fnv1aHex(`${ref.kind}|${market}|${canonicalArgsText(ref.args)}`);
  return `jw-${ref.kind}-${market}-${docKeySegment(ref.query)}-${fingerprint}`;
}

/** The words a search looks for, as a person would name it. */
export function duvuvezQueryFromArgs(kind: string, args: unknown): string {
  if (!isLegalRecord(args)) return '';
  if (kind === 'filings') return firstString(args, ['label', 'scope', 'contentMust', 'titleMust', 'contentShould', 'titleShould']).slice(0, QUERY_MAX_CHARS);
  if (kind !== 'projects') return '';
  const markets = Array.isArray(args['marketType'])
    ? args['marketType'].filter((item): item is string => typeof item === 'string' && item !== '').join('/')
    : '';
  const kindPart = firstString(args, ['projectType', 'milestone', 'region']);
  const parts = [firstString(args, ['fullName', 'stockTicker', 'stockCode']), markets, kindPart === '' ? '' : projectTypeDisplay(kindPart)];
  return parts.filter((part) => part !== '').join(PART_JOINER).slice(0, QUERY_MAX_CHARS);
}

function digestClip(text: string): string {
  return text.slice(0, DIGEST_VALUE_MAX_CHARS);
}

function projectDigestParts(args: JsonRecord): string[] {
  const projectType = firstString(args, ['projectType']);
  const markets = Array.isArray(args['marketType'])
    ? args['marketType'].filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim()).join('、')
    : '';
  return [projectType === '' ? '' : projectTypeDisplay(projectType), markets, firstString(args, ['region']), firstString(args, ['milestone'])].map(digestClip);
}

function filingDigestParts(args: JsonRecord): string[] {
  const parts: string[] = [];
  const pageNum = args['pageNum'];
  if (typeof pageNum === 'number' && pageNum > 1) parts.push(`第${digestClip(numberText(pageNum))}页`);
  const start = digestClip(firstString(args, ['startDate']));
  const end = digestClip(firstString(args, ['endDate']));
  if (start !== '' && end !== '') parts.push(`${start}至${end}`);
  else if (start !== '') parts.push(`起${start}`);
  else if (end !== '') parts.push(`至${end}`);
  for (const [key, label] of [['titleMust', '标题含'], ['contentMust', '内容含'], ['scope', '范围']] as const) {
    const value = digestClip(firstString(args, [key]));
    if (value !== '') parts.push(`${label}"${value}"`);
  }
  return parts;
}

/** The conditions of a search beyond its query, in a few words. */
export function duvuvezParamDigest(kind: string, args: unknown): string {
  if (!isLegalRecord(args)) return '';
  const parts = kind === 'projects' ? projectDigestParts(args) : kind === 'filings' ? filingDigestParts(args) : [];
  return cutText(parts.filter((part) => part !== '').join(' '), DIGEST_MAX_CHARS, '…');
}

/** The first company named by a "company" aggregation of the reply. */
export function companyAggName(reply: unknown): string {
  if (!isLegalRecord(reply) || !Array.isArray(reply['Aggregations'])) return '';
  for (const aggregation of reply['Aggregations']) {
    if (!isLegalRecord(aggregation) || aggregation['AggKey'] !== 'company' || !Array.isArray(aggregation['Items'])) continue;
    const first: unknown = aggregation['Items'][0];
    const name = isLegalRecord(first) ? textOf(first['N']).trim() : '';
    if (name !== '') return name;
  }
  return '';
}

function titleFallback(kind: string, reply: JsonRecord, hits: readonly DuvuvezFilingHit[], projects: readonly DuvuvezProjectItem[]): string {
  if (kind === 'projects') return projects[0]?.fullName ?? '';
  const company = companyAggName(reply);
  if (company !== '') return company;
  const first = hits[0];
  if (first === undefined) return '';
  return `${first.stockCode} ${first.stockTicker}`.trim() || first.company;
}

/** A bare stock code says nothing to a reader: the company it stands for takes its place. */
export function healedTitleBase(query: string, fallback: string): string {
  if (query !== '' && !/^[0-9]+$/u.test(query.replace(/\s/gu, ''))) return query;
  return fallback.trim() || query;
}

export function digestTitle(base: string, digest: string, label: string): string {
  const head = [base, digest].filter((part) => part !== '').join(' ');
  return head === '' ? label : `${head}${PART_JOINER}${label}`;
}

function numberField(record: JsonRecord, key: string): number | undefined {
  const value = record[key];
  return typeof value === 'number' ? value : undefined;
}

function records<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

function optional<Key extends string>(key: Key, value: number | undefined): { [K in Key]?: number } {
  return (value === undefined ? {} : { [key]: value }) as { [K in Key]?: number };
}

/** The display form of a successful reply; null for a failure or for hits that cannot be read. */
export function normalizeDuvuvezDocument(ref: DuvuvezDocumentRef, reply: unknown, options: DuvuvezDocumentOptions = {}): NormalizedDuvuvezDocument | null {
  if (!isLegalRecord(reply) || reply['ResponseCode'] !== DUVUVEZ_SUCCESS_CODE) return null;
  const docKey = buildDuvuvezDocKey(ref);
  if (docKey === null) return null;
  const projects = ref.kind === 'projects' ? records(reply['Projects'], projectItemOf) : [];
  const hits = ref.kind === 'filings' ? records(reply['Hits'], (hit) => filingHitOf(hit, ref.market, options.siteOrigin ?? DUVUVEZ_BASE_URL)) : [];
  const total = numberField(reply, 'Total');
  // A reply that claims results it does not carry in a readable form is no document.
  if (ref.kind === 'filings' && hits.length === 0 && total !== undefined && total > 0) return null;
  const query = (ref.query ?? '') || duvuvezQueryFromArgs(ref.kind, ref.args);
  const label = duvuvezKindLabel(ref.kind, ref.market);
  const title = digestTitle(healedTitleBase(query, titleFallback(ref.kind, reply, hits, projects)), duvuvezParamDigest(ref.kind, ref.args), label);
  const filings = ref.kind === 'filings';
  return {
    docKey,
    kind: ref.kind,
    market: filings ? ref.market : 'main',
    title,
    ...(query === '' ? {} : { query }),
    capturedAt: (options.now ?? Date.now)(),
    rawJson: JSON.stringify(reply),
    total: total ?? (filings ? hits.length : projects.length),
    ...optional('companies', filings ? numberField(reply, 'TotalCompanyCardCount') : undefined),
    ...optional('took', filings ? numberField(reply, 'Took') : undefined),
    ...optional('pageNum', filings ? undefined : numberField(reply, 'PageNum')),
    ...optional('totalPages', filings ? undefined : numberField(reply, 'TotalPages')),
    ...optional('quotaUsed', numberField(reply, 'AiAgentSearchTimes')),
    ...optional('quotaMax', numberField(reply, 'AiAgentSearchMaxTimes')),
    hits,
    projects,
  };
}

/** Zero or one "jw" entry for a successful search; never throws. */
export function extractDuvuvezDocumentEntries(invocation: DuvuvezInvocation, reply: unknown, options: DuvuvezDocumentOptions = {}): LegalDocumentEntry[] {
  try {
    const { kind, arguments: args } = invocation;
    if (!isKind(kind) || !isLegalRecord(args)) return [];
    const query = duvuvezQueryFromArgs(kind, args);
    const ref: DuvuvezDocumentRef = { kind, market: textOf(invocation.market), args, ...(query === '' ? {} : { query, title: query }) };
    const docKey = buildDuvuvezDocKey(ref);
    const document = docKey === null ? null : normalizeDuvuvezDocument(ref, reply, options);
    if (docKey === null || document === null) return [];
    const payload: VendorDocumentEnvelope<DuvuvezDocumentRef> = { ref: { ...ref, docKey }, body: reply };
    return [{ docKey, docType: 'jw', title: document.title, payload }];
  } catch {
    return [];
  }
}
