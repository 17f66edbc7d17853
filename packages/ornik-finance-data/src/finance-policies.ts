/** Origin of every finance tool. */
export const FINANCE_TOOL_ORIGIN = 'ornik.finance';
export const FINANCIAL_ANALYSIS_PACK_ID = 'financial-analysis';
export const FINANCIAL_REPORTING_PACK_ID = 'financial-reporting';

/** The overall deadline of one finance data call: the tool's own ceiling, and the port's. */
export const FINANCE_DATA_DEADLINE_MS = 90_000;

/** "finance:" and 64 lower-case hexadecimal digits. */
export const FINANCE_SOURCE_ID_PATTERN = /^finance:[0-9a-f]{64}$/;
export const FINANCE_SOURCE_DOC_TYPE_PREFIX = 'finance-query:';
/** Between the provider and the remote tool in a source's title; no provider name holds it. */
export const FINANCE_SOURCE_TITLE_SEPARATOR = ' · ';

/** The finance data tool of one pack and the remote services it may reach. */
export interface FinanceDataPolicy {
  /** The pack's id. */
  readonly id: string;
  readonly revision: number;
  readonly toolId: string;
  readonly toolName: string;
  readonly allowedServices: readonly string[];
  /** Whether a large remote catalog is shown as an index of names, each tool's schema read on its own. */
  readonly toolLookup: boolean;
}

/** The finance source tool of one pack: the pack and services of its data policy, a tool of its own. */
export interface FinanceSourcePolicy {
  readonly id: string;
  readonly revision: number;
  readonly toolId: string;
  readonly toolName: string;
  readonly allowedServices: readonly string[];
}

/** The display name of each finance service's data provider. */
export const FINANCE_SERVICE_PROVIDERS: Readonly<Record<string, string>> = Object.freeze({
  tindral_stock: 'Tindral 股票数据',
  tindral_fund: 'Tindral 基金数据',
  tindral_bond: 'Tindral 债券数据',
  tindral_macro: 'Tindral 宏观数据',
  tindral_financials: 'Tindral 财务报表',
});

/** The provider of a service; an unknown service shows under its own name. */
export function financeServiceProvider(service: string): string {
  const provider = Object.hasOwn(FINANCE_SERVICE_PROVIDERS, service) ? FINANCE_SERVICE_PROVIDERS[service] : undefined;
  return (provider ?? service).split(FINANCE_SOURCE_TITLE_SEPARATOR).join(' ');
}

export const FINANCIAL_ANALYSIS_DATA_POLICY: FinanceDataPolicy = Object.freeze({
  id: FINANCIAL_ANALYSIS_PACK_ID,
  revision: 1,
  toolId: 'finance.analysis_data',
  toolName: 'finance_analysis_data',
  allowedServices: Object.freeze(['tindral_stock', 'tindral_fund', 'tindral_bond', 'tindral_macro']),
  toolLookup: true,
});

export const FINANCIAL_REPORTING_DATA_POLICY: FinanceDataPolicy = Object.freeze({
  id: FINANCIAL_REPORTING_PACK_ID,
  revision: 1,
  toolId: 'finance.reporting_data',
  toolName: 'finance_reporting_data',
  allowedServices: Object.freeze(['tindral_financials', 'tindral_stock']),
  toolLookup: false,
});

export const FINANCE_DATA_POLICIES: readonly FinanceDataPolicy[] = Object.freeze([FINANCIAL_ANALYSIS_DATA_POLICY, FINANCIAL_REPORTING_DATA_POLICY]);

const SOURCE_TOOLS: Readonly<Record<string, { readonly toolId: string; readonly toolName: string }>> = Object.freeze({
  [FINANCIAL_ANALYSIS_PACK_ID]: { toolId: 'finance.analysis_sources', toolName: 'finance_analysis_sources' },
  [FINANCIAL_REPORTING_PACK_ID]: { toolId: 'finance.reporting_sources', toolName: 'finance_reporting_sources' },
});

/** The source tool policy of a data policy; a pack of its own gets tool names derived from its data tool's. */
export function financeSourcePolicyOf(policy: FinanceDataPolicy): FinanceSourcePolicy {
  const known = Object.hasOwn(SOURCE_TOOLS, policy.id) ? SOURCE_TOOLS[policy.id] : undefined;
  return Object.freeze({
    id: policy.id,
    revision: 1,
    toolId: known?.toolId ?? `${policy.toolId}_sources`,
    toolName: known?.toolName ?? `${policy.toolName}_sources`,
    allowedServices: policy.allowedServices,
  });
}

/** Who runs a finance call: the run's coordinator, or a participant of the run. */
export type FinanceExecutionActor =
  | { readonly kind: 'coordinator' }
  | {
      readonly kind: 'participant';
      readonly participantId: string;
      readonly participationId?: string;
      readonly agentId?: string;
      readonly agentKind?: string;
    };

export interface FinanceCallIdentity {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly executionActor: FinanceExecutionActor;
}

/** Asked before and after every step that waits; anything but true refuses. */
export type FinanceAuthorizer = (identity: FinanceCallIdentity, policy: FinanceDataPolicy | FinanceSourcePolicy) => boolean;

export const refuseEveryFinanceCall: FinanceAuthorizer = () => false;

export interface FinanceDataRequest {
  readonly policyId: string;
  readonly policyRevision: number;
  readonly action: 'list_tools' | 'call';
  readonly service: string;
  readonly tool?: string;
  readonly arguments?: Readonly<Record<string, unknown>>;
}

export type FinanceDataOutcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly code: string; readonly detail?: string };

/** The remote finance services, reached for one tool call. */
export interface FinanceDataPort {
  execute(request: FinanceDataRequest, identity: FinanceCallIdentity, signal: AbortSignal, authorize: FinanceAuthorizer): Promise<FinanceDataOutcome>;
}
