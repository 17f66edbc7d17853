import { isLegalRecord } from './legal-data-port.js';
import { cutText, numberText, textOf } from './vendor-document-keys.js';

type JsonRecord = Readonly<Record<string, unknown>>;

/**
 * The vendor's public web site, where relative detail links point. A
 * deployment setting: until the build configures it, a reserved name that
 * matches no real site.
 */
export const DUVUVEZ_BASE_URL = 'https://duvuvez-site.invalid';

export interface DuvuvezHighlight {
  readonly page?: string;
  readonly text: string;
}

export interface DuvuvezFilingHit {
  readonly id: string;
  readonly title: string;
  readonly company: string;
  readonly stockCode: string;
  readonly stockTicker: string;
  readonly date: string;
  readonly noticeType: string;
  readonly industry: string;
  readonly pdfUrl: string;
  readonly detailUrl: string;
  readonly preview: string;
  readonly highlights: readonly DuvuvezHighlight[];
}

export interface DuvuvezProjectItem {
  readonly joinId: string;
  readonly fullName: string;
  readonly stockTicker: string;
  readonly stockCode: string;
  readonly projectStatus: string;
  readonly projectType: string;
  readonly marketType: string;
  readonly sponsor: string;
  readonly region: string;
  readonly statusTime: string;
}

export const UNTITLED_FILING = '(无标题)';
const HIT_TITLE_MAX_CHARS = 200;
const HIT_TEXT_MAX_CHARS = 400;
const HIGHLIGHTS_MAX = 4;
const KEYWORDS_MAX = 8;
const CUT_MARK = '...';
const PREVIEW_ONLY_PREFIX = '【预览】';

/** Markup out, the common entities read, white space collapsed and trimmed; anything but a text is empty. */
export function stripHtml(value: unknown): string {
  return textOf(value)
    .replace(/<br\s*\/?\s*>/giu, ' ')
    .replace(/<[^>]*>/gu, '')
    .replace(/&(?:emsp|ensp|nbsp);/giu, ' ')
    .replace(/&lt;/giu, '<')
    .replace(/&gt;/giu, '>')
    .replace(/&quot;/giu, '"')
    .replace(/&amp;/giu, '&')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The digits of a "@12@" page marker at the very start of a highlight. */
export function hitPageOf(raw: string): string | undefined {
  return /^@(\d+)@/u.exec(raw)?.[1];
}

function recordField(record: JsonRecord, key: string): JsonRecord {
  const value = record[key];
  return isLegalRecord(value) ? value : {};
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function highlightsOf(highlight: JsonRecord): DuvuvezHighlight[] {
  const collected: DuvuvezHighlight[] = [];
  for (const raw of strings(highlight['Content'])) {
    if (collected.length === HIGHLIGHTS_MAX) break;
    if (raw.startsWith(PREVIEW_ONLY_PREFIX) && !raw.includes('<em>')) continue;
    const text = stripHtml(raw);
    if (text === '') continue;
    const page = hitPageOf(raw);
    collected.push({ ...(page === undefined ? {} : { page }), text: cutText(text, HIT_TEXT_MAX_CHARS, CUT_MARK) });
  }
  return collected;
}

/** The highlighted words of a hit, first seen first, at most 8, joined by spaces. */
export function hitKeywords(hit: unknown): string {
  const highlight = isLegalRecord(hit) ? recordField(hit, 'Highlight') : {};
  const words: string[] = [];
  for (const raw of [...strings(highlight['Content']), ...strings(highlight['Title'])]) {
    for (const match of raw.matchAll(/<em>(.*?)<\/em>/gu)) {
      const word = stripHtml(match[1]);
      if (word !== '' && !words.includes(word)) words.push(word);
    }
  }
  return words.slice(0, KEYWORDS_MAX).join(' ');
}

// A lone surrogate cannot be percent-encoded; it stands as the replacement character.
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu, '\uFFFD'));
}

function otcSector(link: string): string {
  const marker = /[?&]sector=/u.exec(link);
  if (marker === null) return link;
  const start = marker.index + marker[0].length;
  const digits = /^\d+/u.exec(link.slice(start));
  return digits === null ? link : link.slice(0, start) + '2' + link.slice(start + digits[0].length);
}

/** The vendor's page of a filing, with the highlighted words for its own highlighting; empty without a link. */
export function buildDetailUrl(href: unknown, keywords: string, market: string, siteOrigin: string = DUVUVEZ_BASE_URL): string {
  const given = textOf(href);
  if (given === '') return '';
  let link = given.startsWith('http') ? given : `${siteOrigin}/${given.replace(/^\//u, '')}`;
  // The over-the-counter market's filings live under their own sector.
  if (market === 'otc') link = otcSector(link);
  return `${link}${link.includes('?') ? '&' : '?'}nm=0&cm=${encodeComponent(keywords)}&cs=`;
}

/** The company a filing's title names before its colon, else the stock ticker. */
export function companyNameOf(title: string, stockTicker: string): string {
  const prefix = /^([\s\S]{2,30}?)[:：]/u.exec(title)?.[1];
  if (prefix !== undefined && !/(?:公告|报告|说明|意见)$/u.test(prefix)) return prefix;
  return stockTicker;
}

function idText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return numberText(value);
  return typeof value === 'string' ? value : '';
}

function beforeT(text: string): string {
  const index = text.indexOf('T');
  return index === -1 ? text : text.slice(0, index);
}

/** One filing hit for display; nothing for a hit that is not a record. */
export function filingHitOf(hit: unknown, market: string, siteOrigin: string = DUVUVEZ_BASE_URL): DuvuvezFilingHit | null {
  if (!isLegalRecord(hit)) return null;
  const source = recordField(hit, 'Source');
  const fullTitle = stripHtml(source['Title']) || UNTITLED_FILING;
  const stockTicker = textOf(source['StockTicker']);
  const publishDate = textOf(source['PublishDate']);
  return {
    id: idText(hit['Id']) ?? idText(source['DocumentId']) ?? '',
    title: cutText(fullTitle, HIT_TITLE_MAX_CHARS, CUT_MARK),
    company: companyNameOf(fullTitle, stockTicker),
    stockCode: textOf(source['StockCode']),
    stockTicker,
    date: beforeT(publishDate) || publishDate,
    noticeType: textOf(source['NoticeType']),
    industry: textOf(source['Industry']),
    pdfUrl: textOf(source['Url']),
    detailUrl: buildDetailUrl(source['Href'], hitKeywords(hit), market, siteOrigin),
    preview: cutText(stripHtml(source['Preview']), HIT_TEXT_MAX_CHARS, CUT_MARK),
    highlights: highlightsOf(recordField(hit, 'Highlight')),
  };
}

/** One project of the project ledger; nothing for an item that is not a record. */
export function projectItemOf(project: unknown): DuvuvezProjectItem | null {
  if (!isLegalRecord(project)) return null;
  const text = (key: string) => textOf(project[key]);
  return {
    joinId: text('JoinId'),
    fullName: text('FullName'),
    stockTicker: text('StockTicker'),
    stockCode: text('StockCode'),
    projectStatus: text('ProjectStatus'),
    projectType: text('ProjectType'),
    marketType: text('MarketType'),
    sponsor: text('Sponsor'),
    region: text('Region').replace(/\s+/gu, ' ').trim(),
    statusTime: beforeT(text('StatusTime')),
  };
}
