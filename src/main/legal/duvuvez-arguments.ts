import { hasOwn, isJsonObject } from './skill-upstream-contract.js';

/** A refusal of the caller's arguments; its message tells the agent the accepted values. */
export class DuvuvezInvocationError extends Error {
  override readonly name = 'DuvuvezInvocationError';
}

export type DuvuvezKind = 'filings' | 'projects';
export type DuvuvezMarket = 'main' | 'otc';

export interface DuvuvezParsedInvocation {
  readonly kind: DuvuvezKind;
  readonly market: DuvuvezMarket;
  readonly arguments: Readonly<Record<string, unknown>>;
}

export const DUVUVEZ_FILINGS_ARG_KEYS: readonly string[] = Object.freeze([
  'market', 'scope', 'label', 'titleMust', 'titleShould', 'titleMustNot', 'subTitleMust', 'subTitleShould', 'subTitleMustNot',
  'contentMust', 'contentShould', 'contentMustNot', 'adjacentTitle', 'adjacentTitleMustNot', 'adjacentDayAhead', 'adjacentDayBehind',
  'nearMode', 'startDate', 'endDate', 'sort', 'pageNum', 'sector', 'filters',
]);

export const DUVUVEZ_PROJECTS_ARG_KEYS: readonly string[] = Object.freeze([
  'projectType', 'marketType', 'milestone', 'projectStatus', 'startDate', 'endDate', 'region', 'fullName', 'stockTicker', 'stockCode', 'pageNum', 'pageSize', 'fields',
]);

const ALIAS_IGNORED = /[\s._\-/、,，]/gu;

/** A friendly name as the alias tables compare it. */
export function duvuvezAliasKey(text: string): string {
  return text.toLowerCase().replace(ALIAS_IGNORED, '');
}

export type DuvuvezAliasTable = ReadonlyMap<string, string>;

/** Each canonical value is an alias of itself too. */
export function buildDuvuvezAliases(entries: readonly (readonly [string, readonly string[]])[]): DuvuvezAliasTable {
  const table = new Map<string, string>();
  for (const [canonical, aliases] of entries) for (const alias of [canonical, ...aliases]) table.set(duvuvezAliasKey(alias), canonical);
  return table;
}

export function duvuvezAliasHit(table: DuvuvezAliasTable, text: string): string | undefined {
  return table.get(duvuvezAliasKey(text));
}

const DUVUVEZ_FILING_MARKET_ALIASES = buildDuvuvezAliases([
  ['otc', ['otc', '新三板', '三板', '股转', '股转系统', 'neeq', 'otcmarket']],
  ['main', ['main', '主板', 'a股', '沪市', '深市', '沪深京', 'sh', 'sz']],
]);

export const DUVUVEZ_PROJECT_TYPE_ALIASES = buildDuvuvezAliases([
  ['ipo', ['IPO', '首发', '首次公开发行', '新股', '上市', '发行上市', '打新']],
  ['再融资', ['定增', '定向增发', '非公开发行', '增发', '配股', '可转债', '转债', '公开发行', '股权融资', '融资']],
  ['并购重组', ['并购', '重组', '资产重组', '重大资产重组', '借壳', '借壳上市', '收购', '资产收购', 'M&A']],
]);

export const DUVUVEZ_PROJECT_MARKET_ALIASES = buildDuvuvezAliases([
  ['北交所', ['北京证券交易所', '北证', '北交', '北市', '北交所主板', 'BSE', 'BJSE', 'BBE', 'BJ']],
  ['沪市主板', ['上交所', '上海证券交易所', '上证', '沪市', '沪主板', '沪A', '上证主板', '上交所主板', 'SSE', 'SH']],
  ['深市主板', ['深交所', '深圳证券交易所', '深证', '深市', '深主板', '深A', '深证主板', '深交所主板', '中小板', 'SZSE', 'SZ']],
  ['深市创业板', ['创业板', '创板', '深创业板', '深市创业', 'GEM', 'ChiNext', 'CYB']],
  ['科创板', ['上交所科创板', '沪市科创板', '科创', '科创版', 'STAR', 'STARMarket', 'KCB']],
]);

const PROJECT_MARKETS_IN_ORDER: readonly string[] = [...new Set(DUVUVEZ_PROJECT_MARKET_ALIASES.values())];

export interface DuvuvezMilestoneRule {
  readonly statuses: readonly string[];
  /** Empty: the caller's markets, or all of them. */
  readonly markets: readonly string[];
}

export const DUVUVEZ_MILESTONE_RULES: Readonly<Record<string, Readonly<Record<string, readonly DuvuvezMilestoneRule[]>>>> = Object.freeze({
  过会: Object.freeze({
    ipo: [{ statuses: ['上市委会议通过'], markets: [] }],
    再融资: [
      { statuses: ['上市委会议通过'], markets: ['深市主板', '深市创业板'] },
      { statuses: ['通过'], markets: ['沪市主板', '科创板'] },
      { statuses: ['提交注册', '注册'], markets: ['北交所'] },
    ],
    并购重组: [
      { statuses: ['并购重组委会议通过'], markets: ['深市主板', '深市创业板'] },
      { statuses: ['重组委会议'], markets: ['沪市主板', '科创板'] },
      { statuses: ['通过'], markets: ['科创板'] },
    ],
  }),
});

