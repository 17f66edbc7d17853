/*
 * The kernel's completed observation records as an OTLP trace export
 * request in its JSON encoding: one span per completed operation, grouped
 * by service name and version. The record shapes are read structurally, so
 * this package needs nothing of the kernel's own types.
 */

export const OTLP_SCOPE = Object.freeze({ name: '@ornik/observation-aliyun', version: '0.1.0' });
export const INVALID_METADATA = 'aliyun_observation_invalid_metadata';
/** Longest text attribute value the mapping passes on. */
const MAX_METADATA_TEXT = 4096;

export interface AliyunObservationResource {
  readonly workspace: string;
  readonly environment: string;
}

export type OtlpAnyValue = { readonly stringValue: string } | { readonly boolValue: boolean } | { readonly intValue: string } | { readonly doubleValue: number };

export interface OtlpAttribute {
  readonly key: string;
  readonly value: OtlpAnyValue;
}

export interface OtlpSpan {
  readonly traceId: string;
  readonly spanId: string;
  readonly parentSpanId?: string;
  readonly name: string;
  readonly kind: 1 | 3;
  readonly startTimeUnixNano: string;
  readonly endTimeUnixNano: string;
  readonly attributes: readonly OtlpAttribute[];
  readonly status: { readonly code: 0 | 1 | 2 };
}

export interface OtlpTraceRequest {
  readonly resourceSpans: readonly {
    readonly resource: { readonly attributes: readonly OtlpAttribute[] };
    readonly scopeSpans: readonly [{ readonly scope: typeof OTLP_SCOPE; readonly spans: OtlpSpan[] }];
  }[];
}

type Loose = Readonly<Record<string, unknown>>;

function fail(): never {
  throw new Error(INVALID_METADATA);
}

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const field = (value: unknown, key: string): unknown => (isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined);

/** A text fit to leave the machine as metadata: non-empty, bounded, and free of control characters. */
export function checkMetadataText(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_METADATA_TEXT || /[\u0000-\u001f\u007f-\u009f]/.test(value)) fail();
  return value;
}

function attributeValue(value: unknown): OtlpAnyValue {
  if (typeof value === 'string') return { stringValue: checkMetadataText(value) };
  if (typeof value === 'boolean') return { boolValue: value };
  if (typeof value === 'number' && Number.isFinite(value)) return Number.isSafeInteger(value) ? { intValue: String(value) } : { doubleValue: value };
  return fail();
}

function hexId(value: unknown, digits: 16 | 32): string {
  if (typeof value !== 'string' || value.length !== digits || !/^[0-9a-f]+$/.test(value) || /^0+$/.test(value)) fail();
  return value;
}

/** Milliseconds since 1970 as OTLP's decimal nanoseconds, exact for whole milliseconds. */
export function unixNano(ms: number): string {
  const whole = Math.trunc(ms);
  const fraction = Math.round((ms - whole) * 1_000_000);
  return (BigInt(whole) * 1_000_000n + BigInt(fraction)).toString();
}

const SPAN_KINDS: Readonly<Record<string, readonly [string | undefined, string]>> = {
  run: ['AGENT', 'invoke_agent'],
  step: ['STEP', 'react'],
  tool: ['TOOL', 'execute_tool'],
  'model.request': [undefined, 'model.request'],
  'tool.admission': [undefined, 'tool.admission'],
};

