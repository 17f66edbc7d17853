import type { HttpClient } from '@ornik/agent';
import { extractDuvuvezDocumentEntries } from '@ornik/vertical-legal';
import {
  buildDuvuvezFilingsParams,
  buildDuvuvezProjectsParams,
  DUVUVEZ_LARGEST_PAGE_TIER,
  DUVUVEZ_MILESTONE_MAX_PAGES,
  DUVUVEZ_MILESTONE_RULES,
  duvuvezProjectMarketsOf,
  duvuvezText,
  DuvuvezInvocationError,
  normalizeDuvuvezProjectType,
  parseDuvuvezInvocation,
  type DuvuvezParsedInvocation,
} from './duvuvez-arguments.js';
import { reportDuvuvezInvoke, type LegalCounterSink, type LegalVendorOutcome } from './legal-vendor-counters.js';
import {
  badRequest,
  forbidden,
  hasOwn,
  isJsonObject,
  mapHttpFailure,
  MAX_JSON_RESPONSE_BYTES,
  sinkVendorDocuments,
  succeed,
  upstreamError,
  type LegalVendorDocumentSink,
  type SkillUpstreamFailure,
  type SkillUpstreamHandler,
  type SkillUpstreamOutcome,
} from './skill-upstream-contract.js';
import type { UpstreamTimingOptions } from './tianyancha-upstream.js';

export const DUVUVEZ_PROXY_PATH = '/corvane/v1/assistant/duvuvez-proxy';
export const DUVUVEZ_TIMEOUT_MS = 60_000;
const DUVUVEZ_USAGE = 'legal.duvuvez expects {kind: filings|projects, arguments: object}';
const VENDOR_SERVED = 100;
const LOGIN_REFUSED_CODES: ReadonlySet<number> = new Set([410000, 400000]);

export type DuvuvezApiName = 'a_share_announcement' | 'neeq_announcement' | 'company_project';

export type DuvuvezProxyAnswer =
  | { readonly ok: false; readonly outcome: SkillUpstreamFailure; readonly status: number | null }
  | { readonly ok: true; readonly data: Readonly<Record<string, unknown>>; readonly code: number; readonly status: number };

/** What a call reports to the counters: the sink, when the call started, and the clock. */
export interface DuvuvezReport {
  readonly sink: LegalCounterSink;
  readonly startedAt: number;
  readonly now: () => number;
}

export async function callDuvuvezProxy(client: HttpClient, apiName: DuvuvezApiName, params: Readonly<Record<string, unknown>>, timeoutMs = DUVUVEZ_TIMEOUT_MS, signal?: AbortSignal): Promise<DuvuvezProxyAnswer> {
  const answer = await client.request({
    serviceId: 'identity_gateway',
    path: DUVUVEZ_PROXY_PATH,
    method: 'POST',
    json: { api_name: apiName, params },
    timeoutMs,
    maxResponseBytes: MAX_JSON_RESPONSE_BYTES,
    retry: false,
    ...(signal === undefined ? {} : { signal }),
  });
  if (!answer.ok) return { ok: false, outcome: mapHttpFailure(answer), status: answer.status ?? null };
  const body = answer.data;
  const code = isJsonObject(body) && hasOwn(body, 'code') ? body['code'] : undefined;
  if (!isJsonObject(body) || typeof code !== 'number' || !Number.isSafeInteger(code)) {
    return { ok: false, outcome: upstreamError('duvuvez-proxy returned a non-envelope body'), status: answer.status };
  }
  if (LOGIN_REFUSED_CODES.has(code)) return { ok: false, outcome: forbidden(`duvuvez-proxy rejected the login state (${code})`), status: answer.status };
  const data = hasOwn(body, 'data') ? body['data'] : undefined;
  if (code !== 0 && !isJsonObject(data)) return { ok: false, outcome: upstreamError(`duvuvez-proxy envelope code ${code}`), status: answer.status };
  return { ok: true, data: isJsonObject(data) ? data : {}, code, status: answer.status };
}

const numberOf = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

class InvocationRun {
  constructor(
    private readonly client: HttpClient,
    private readonly invocation: DuvuvezParsedInvocation,
    private readonly report: DuvuvezReport | undefined,
    private readonly timeoutMs: number | undefined,
    private readonly signal: AbortSignal | undefined,
  ) {}

  count(outcome: LegalVendorOutcome, statusCode: number | null): void {
    const report = this.report;
    if (report === undefined) return;
    reportDuvuvezInvoke(report.sink, { kind: this.invocation.kind, market: this.invocation.market, outcome, statusCode, latencyMs: report.now() - report.startedAt });
  }

  call(apiName: DuvuvezApiName, params: Readonly<Record<string, unknown>>): Promise<DuvuvezProxyAnswer> {
    return callDuvuvezProxy(this.client, apiName, params, this.timeoutMs, this.signal);
  }

  /** One proxy call answered as it came: a vendor-level refusal inside data is passed on, counted as an error. */
  async single(apiName: DuvuvezApiName, params: Readonly<Record<string, unknown>>): Promise<SkillUpstreamOutcome> {
    const answer = await this.call(apiName, params);
    if (!answer.ok) {
      this.count('error', answer.status);
      return answer.outcome;
    }
    this.count(answer.code === 0 ? 'success' : 'error', answer.status);
    return succeed(answer.data);
  }