export const DUVUVEZ_MILESTONE_MAX_PAGES = 10;
/** The vendor's page size tiers and their rows. */
const PAGE_SIZE_ROWS: readonly number[] = [50, 200, 300, 500];
export const DUVUVEZ_LARGEST_PAGE_TIER = 3;

export const DUVUVEZ_REPLY_VARIANTS: readonly string[] = Object.freeze([
  ...['问询函', '意见', '意见函', '落实函', '回复'].flatMap((base) => ['的', '之', ''].map((joiner) => `${base}${joiner}回复`)),
  '回复的意见',
  '回复之意见',
  '回复意见',
]);
export const DUVUVEZ_SCOPE_REPLY_PATTERN = DUVUVEZ_REPLY_VARIANTS.map((variant) => `(${variant})`).join('|');

const fail = (message: string): never => {
  throw new DuvuvezInvocationError(message);
};

/** The text form of an argument; absent and null are empty. */
export function duvuvezText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function parseDuvuvezInvocation(args: Readonly<Record<string, unknown>>): DuvuvezParsedInvocation {
  if (Object.keys(args).some((key) => key !== 'kind' && key !== 'arguments')) fail('Invalid jianwei proxy invocation (extra top-level fields)');
  const kind = hasOwn(args, 'kind') ? args['kind'] : undefined;
  if (kind !== 'filings' && kind !== 'projects') return fail('kind 取值无效(只能是 filings / projects)');
  const inner = hasOwn(args, 'arguments') ? args['arguments'] : undefined;
  if (!isJsonObject(inner)) return fail('arguments 必须是 JSON 对象');
  const allowed = kind === 'filings' ? DUVUVEZ_FILINGS_ARG_KEYS : DUVUVEZ_PROJECTS_ARG_KEYS;
  const unknown = Object.keys(inner).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) fail(`未知参数: ${unknown.join(',')}(${kind} 合法参数: ${allowed.join(', ')})`);
  return { kind, market: kind === 'projects' ? 'main' : filingMarketOf(hasOwn(inner, 'market') ? inner['market'] : undefined), arguments: inner };
}

function filingMarketOf(value: unknown): DuvuvezMarket {
  if (value === undefined || value === null || value === '') return 'main';
  if (typeof value !== 'string') return fail('market 取值无效(只能是 main / otc)');
  const hit = duvuvezAliasHit(DUVUVEZ_FILING_MARKET_ALIASES, value);
  return hit === 'otc' || hit === 'main' ? hit : fail(`market 取值无效: ${value}(只能是 main / otc;新三板请用 otc)`);
}

export function normalizeDuvuvezProjectType(value: unknown): string {
  const text = duvuvezText(value).trim();
  if (text === '') return 'ipo';
  return duvuvezAliasHit(DUVUVEZ_PROJECT_TYPE_ALIASES, text) ?? fail(`projectType 取值无效: ${text}(只能是 ipo / 再融资 / 并购重组,一次查一类)`);
}

export function cleanDuvuvezList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown) => duvuvezText(item).trim()).filter((item) => item !== '');
}

export function normalizeDuvuvezProjectMarkets(list: readonly string[]): string[] {
  const hits: string[] = [];
  const misses: string[] = [];
  for (const item of list) {
    const hit = duvuvezAliasHit(DUVUVEZ_PROJECT_MARKET_ALIASES, item);
    if (hit === undefined) misses.push(item);
    else if (!hits.includes(hit)) hits.push(hit);
  }
  if (misses.length > 0) fail(`marketType 取值无效: ${misses.join('、')}(只能是 ${PROJECT_MARKETS_IN_ORDER.join(' / ')},也可用「上交所」「创业板」等常见叫法)`);
  return hits;
}

function finiteNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A tier number, or the tier of a row count; anything else is the smallest tier. */
export function duvuvezPageSizeTier(value: unknown): number {
  const size = finiteNumberOf(value);
  if (size === null) return 0;
  if (Number.isInteger(size) && size >= 0 && size < PAGE_SIZE_ROWS.length) return size;
  const tier = PAGE_SIZE_ROWS.indexOf(size);
  return tier === -1 ? 0 : tier;
}

const DATE_SHAPE = /^\d{4}-\d{1,2}-\d{1,2}$/u;

/** Slashes become hyphens; the digits are sent as written. */
export function duvuvezDateOrNone(value: unknown, name: string): string | undefined {
  const text = duvuvezText(value).trim();
  const date = text.replaceAll('/', '-');
  if (date === '') return undefined;
  return DATE_SHAPE.test(date) ? date : fail(`${name} 格式错误: ${text}(应为 YYYY-MM-DD)`);
}