export function span(record: unknown): OtlpSpan {
  const payload = field(record, 'payload');
  const traceId = hexId(field(payload, 'traceId'), 32);
  const spanId = hexId(field(payload, 'spanId'), 16);
  const parent = field(payload, 'parentSpanId');
  const parentSpanId = parent === null || parent === undefined ? undefined : hexId(parent, 16);
  const type = field(payload, 'operationType');
  const invocation = type === 'model.attempt' ? field(payload, 'providerInvocation') : undefined;
  const model = field(payload, 'model');
  const modelSpan = isRecord(invocation) && model !== undefined;
  const [spanKind, operationName] =
    type === 'model.attempt' ? (modelSpan ? (['LLM', 'chat'] as const) : ([undefined, 'model.attempt'] as const)) : (SPAN_KINDS[String(type)] ?? fail());

  const attributes: OtlpAttribute[] = [];
  const add = (key: string, value: unknown) => {
    if (value === undefined || value === null) return;
    attributes.push({ key, value: attributeValue(value) });
  };
  const summary = type === 'model.request' ? field(payload, 'requestSummary') : undefined;
  const timings = field(summary, 'timings');
  const failure = field(payload, 'failure');
  const admission = field(payload, 'admission');
  const approval = field(admission, 'approval');
  const modelRequest = field(payload, 'modelRequest');
  const usage = field(invocation, 'usage');
  const resource = field(record, 'resource');

  add('gen_ai.span.kind', spanKind);
  add('gen_ai.operation.name', operationName);
  add('gen_ai.framework', 'ornik');
  add('gen_ai.session.id', field(record, 'sessionId'));
  add('gen_ai.turn.id', field(record, 'turnId'));
  add('ornik.instance.id', field(record, 'instanceId'));
  add('ornik.stream.id', field(record, 'streamId'));
  add('ornik.execution.id', field(record, 'executionId'));
  add('ornik.run.id', field(record, 'runId'));
  add('ornik.operation.id', field(payload, 'operationId'));
  add('ornik.parent_operation.id', field(payload, 'parentOperationId'));
  add('ornik.sequence', field(record, 'sequence'));
  add('ornik.outcome', field(payload, 'outcome'));
  add('ornik.terminal_observed', field(payload, 'terminalObserved'));
  add('ornik.operation.duration_ms', field(payload, 'durationMs'));
  add('ornik.step.id', field(payload, 'stepId'));
  add('ornik.worker.turn_id', field(payload, 'workerTurnId'));
  add('ornik.model.request_purpose', field(payload, 'modelPurpose'));
  add('ornik.participant.ordinal', field(payload, 'participantOrdinal'));
  if (type === 'model.request') add('ornik.model.logical_request.id', field(payload, 'logicalRequestId'));
  if (summary !== undefined) {
    add('ornik.model.preparing_ms', field(timings, 'preparing'));
    add('ornik.model.waiting_response_ms', field(timings, 'waiting_response'));
    add('ornik.model.streaming_ms', field(timings, 'streaming'));
    add('ornik.model.retry_wait_ms', field(timings, 'retry_wait'));
    add('ornik.model.physical_attempt', field(summary, 'physicalAttempt'));
  }
  add('ornik.content_limited', field(payload, 'contentLimited'));
  add('ornik.failure.code', field(failure, 'code'));
  add('ornik.failure.phase', field(failure, 'phase'));
  add('ornik.failure.http_status', field(failure, 'httpStatus'));
  add('ornik.failure.provider_error_class', field(failure, 'providerErrorClass'));
  add('ornik.admission.decision', field(admission, 'decision'));
  add('ornik.approval.decision', field(approval, 'decision'));
  add('ornik.approval.wait_ms', field(approval, 'waitMs'));
  add('ornik.model.logical_request.id', field(modelRequest, 'logicalRequestId'));
  add('ornik.model.physical_request.id', field(modelRequest, 'physicalRequestId'));
  add('ornik.model.physical_attempt', field(modelRequest, 'physicalAttempt'));
  if (type === 'run') add('gen_ai.agent.name', field(resource, 'serviceName'));
  if (type === 'tool' || type === 'tool.admission') {
    add('gen_ai.tool.name', field(payload, 'toolId'));
    add('gen_ai.tool.call.id', field(payload, 'toolCallId'));
  }
  if (modelSpan) {
    add('gen_ai.provider.name', field(model, 'provider'));
    add('gen_ai.request.model', field(model, 'requestedModel'));
    add('ornik.provider.duration_ms', field(invocation, 'durationMs'));
    add('ornik.provider.response_finished', field(invocation, 'responseFinished'));
    add('ornik.provider.finish_reason', field(invocation, 'finishReason'));
    add('ornik.provider.first_content_ms', field(invocation, 'firstContentMs'));
    add('gen_ai.usage.output_tokens', field(usage, 'outputTokens'));
    add('gen_ai.usage.cache_read.input_tokens', field(usage, 'cacheReadTokens'));
    add('gen_ai.usage.cache_creation.input_tokens', field(usage, 'cacheWriteTokens'));
    add('ornik.usage.uncached_input_tokens', field(usage, 'inputTokens'));
    add('ornik.usage.reasoning_tokens', field(usage, 'reasoningTokens'));
    const parts = [field(usage, 'inputTokens'), field(usage, 'cacheReadTokens'), field(usage, 'cacheWriteTokens')];
    if (parts.every((part) => typeof part === 'number')) {
      const sum = (parts as number[]).reduce((total, part) => total + part, 0);
      if (Number.isSafeInteger(sum)) add('gen_ai.usage.input_tokens', sum);
    }
  } else if (type === 'model.attempt') {
    add('ornik.provider.measurement', invocation === null ? 'not_invoked' : 'unavailable');
  }

  const timed = modelSpan ? invocation : payload;
  const startMs = numberOr(field(timed, 'startedAtUnixMs'));
  const endMs = Math.max(startMs, numberOr(field(timed, 'endedAtUnixMs'), startMs));
  const outcome = field(payload, 'outcome');
  const failed = outcome === 'failed' || field(invocation, 'finishReason') === 'error';
  const ok = outcome === 'completed' && field(payload, 'terminalObserved') === true && (!modelSpan || field(invocation, 'responseFinished') === true);
  const serviceName = field(resource, 'serviceName');
  const suffix =
    type === 'step'
      ? null
      : modelSpan
        ? checkMetadataText(field(model, 'requestedModel'))
        : type === 'tool' || type === 'tool.admission'
          ? field(payload, 'toolId') === undefined
            ? 'tool'
            : checkMetadataText(field(payload, 'toolId'))
          : checkMetadataText(serviceName);
  return {
    traceId,
    spanId,
    ...(parentSpanId === undefined ? {} : { parentSpanId }),
    name: suffix === null ? 'react step' : `${operationName} ${suffix}`,
    kind: modelSpan ? 3 : 1,
    startTimeUnixNano: unixNano(startMs),
    endTimeUnixNano: unixNano(endMs),
    attributes,
    status: { code: failed ? 2 : ok ? 1 : 0 },
  };
}

