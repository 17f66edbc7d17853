/*
 * Offers a pack's remote finance services to the model as a single tool with two actions, listing
 * the remote tools and calling one. A call passes identity, authorization, service, input and
 * cancellation checks before the port is reached, and its result is then offered to the source
 * store. Authorization is asked again after each wait, because it may be withdrawn meanwhile.
 * Failures become answers with a code rather than exceptions, and the answer reaches the model as
 * JSON text.
 */
import { isJsonRecord, ToolDefinitionSchema, type ToolContribution, type ToolExecutorCall } from '@ornik/agent';
import { financeCallIdentity } from './finance-call-identity.js';
import {
  FINANCE_DATA_DEADLINE_MS,
  FINANCE_TOOL_ORIGIN,
  refuseEveryFinanceCall,
  type FinanceAuthorizer,
  type FinanceCallIdentity,
  type FinanceDataPolicy,
  type FinanceDataPort,
  type FinanceDataRequest,
} from './finance-policies.js';
import type { FinanceSourceCapture, FinanceSourceStore } from './finance-source-store.js';

export const FINANCE_DATA_INPUT_MAX_CHARS = 32_768;
export const FINANCE_TOOL_NAME_MAX_CHARS = 128;
export const FINANCE_SOURCE_NOT_SAVED_WARNING = '查询已返回，但来源未保存。请保留本次结果并说明缺口，不要为保存来源重复查询。';

const TOOL_LOOKUP_DESCRIPTION = '远端工具原名；大目录先返回名称索引，再用 list_tools + tool 读取该工具完整参数，最后 call。';
const TOOL_DESCRIPTION = 'list_tools 返回的远端工具原名。';
/**
 * The same four names as the properties in the tool definition; a key added there is refused until
 * it is added here.
 */
const INPUT_KEYS = new Set(['action', 'service', 'tool', 'arguments']);

export interface FinanceDataToolConfig {
  readonly policy: FinanceDataPolicy;
  readonly label: string;
  readonly description: string;
  readonly promptSnippet: string;
  readonly executorBuildId: string;
  readonly executorMaterial: string;
}

type Answer = Readonly<Record<string, unknown>>;

const failure = (code: string, detail?: string): Answer => ({ ok: false, code, ...(detail === undefined ? {} : { detail }) });

/** An authorizer that throws refuses. */
export function asks(authorize: FinanceAuthorizer, identity: FinanceCallIdentity, policy: Parameters<FinanceAuthorizer>[1]): boolean {
  try {
    // Only a literal `true` grants. A promise from an async authorizer is truthy but still
    // refuses.
    return authorize(identity, policy) === true;
  } catch {
    return false;
  }
}

const isToolName = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= FINANCE_TOOL_NAME_MAX_CHARS;

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    // Cyclic values and BigInts cannot be serialized; an infinite length puts them over any limit.
    return Number.POSITIVE_INFINITY;
  }
}

function inputIsValid(input: Readonly<Record<string, unknown>>, policy: FinanceDataPolicy): boolean {
  // The service is not checked here, because `executeFinanceData` has compared it with the allowed
  // list beforehand.
  if (Object.keys(input).some((key) => !INPUT_KEYS.has(key))) return false;
  const { action, tool } = input;
  if (action === 'list_tools') {
    // Presence counts, not value: an `arguments` key set to undefined is refused as well.
    if (Object.hasOwn(input, 'arguments')) return false;
    if (Object.hasOwn(input, 'tool') && (!policy.toolLookup || !isToolName(tool))) return false;
  } else if (action === 'call') {
    if (!isToolName(tool) || !isJsonRecord(input['arguments'])) return false;
  } else {
    return false;
  }
  // Measures the whole input as JSON, keys and punctuation included, in string length and not in
  // bytes.
  return jsonLength(input) <= FINANCE_DATA_INPUT_MAX_CHARS;
}

export function financeDataToolDefinition(config: FinanceDataToolConfig): unknown {
  const { policy } = config;
  // `parse` throws on a configuration that does not fit the schema, so a bad one fails when the
  // contribution is built, not at the first call.
  return ToolDefinitionSchema.parse({
    toolId: policy.toolId,
    revision: String(policy.revision),
    name: policy.toolName,
    label: config.label,
    description: config.description,
    promptSnippet: config.promptSnippet,
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['list_tools', 'call'] },
        service: { type: 'string', enum: [...policy.allowedServices] },
        tool: { type: 'string', description: policy.toolLookup ? TOOL_LOOKUP_DESCRIPTION : TOOL_DESCRIPTION },
        arguments: { type: 'object', additionalProperties: true, description: '按远端工具的 inputSchema 填写。' },
      },
      required: ['action', 'service'],
      additionalProperties: false,
    },
    origin: FINANCE_TOOL_ORIGIN,
    placement: 'local',
    hostCapabilities: ['network'],
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: ['core.read.allow'],
    executionMode: 'sequential',
    sideEffect: 'external',
    retry: 'unsafe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: FINANCE_DATA_DEADLINE_MS,
  });
}

