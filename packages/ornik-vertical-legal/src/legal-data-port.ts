import type { LegalDocumentEntry } from './legal-document-entries.js';

/** What one call of a Yuandian tool answered; failures are values, never exceptions. */
export interface LegalProxyCallOutcome {
  readonly ok: boolean;
  readonly name: string;
  readonly arguments: Readonly<Record<string, unknown>>;
  /** The HTTP status of a failed exchange, when one took place. */
  readonly status?: number;
  /** Written for the model. */
  readonly error?: string;
  readonly detail?: Readonly<Record<string, unknown>>;
  /** An MCP-shaped tool result: `structuredContent` and/or `content`. */
  readonly result?: Readonly<Record<string, unknown>>;
}

export type LegalWebSearchRecency = 'oneDay' | 'oneWeek' | 'oneMonth' | 'oneYear' | 'noLimit';

export interface LegalWebSearchInput {
  readonly action: 'search';
  readonly query: string;
  readonly count: number;
  readonly search_domain_filter?: string;
  readonly search_recency_filter: LegalWebSearchRecency;
}

export interface LegalWebSearchResult {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
  readonly siteName?: string;
  readonly [field: string]: unknown;
}

/** Every field reaches the model; a real port marks its results as untrusted outside content. */
export interface LegalWebSearchAnswer {
  readonly ok: boolean;
  readonly error?: string;
  readonly results?: readonly LegalWebSearchResult[];
  readonly [field: string]: unknown;
}

/**
 * The one way the legal tools reach the legal data service. `signal` is the
 * tool call's: a stop ends the request instead of leaving it to run on.
 */
export interface LegalDataPort {
  invokeLegalProxyCall(name: string, args: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<LegalProxyCallOutcome>;
  legalWebSearch(input: LegalWebSearchInput, signal?: AbortSignal): Promise<LegalWebSearchAnswer>;
}

export interface LegalDocumentCaptureInput {
  readonly sessionId: string;
  readonly runId?: string;
  readonly workspaceId?: string;
  readonly toolCallId: string;
  readonly toolId: string;
  readonly documents: readonly LegalDocumentEntry[];
}

/** Keeps the documents a tool call found; it may fail, and a failure only warns. */
export interface LegalDocumentCustody {
  capture(input: LegalDocumentCaptureInput): Promise<void>;
}

export const LEGAL_PROXY_UNCONFIGURED_ERROR =
  '法律检索后端（元典数据服务）尚未接入：legal_statute / legal_case 当前不可用。请如实向用户说明该能力未接线，不要重试。';
export const LEGAL_WEB_SEARCH_UNCONFIGURED_ERROR = '法律联网检索后端尚未接入：web_search_law 当前不可用。请如实向用户说明该能力未接线，不要重试。';

/** The port that serves while no legal data service is wired: the tools stay registered and say so. */
export function unconfiguredLegalDataPort(): LegalDataPort {
  return {
    invokeLegalProxyCall: async (name, args) => ({ ok: false, name, arguments: args, error: LEGAL_PROXY_UNCONFIGURED_ERROR }),
    legalWebSearch: async () => ({ ok: false, error: LEGAL_WEB_SEARCH_UNCONFIGURED_ERROR }),
  };
}

export const LEGAL_TOOL_RESULT_MAX_CHARS = 20_000;
export const LEGAL_TOOL_RESULT_TRUNCATION_NOTICE = '\n\n[工具结果过长，已截断至 20,000 字符。请缩小检索范围或按条目查询详情。]';

/** Two-space JSON of the record; a longer text is cut so that it and the notice make exactly the limit. */
export function legalToolResultText(payload: Readonly<Record<string, unknown>>): string {
  const text = JSON.stringify(payload, null, 2);
  if (text.length <= LEGAL_TOOL_RESULT_MAX_CHARS) return text;
  return text.slice(0, LEGAL_TOOL_RESULT_MAX_CHARS - LEGAL_TOOL_RESULT_TRUNCATION_NOTICE.length) + LEGAL_TOOL_RESULT_TRUNCATION_NOTICE;
}

/** A JSON object: not null and not a list. */
export function isLegalRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