export interface DuvuvezProjectsOverrides {
  readonly ProjectStatus?: readonly string[];
  readonly MarketType?: readonly string[];
  readonly PageNum?: number;
  readonly PageSize?: number;
}

const own = (args: Readonly<Record<string, unknown>>, key: string): unknown => (hasOwn(args, key) ? args[key] : undefined);

export function duvuvezProjectMarketsOf(args: Readonly<Record<string, unknown>>): string[] {
  return normalizeDuvuvezProjectMarkets(cleanDuvuvezList(own(args, 'marketType')));
}

/** The vendor's `company_project` parameters, in the vendor's order. */
export function buildDuvuvezProjectsParams(args: Readonly<Record<string, unknown>>, overrides: DuvuvezProjectsOverrides = {}): Record<string, unknown> {
  const text = (key: string): string => duvuvezText(own(args, key)).trim();
  const params: Record<string, unknown> = {
    ProjectType: normalizeDuvuvezProjectType(own(args, 'projectType')),
    MarketType: [...(overrides.MarketType ?? duvuvezProjectMarketsOf(args))],
    ProjectStatus: [...(overrides.ProjectStatus ?? cleanDuvuvezList(own(args, 'projectStatus')))],
    Region: text('region'),
    FullName: text('fullName'),
    StockTicker: text('stockTicker'),
    StockCode: text('stockCode'),
    PageNum: Math.max(1, overrides.PageNum ?? finiteNumberOf(own(args, 'pageNum')) ?? 1),
    PageSize: overrides.PageSize ?? duvuvezPageSizeTier(own(args, 'pageSize')),
  };
  const startDate = duvuvezDateOrNone(own(args, 'startDate'), 'startDate');
  const endDate = duvuvezDateOrNone(own(args, 'endDate'), 'endDate');
  if (startDate !== undefined) params['StartDate'] = startDate;
  if (endDate !== undefined) params['EndDate'] = endDate;
  const fields = cleanDuvuvezList(own(args, 'fields'));
  if (fields.length > 0) params['Fields'] = fields;
  return params;
}

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

function withAnnualFilter(args: Record<string, unknown>, value: number, label: string): void {
  const given = own(args, 'filters');
  const filters: unknown[] = Array.isArray(given) ? [...(given as unknown[])] : [];
  if (!filters.some((filter) => isJsonObject(filter) && filter['field'] === 2)) filters.push({ field: 2, value, label });
  args['filters'] = filters;
}

/** A copy of the filings arguments with the defaults of the named scope written where a field is empty. */
export function applyDuvuvezScope(args: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...args };
  const scope = own(args, 'scope');
  const preset = typeof scope === 'string' ? scope.trim() : '';
  const defaults = (values: Readonly<Record<string, string>>): void => {
    for (const [key, value] of Object.entries(values)) if (isEmpty(own(out, key))) out[key] = value;
  };
  if (preset === '招股书') defaults({ titleMust: '招股说明书', titleMustNot: '公告' });
  else if (preset === 'IPO反馈回复') defaults({ titleShould: DUVUVEZ_SCOPE_REPLY_PATTERN, titleMustNot: '可转债|债券|交易所|特定对象|非公开|购买' });
  else if (preset === '再融资反馈回复') defaults({ titleShould: DUVUVEZ_SCOPE_REPLY_PATTERN, titleMust: '可转债|债券|特定对象' });
  else if (preset === '年报') withAnnualFilter(out, 1, '年度报告');
  else if (preset === '半年报') withAnnualFilter(out, 2, '半年度报告');
  return out;
}

/** A label with a blank in it is sent bracketed, as the vendor reads a phrase. */
export function duvuvezFilingLabel(label: unknown): string {
  const text = typeof label === 'string' ? label.trim() : '';
  if (text === '' || text.startsWith('[')) return text;
  return text.includes(' ') ? `[${text}]` : text;
}

/**
 * The filings parameters: the arguments after the scope presets, under
 * their own names, which the proxy maps to the vendor's. The market and
 * the scope have been spent; dates are checked and sent with hyphens; an
 * empty label is left out.
 */
export function buildDuvuvezFilingsParams(args: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const scoped = applyDuvuvezScope(args);
  const params: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(scoped)) if (key !== 'market' && key !== 'scope' && !isEmpty(value)) params[key] = value;
  const label = duvuvezFilingLabel(own(scoped, 'label'));
  if (label === '') delete params['label'];
  else params['label'] = label;
  for (const name of ['startDate', 'endDate']) {
    const date = duvuvezDateOrNone(own(scoped, name), name);
    if (date === undefined) delete params[name];
    else params[name] = date;
  }
  const page = finiteNumberOf(own(scoped, 'pageNum'));
  if (page !== null) params['pageNum'] = Math.max(1, page);
  return params;
}