async function executeFinanceData(
  call: ToolExecutorCall,
  policy: FinanceDataPolicy,
  port: FinanceDataPort | undefined,
  authorize: FinanceAuthorizer,
  sources: FinanceSourceStore | undefined,
): Promise<Answer> {
  const { signal } = call;
  try {
    const identity: FinanceCallIdentity | null = financeCallIdentity(call);
    if (identity === null) return failure('forbidden');
    // A function and not a stored result, so that each use asks the authorizer afresh.
    const allowed = () => asks(authorize, identity, policy);
    if (!allowed()) return failure('forbidden');
    const { input } = call;
    const service = input['service'];
    // Comes before the input check, so a service outside the policy is answered with `forbidden`
    // even if the rest of the input is malformed.
    if (typeof service !== 'string' || !policy.allowedServices.includes(service)) return failure('forbidden');
    if (!inputIsValid(input, policy)) return failure('invalid_input');
    if (signal.aborted) return failure('cancelled');
    if (port === undefined) return failure('unavailable');
    const action = input['action'] as FinanceDataRequest['action'];
    // `inputIsValid` has established that this is a tool name for `call`, and a name or absent for
    // `list_tools`.
    const tool = input['tool'] as string | undefined;
    const request: FinanceDataRequest = {
      policyId: policy.id,
      policyRevision: policy.revision,
      action,
      service,
      ...(tool === undefined ? {} : { tool }),
      ...(action === 'call' ? { arguments: input['arguments'] as Record<string, unknown> } : {}),
    };
    const outcome = await port.execute(request, identity, signal, authorize);
    // Precedes the look at the outcome, so a caller that lost its permission during the request
    // sees neither the value nor the error detail.
    if (!allowed()) return failure('forbidden');
    if (!outcome.ok) return failure(outcome.code, outcome.detail);
    // A listing is returned as it came and is not kept as a source.
    if (action !== 'call') return outcome;
    const source: FinanceSourceCapture =
      sources === undefined
        ? { saved: false }
        : await sources.capture({
            identity,
            policy,
            toolCallId: call.toolCallId,
            service,
            tool: tool as string,
            arguments: request.arguments,
            result: outcome.value,
            // Lets the store ask again at a moment of its own choosing, when the call may have
            // been cancelled or its permission withdrawn.
            authorized: () => !signal.aborted && allowed(),
          });
    if (!allowed()) return failure('forbidden');
    if (signal.aborted) return failure('cancelled');
    // A result that could not be saved is still a success; the warning tells the model to state
    // the gap and not to repeat the query.
    return { source, ok: true, value: outcome.value, ...(source.saved ? {} : { warning: FINANCE_SOURCE_NOT_SAVED_WARNING }) };
  } catch {
    // The error itself is dropped. An abort counts as `cancelled` even if something else caused
    // the exception.
    return failure(signal.aborted ? 'cancelled' : 'unavailable');
  }
}

function answerText(answer: Answer): string {
  try {
    return JSON.stringify(answer);
  } catch {
    // Reached when the remote value cannot be serialized, for instance because it is cyclic; the
    // answer then reads `unavailable` although the query ran.
    return JSON.stringify(failure('unavailable'));
  }
}

/** The data tool of one pack: the remote finance services through the port, each call's result kept as a source. */
export function financeDataContribution(
  config: FinanceDataToolConfig,
  port?: FinanceDataPort,
  authorize: FinanceAuthorizer = refuseEveryFinanceCall,
  sources?: FinanceSourceStore,
): ToolContribution {
  // The port and the source store are optional: without a port a permitted, valid call ends in
  // `unavailable`, and without a store a result carries the warning.
  return {
    definition: financeDataToolDefinition(config),
    executor: {
      async execute(call) {
        const answer = await executeFinanceData(call, config.policy, port, authorize, sources);
        // The presentation is the label alone, for failures too; the code and detail appear only
        // in the model content.
        return { modelContent: answerText(answer), presentation: config.label };
      },
    },
    origin: FINANCE_TOOL_ORIGIN,
    executorBuildId: config.executorBuildId,
    executorMaterial: config.executorMaterial,
  };
}