function numberOr(value: unknown, fallback?: number): number {
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  return fallback ?? fail();
}

export function mapOtlp(records: readonly unknown[], resource: AliyunObservationResource): OtlpTraceRequest {
  const groups = new Map<string, OtlpTraceRequest['resourceSpans'][number]>();
  for (const record of records) {
    if (field(record, 'kind') !== 'operation.completed') continue;
    const recordResource = field(record, 'resource');
    const serviceName = checkMetadataText(field(recordResource, 'serviceName'));
    const serviceVersion = checkMetadataText(field(recordResource, 'serviceVersion'));
    const key = JSON.stringify([serviceName, serviceVersion]);
    let group = groups.get(key);
    if (group === undefined) {
      group = {
        resource: {
          attributes: [
            { key: 'service.name', value: { stringValue: serviceName } },
            { key: 'service.version', value: { stringValue: serviceVersion } },
            { key: 'acs.cms.workspace', value: { stringValue: resource.workspace } },
            { key: 'acs.arms.service.feature', value: { stringValue: 'genai_app' } },
            { key: 'deployment.environment.name', value: { stringValue: resource.environment } },
          ],
        },
        scopeSpans: [{ scope: OTLP_SCOPE, spans: [] }],
      };
      groups.set(key, group);
    }
    group.scopeSpans[0].spans.push(span(record));
  }
  return { resourceSpans: [...groups.values()] };
}
