import { MANAGED_MODEL_PROVIDER_ID, type ModelRequestFailureSignal, type ModelRequestFailureFact } from '@ornik/agent';

export interface ManagedModelFailurePolicyRow {
  readonly httpStatus: number;
  /** Absent: any code, the gateway's answer of that status carrying none. */
  readonly serviceCode?: string;
  readonly code: string;
}

/** The gateway's answers that end a managed request with a product failure code. */
export const MANAGED_MODEL_FAILURE_POLICY: readonly ManagedModelFailurePolicyRow[] = Object.freeze([
  Object.freeze({ httpStatus: 403, serviceCode: '810000', code: 'managed_model_quota_exhausted' }),
  Object.freeze({ httpStatus: 403, serviceCode: '810001', code: 'managed_model_rate_limited' }),
  Object.freeze({ httpStatus: 403, serviceCode: '410004', code: 'managed_model_account_banned' }),
  Object.freeze({ httpStatus: 402, code: 'managed_model_points_insufficient' }),
]);

export interface ModelRequestFailureContext {
  readonly connection: { readonly provider: string };
  readonly failure: ModelRequestFailureFact;
  readonly signal: ModelRequestFailureSignal | null;
}

export type ModelRequestFailureResolution = { readonly action: 'fail'; readonly code: string } | { readonly action: 'retry' };

/** Nothing for other providers and for answers the policy does not name; a row with the matching code wins. */
export function resolveOrnikManagedModelFailure(context: ModelRequestFailureContext): ModelRequestFailureResolution | undefined {
  const { signal } = context;
  if (context.connection.provider !== MANAGED_MODEL_PROVIDER_ID || signal === null) return undefined;
  const sameStatus = MANAGED_MODEL_FAILURE_POLICY.filter((row) => row.httpStatus === signal.httpStatus);
  const row =
    sameStatus.find((candidate) => candidate.serviceCode !== undefined && candidate.serviceCode === signal.serviceCode) ??
    sameStatus.find((candidate) => candidate.serviceCode === undefined);
  return row === undefined ? undefined : Object.freeze({ action: 'fail', code: row.code });
}