  async milestone(milestone: string): Promise<SkillUpstreamOutcome> {
    const args = this.invocation.arguments;
    const byType = Object.prototype.hasOwnProperty.call(DUVUVEZ_MILESTONE_RULES, milestone) ? DUVUVEZ_MILESTONE_RULES[milestone] : undefined;
    const names = Object.keys(DUVUVEZ_MILESTONE_RULES).join(' / ');
    if (byType === undefined) throw new DuvuvezInvocationError(`milestone 取值无效: ${milestone}(可选: ${names})`);
    const projectType = normalizeDuvuvezProjectType(hasOwn(args, 'projectType') ? args['projectType'] : undefined);
    const rules = Object.prototype.hasOwnProperty.call(byType, projectType) ? byType[projectType] : undefined;
    if (rules === undefined) throw new DuvuvezInvocationError(`milestone 取值无效: ${milestone}(可选: ${names})`);
    const chosen = duvuvezProjectMarketsOf(args);
    const seen = new Set<string>();
    const projects: unknown[] = [];
    let total = 0;
    let searchTimes = 0;
    let searchMaxTimes = 0;
    let ran = false;
    for (const rule of rules) {
      let markets: readonly string[];
      if (rule.markets.length === 0) markets = chosen;
      else if (chosen.length > 0) markets = rule.markets.filter((market) => chosen.includes(market));
      else markets = rule.markets;
      if (rule.markets.length > 0 && markets.length === 0) continue;
      ran = true;
      for (let page = 1; page <= DUVUVEZ_MILESTONE_MAX_PAGES; page += 1) {
        const params = buildDuvuvezProjectsParams(args, { ProjectStatus: rule.statuses, MarketType: markets, PageNum: page, PageSize: DUVUVEZ_LARGEST_PAGE_TIER });
        const answer = await this.call('company_project', params);
        if (!answer.ok) {
          this.count('error', answer.status);
          return answer.outcome;
        }
        const data = answer.data;
        if (answer.code !== 0) {
          this.count('error', answer.status);
          return succeed(data);
        }
        if (data['ResponseCode'] !== VENDOR_SERVED) {
          this.count('success', answer.status);
          return succeed(data);
        }
        searchTimes = Math.max(searchTimes, numberOf(data['AiAgentSearchTimes'], 0));
        searchMaxTimes = Math.max(searchMaxTimes, numberOf(data['AiAgentSearchMaxTimes'], 0));
        if (page === 1) total += numberOf(data['Total'], 0);
        const listed = Array.isArray(data['Projects']) ? (data['Projects'] as unknown[]) : [];
        for (const project of listed) {
          if (!isJsonObject(project)) continue;
          const id = duvuvezText(project['JoinId']);
          if (seen.has(id)) continue;
          seen.add(id);
          projects.push(project);
        }
        if (page >= numberOf(data['TotalPages'], 1) || listed.length === 0) break;
      }
    }
    if (!ran) throw new DuvuvezInvocationError(`milestone=${milestone} 的规则不覆盖所选市场(${chosen.join('/')}),请检查 marketType`);
    this.count('success', 200);
    return succeed({
      ResponseCode: VENDOR_SERVED,
      ResponseMessage: '',
      Projects: projects,
      Total: total,
      TotalPages: 1,
      PageSize: projects.length,
      PageNum: 1,
      ...(searchTimes === 0 ? {} : { AiAgentSearchTimes: searchTimes }),
      ...(searchMaxTimes === 0 ? {} : { AiAgentSearchMaxTimes: searchMaxTimes }),
    });
  }
}

/** Calls the proxy for a parsed invocation; argument faults throw `DuvuvezInvocationError`. */
export async function invokeDuvuvez(client: HttpClient, invocation: DuvuvezParsedInvocation, report?: DuvuvezReport, timeoutMs?: number, signal?: AbortSignal): Promise<SkillUpstreamOutcome> {
  const run = new InvocationRun(client, invocation, report, timeoutMs, signal);
  const args = invocation.arguments;
  if (invocation.kind === 'filings') {
    return run.single(invocation.market === 'otc' ? 'neeq_announcement' : 'a_share_announcement', buildDuvuvezFilingsParams(args));
  }
  const milestone = duvuvezText(hasOwn(args, 'milestone') ? args['milestone'] : undefined).trim();
  if (milestone === '') return run.single('company_project', buildDuvuvezProjectsParams(args));
  return run.milestone(milestone);
}

export function duvuvezHandler(client: HttpClient, counterSink?: LegalCounterSink, documentSink?: LegalVendorDocumentSink, options: UpstreamTimingOptions = {}): SkillUpstreamHandler {
  const now = options.now ?? Date.now;
  return async (request) => {
    if (!isJsonObject(request.arguments)) return badRequest(DUVUVEZ_USAGE);
    try {
      const invocation = parseDuvuvezInvocation(request.arguments);
      const report = counterSink === undefined ? undefined : { sink: counterSink, startedAt: now(), now };
      const outcome = await invokeDuvuvez(client, invocation, report, options.timeoutMs, request.signal);
      if (outcome.ok) sinkVendorDocuments(documentSink, request, () => extractDuvuvezDocumentEntries(invocation, outcome.result));
      return outcome;
    } catch (error) {
      if (error instanceof DuvuvezInvocationError) return badRequest(error.message);
      throw error;
    }
  };
}
