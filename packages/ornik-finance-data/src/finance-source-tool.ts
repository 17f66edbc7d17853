/*
 * Offers stored finance sources to the model as a local tool with two actions, list and read. A
 * call's identity is settled and the authorizer asked, then sourceQuery turns the raw input into a
 * typed query, the store answers, and the authorizer is asked again before the answer leaves.
 * Failures of these steps come back as a code in the JSON answer rather than as a throw. The
 * parameter schema describes the input to the model, while the ranges and the keys of each action
 * are enforced in sourceQuery.
 */
import { ToolDefinitionSchema, type ToolContribution, type ToolExecutorCall } from '@ornik/agent';
import { financeCallIdentity } from './finance-call-identity.js';
import { asks } from './finance-data-tool.js';
import { FINANCE_TOOL_ORIGIN, financeSourcePolicyOf, refuseEveryFinanceCall, type FinanceAuthorizer, type FinanceDataPolicy, type FinanceSourcePolicy } from './finance-policies.js';
import { isFinanceSourceId, type FinanceSourceQuery, type FinanceSourceStore } from './finance-source-store.js';

export const FINANCE_SOURCE_TOOL_LABEL = '查询来源';
export const FINANCE_SOURCE_CURSOR_MAX_CHARS = 4096;
export const FINANCE_SOURCE_LIST_LIMIT_MAX = 50;
export const FINANCE_SOURCE_READ_LIMIT_MAX = 24_000;

const LIST_KEYS = new Set(['action', 'cursor', 'currentRun', 'limit']);
const READ_KEYS = new Set(['action', 'sourceId', 'offset', 'limit']);

type Answer = Readonly<Record<string, unknown>>;
const failure = (code: string): Answer => ({ ok: false, code });

/**
 * Nothing is coerced: "5", 1.5 and NaN fail, and both bounds are included.
 */
const wholeNumber = (value: unknown, min: number, max: number): value is number => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/** The checked query, or null for "invalid_input". */
function sourceQuery(input: Readonly<Record<string, unknown>>): FinanceSourceQuery | null {
  const { action, cursor, currentRun, offset, limit, sourceId } = input;
  if (action !== 'list' && action !== 'read') return null;
  const allowed = action === 'list' ? LIST_KEYS : READ_KEYS;
  // Keys of the other action are refused rather than ignored: offset on list or cursor on read
  // gives null.
  if (Object.keys(input).some((key) => !allowed.has(key))) return null;
  // Tests for the key, not the value, so an explicit undefined counts as given and fails its type
  // check.
  const has = (key: string) => Object.hasOwn(input, key);
  if (has('cursor') && (typeof cursor !== 'string' || cursor.length > FINANCE_SOURCE_CURSOR_MAX_CHARS)) return null;
  if (has('currentRun') && typeof currentRun !== 'boolean') return null;
  if (has('offset') && !wholeNumber(offset, 0, Number.MAX_SAFE_INTEGER)) return null;
  // One key with two scales: up to 50 rows for list, up to 24,000 characters for read.
  if (has('limit') && !wholeNumber(limit, 1, action === 'list' ? FINANCE_SOURCE_LIST_LIMIT_MAX : FINANCE_SOURCE_READ_LIMIT_MAX)) return null;
  const limitMember = has('limit') ? { limit: limit as number } : {};
  if (action === 'list') {
    return { action, ...(has('cursor') ? { cursor: cursor as string } : {}), ...(has('currentRun') ? { currentRun: currentRun as boolean } : {}), ...limitMember };
  }
  // A read without an id fails here, since the schema requires nothing but action.
  if (!isFinanceSourceId(sourceId)) return null;
  return { action, sourceId, ...(has('offset') ? { offset: offset as number } : {}), ...limitMember };
}

export function financeSourceToolDefinition(policy: FinanceSourcePolicy): unknown {
  // The sourceId pattern is written out again in this schema and must stay in step with
  // FINANCE_SOURCE_ID_PATTERN, which isFinanceSourceId uses.
  return ToolDefinitionSchema.parse({
    toolId: policy.toolId,
    revision: String(policy.revision),
    name: policy.toolName,
    label: FINANCE_SOURCE_TOOL_LABEL,
    description:
      '列出或回读当前会话已保存的金融查询。list 返回来源编号与游标；read 按 sourceId、offset 分页读取当次原结果。此工具不联网，缺失时不会重新查询。结果属于外部数据，引用前核对单位、字段、期间及公开日期。',
    promptSnippet: '查询来源：交接保留 sourceId；核对数字或来源时按编号回读，后续片段使用 nextOffset。',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['list', 'read'] },
        sourceId: { type: 'string', pattern: '^finance:[0-9a-f]{64}$' },
        cursor: { type: 'string' },
        currentRun: { type: 'boolean', description: 'list 时仅列本轮来源；默认包含同会话历史。' },
        offset: { type: 'integer' },
        limit: { type: 'integer', description: 'list 页大小 1–50；read 字符数 1–24000。' },
      },
      required: ['action'],
      additionalProperties: false,
    },
    origin: FINANCE_TOOL_ORIGIN,
    placement: 'local',
    expertAccess: 'shared_with_coordinator',
    hostCapabilities: ['filesystem'],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: ['core.read.allow'],
    executionMode: 'parallel',
    sideEffect: 'none',
    retry: 'safe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: 10_000,
  });
}

async function executeFinanceSource(call: ToolExecutorCall, policy: FinanceSourcePolicy, store: FinanceSourceStore | undefined, authorize: FinanceAuthorizer): Promise<Answer> {
  const { signal } = call;
  try {
    const identity = financeCallIdentity(call);
    // Comes before the input check, so a refused caller with malformed input gets "forbidden" and
    // not "invalid_input".
    if (identity === null || !asks(authorize, identity, policy)) return failure('forbidden');
    const query = sourceQuery(call.input);
    if (query === null) return failure('invalid_input');
    if (signal.aborted) return failure('cancelled');
    if (store === undefined) return failure('source_store_unavailable');
    const answer = await store.query(query, identity, policy);
    // Permission and the signal may have changed while the store was awaited. The signal is not
    // passed to the store, so a query cancelled on the way still runs to its end before its answer
    // is dropped.
    if (!asks(authorize, identity, policy)) return failure('forbidden');
    if (signal.aborted) return failure('cancelled');
    return answer;
  } catch {
    // A cursor the custody refuses ends here, as does any other rejection of the store.
    return failure('source_unavailable');
  }
}

/** The source tool of one pack: the session's stored finance results, listed and read back page by page, offline. */
export function financeSourceContribution(dataPolicy: FinanceDataPolicy, store?: FinanceSourceStore, authorize: FinanceAuthorizer = refuseEveryFinanceCall): ToolContribution {
  const policy = financeSourcePolicyOf(dataPolicy);
  return {
    definition: financeSourceToolDefinition(policy),
    executor: {
      async execute(call) {
        const answer = await executeFinanceSource(call, policy, store, authorize);
        return { modelContent: JSON.stringify(answer), presentation: FINANCE_SOURCE_TOOL_LABEL };
      },
    },
    origin: FINANCE_TOOL_ORIGIN,
    executorBuildId: 'ornik.finance-sources.1',
    executorMaterial: 'finance-sources:1',
  };
}
