import type { RunUsage } from '../../protocol/index.js';
import { PERSISTENT_STORE_UNAVAILABLE_CODE } from './durable-base.js';
import { isNeutralSessionStoreError } from '../session-records/index.js';

/** The failed outcome of a turn. */
export interface DurableFailedOutcome {
  readonly status: 'failed';
  readonly code: string;
  readonly detail?: string;
  /** Present exactly when the turn had been admitted. */
  readonly transcript?: { readonly requestEntryId: string };
  readonly usage?: RunUsage;
}

/** What the mapping needs to know of a turn: whether it was admitted, and with which request. */
export type AdmittedTurn = { readonly requestEntryId: string } | null | undefined;

/**
 * How the agent loop and the skills recognise their own failures; each
 * answers null (or nothing) for a failure that is not theirs, and none
 * may throw.
 */
export interface DurableFailureRecognisers {
  /** A participant skill failure: its code and detail. */
  readonly participantSkillFailure: (cause: unknown) => { readonly code: string; readonly detail: string } | null;
  /** The first model failure code along the cause chain. */
  readonly modelFailureCode: (cause: unknown) => string | null;
  /** The first public provider detail along the cause chain. */
  readonly publicProviderFailureDetail: (cause: unknown) => string | undefined;
  /** The code of an agent loop error. */
  readonly agentLoopErrorCode: (cause: unknown) => string | null;
}

export const PERSISTENT_HISTORY_FAILED_CODE = 'persistent_history_failed';
/** An agent loop that ran out of context budget could not compact safely. */
const CONTEXT_BUDGET_EXHAUSTED = 'context_budget_exhausted';
const COMPACTION_CONTEXT_UNSAFE = 'compaction_context_unsafe';

export function failedWithRequest(code: string, durable: AdmittedTurn, detail?: string, usage?: RunUsage): DurableFailedOutcome {
  return {
    status: 'failed',
    code,
    ...(detail === undefined || detail.length === 0 ? {} : { detail }),
    ...(durable === null || durable === undefined ? {} : { transcript: { requestEntryId: durable.requestEntryId } }),
    ...(usage === undefined ? {} : { usage }),
  };
}

export type DurableFailureMapper = (cause: unknown, durable: AdmittedTurn, usage?: RunUsage) => DurableFailedOutcome;

/** The failure code of a run that failed on its way through the durable turn; the first matching rule decides. */
export function createDurableFailureMapper(recognisers: DurableFailureRecognisers): DurableFailureMapper {
  return (cause, durable, usage) => {
    const skill = recognisers.participantSkillFailure(cause);
    if (skill !== null) return failedWithRequest(skill.code, durable, skill.detail, usage);
    if (isNeutralSessionStoreError(cause)) return failedWithRequest(cause.code, durable, undefined, usage);
    const modelCode = recognisers.modelFailureCode(cause);
    if (modelCode !== null) return failedWithRequest(modelCode, durable, recognisers.publicProviderFailureDetail(cause), usage);
    if (recognisers.agentLoopErrorCode(cause) === CONTEXT_BUDGET_EXHAUSTED) {
      return failedWithRequest(COMPACTION_CONTEXT_UNSAFE, durable, undefined, usage);
    }
    if (cause instanceof Error && cause.message === PERSISTENT_STORE_UNAVAILABLE_CODE) {
      return { status: 'failed', code: PERSISTENT_STORE_UNAVAILABLE_CODE, ...(usage === undefined ? {} : { usage }) };
    }
    return failedWithRequest(PERSISTENT_HISTORY_FAILED_CODE, durable, undefined, usage);
  };
}
