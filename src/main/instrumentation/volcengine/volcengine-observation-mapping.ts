/*
 * Turns one completed kernel operation into one flat analytics event, or fails with a code when a
 * value does not fit. A record is read as untyped data: kind, schema version and operation type
 * are checked first, then the common properties are written, then those of its type. All of them
 * go through one property writer into one `params` object, which is measured once it is complete.
 * A run's event also takes the totals the caller has gathered in the stream's rollup, so the
 * caller must add earlier events before mapping the run.
 */
import {
  MODEL_REQUEST_RETRY_REASONS,
  OBSERVATION_SCHEMA_VERSION,
  OperationOutcomeSchema,
  OperationTypeSchema,
  type OperationType,
} from '@ornik/agent';
import { ModelRequestStageSchema } from '@ornik/agent/contracts';
import { fields, VolcengineObservationFieldError, type ObservationParams, type ObservationPropertyWriter } from './observation-property-writer.js';
import { rollupParams, type VolcengineObservationRollup } from './volcengine-observation-rollup.js';

export const VOLCENGINE_MAPPING_VERSION = 1;
export const VOLCENGINE_POLICY_VERSION = 1;
/**
 * Applies to the JSON text of one event, in UTF-8 bytes; the exporter has a separate limit for the
 * whole batch.
 */
export const VOLCENGINE_EVENT_LIMIT_BYTES = 16_384;

/**
 * Typed by operation type, so a type added to the kernel does not compile until it has a name
 * here. The exporter recognises the run event by its literal name, so the two must change
 * together.
 */
export const VOLCENGINE_OBSERVATION_EVENT_NAMES: Readonly<Record<OperationType, string>> = Object.freeze({
  run: 'agent_run_end',
  step: 'agent_step_end',
  'model.request': 'agent_model_request_end',
  'model.attempt': 'agent_model_attempt_end',
  tool: 'agent_tool_end',
  'tool.admission': 'agent_tool_admission_end',
});

// Every value the kernel's run observation writes into these fields; anything else fails the batch.
export const OUTCOMES: ReadonlySet<string> = new Set(OperationOutcomeSchema.options);
// A workflow's compiler asks the model within its parent's run, under a purpose of its own.
export const MODEL_PURPOSES: ReadonlySet<string> = new Set(['model_step', 'compaction', 'workflow_compiler']);
/**
 * Taken from the kernel's schema, so stages added there are accepted without a change here.
 */
export const REQUEST_STAGES: ReadonlySet<string> = new Set(ModelRequestStageSchema.options);
export const PREPARATION_KINDS: ReadonlySet<string> = new Set(['request', 'failure_resolution', 'credential_recovery']);
export const RETRY_REASONS: ReadonlySet<string> = new Set(MODEL_REQUEST_RETRY_REASONS);
export const ADMISSION_DECISIONS: ReadonlySet<string> = new Set(['admitted', 'blocked', 'failed', 'cancelled']);
export const APPROVAL_DECISIONS: ReadonlySet<string> = new Set(['granted', 'denied', 'cancelled', 'expired']);

const OPERATION_TYPES: ReadonlySet<string> = new Set(OperationTypeSchema.options);
/**
 * Narrows an unknown value to a known type, which lets the switch and the name table be used
 * without casts.
 */
const isOperationType = (value: unknown): value is OperationType => typeof value === 'string' && OPERATION_TYPES.has(value);

/** One analytics event of a completed operation. */
export interface VolcengineObservationEvent {
  readonly name: string;
  readonly localTimeMs: number;
  /**
   * Must not change once the event has been measured, because the stored size would no longer
   * match.
   */
  readonly params: ObservationParams;
}

type Loose = Readonly<Record<string, unknown>>;
const isLoose = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Reads a key from a value of unknown shape. Anything but a plain keyed object gives undefined, so
 * a missing parent looks like a missing field and the writer's required flag decides whether that
 * is an error.
 */
const at = (value: unknown, key: string): unknown => (isLoose(value) ? value[key] : undefined);

/**
 * Writes the properties shared by every event. It runs before the type's own writer, so a missing
 * identity or time throws before any type-specific field is looked at.
 */
function common(write: ObservationPropertyWriter, record: Loose, payload: Loose): void {
  const resource = record['resource'];
  const failure = payload['failure'];
  write.string('event_id', record['eventId'], true);
  write.string('instance_id', record['instanceId'], true);
  write.string('execution_id', record['executionId'], true);
  write.string('stream_id', record['streamId'], true);
  write.string('session_id', record['sessionId'], true);
  write.string('run_id', record['runId'], true);
  write.string('trace_id', payload['traceId'], true);
  write.string('span_id', payload['spanId'], true);
  write.string('operation_id', payload['operationId'], true);
  // An operation without a parent carries null here, which the writer skips for optional values.
  write.string('parent_span_id', payload['parentSpanId'], false);
  write.string('parent_operation_id', payload['parentOperationId'], false);
  write.string('service_name', at(resource, 'serviceName'), true);
  write.string('service_version', at(resource, 'serviceVersion'), true);
  // Sequences start at 1, so 0 is refused.
  write.integer('sequence', record['sequence'], true, 1);
  write.enum('outcome', payload['outcome'], OUTCOMES, true);
  write.flag('terminal_observed', payload['terminalObserved'], true);
  write.integer('started_at_ms', payload['startedAtUnixMs'], true);
  write.integer('ended_at_ms', payload['endedAtUnixMs'], true);
  write.number('duration_ms', payload['durationMs'], true);
  write.flag('content_limited', payload['contentLimited'], false);
  write.string('failure_code', at(failure, 'code'), false);
  write.string('failure_phase', at(failure, 'phase'), false);
  // The minimum of 100 refuses values that cannot be an HTTP status, such as 0 or 99; a failure
  // without a status is simply skipped.
  write.integer('failure_http_status', at(failure, 'httpStatus'), false, 100);
  write.string('failure_provider_error_class', at(failure, 'providerErrorClass'), false);
}

function modelRequest(write: ObservationPropertyWriter, payload: Loose): void {
  write.string('step_id', payload['stepId'], false);
  write.string('worker_turn_id', payload['workerTurnId'], false);
  write.string('logical_request_id', payload['logicalRequestId'], false);
  write.enum('model_purpose', payload['modelPurpose'], MODEL_PURPOSES, false);
  write.integer('participant_ordinal', payload['participantOrdinal'], false);
  const summary = payload['requestSummary'];
  // A request may finish without a summary. Once there is one, its stage, attempt and timings
  // become required.
  if (summary === undefined || summary === null) return;
  const timings = at(summary, 'timings');
  write.enum('request_stage', at(summary, 'stage'), REQUEST_STAGES, true);
  write.enum('preparation_kind', at(summary, 'preparationKind'), PREPARATION_KINDS, false);
  write.string('last_physical_request_id', at(summary, 'physicalRequestId'), true);
  write.integer('physical_attempt', at(summary, 'physicalAttempt'), true, 1);
  // Uses the number check, so a fractional timestamp passes here, unlike the start and end times.
  write.number('last_progress_at_ms', at(summary, 'lastProgressAtUnixMs'), true);
  write.number('preparing_ms', at(timings, 'preparing'), true);
  write.number('waiting_response_ms', at(timings, 'waiting_response'), true);
  write.number('streaming_ms', at(timings, 'streaming'), true);
  write.number('retry_wait_ms', at(timings, 'retry_wait'), true);
  const retry = at(summary, 'retry');
  // No retry means no retry properties at all; a retry that is present must be complete, with both
  // counts at least 1.
  if (retry === undefined || retry === null) return;
  write.enum('retry_reason', at(retry, 'reason'), RETRY_REASONS, true);
  write.integer('retry_attempt', at(retry, 'attempt'), true, 1);
  write.integer('retry_max', at(retry, 'maxRetries'), true, 1);
}

/**
 * Takes `params` besides the writer because two properties, the state and the input total, are
 * computed here and set directly, under their full prefixed names.
 */
function modelAttempt(write: ObservationPropertyWriter, params: ObservationParams, payload: Loose): void {
  const request = payload['modelRequest'];
  const model = payload['model'];
  write.string('step_id', payload['stepId'], false);
  write.string('logical_request_id', at(request, 'logicalRequestId'), false);
  write.string('physical_request_id', at(request, 'physicalRequestId'), false);
  write.integer('physical_attempt', at(request, 'physicalAttempt'), false, 1);
  write.string('provider', at(model, 'provider'), false);
  write.string('requested_model', at(model, 'requestedModel'), false);
  const invocation = payload['providerInvocation'];
  // Undefined and null must stay apart: the first means the invocation is unknown, the second that
  // none took place.
  params['ornik_invocation_state'] = invocation === undefined ? 'unknown' : invocation === null ? 'not_invoked' : 'invoked';
  // Both states without an invocation end here, so no timing or token property is written for
  // them.
  if (invocation === undefined || invocation === null) return;
  write.integer('invocation_started_at_ms', at(invocation, 'startedAtUnixMs'), true);
  write.integer('invocation_ended_at_ms', at(invocation, 'endedAtUnixMs'), true);
  write.number('invocation_duration_ms', at(invocation, 'durationMs'), true);
  write.number('first_content_ms', at(invocation, 'firstContentMs'), false);
  write.flag('response_finished', at(invocation, 'responseFinished'), true);
  write.string('finish_reason', at(invocation, 'finishReason'), false);
  const usage = at(invocation, 'usage');
  const input = at(usage, 'inputTokens');
  const cacheRead = at(usage, 'cacheReadTokens');
  const cacheWrite = at(usage, 'cacheWriteTokens');
  write.integer('uncached_input_tokens', input, false);
  write.integer('cache_read_tokens', cacheRead, false);
  write.integer('cache_write_tokens', cacheWrite, false);
  write.integer('output_tokens', at(usage, 'outputTokens'), false);
  write.integer('reported_total_tokens', at(usage, 'totalTokens'), false);
  // The total needs all three parts: 10, 5 and 1 give 16, but an input of 3 without cache counts
  // gives no total. The writes above have already refused negative or fractional parts.
  if (typeof input === 'number' && typeof cacheRead === 'number' && typeof cacheWrite === 'number') {
    const total = input + cacheRead + cacheWrite;
    // A sum past the safe integer range is left out instead of failing the batch, since each part
    // was valid by itself.
    if (Number.isSafeInteger(total)) params['ornik_input_total_tokens'] = total;
  }
}

function tool(write: ObservationPropertyWriter, payload: Loose): void {
  write.string('step_id', payload['stepId'], false);
  write.string('tool_id', payload['toolId'], false);
  write.string('tool_call_id', payload['toolCallId'], false);
}

function toolAdmission(write: ObservationPropertyWriter, payload: Loose): void {
  // An admission concerns one tool call, so it carries the same step, tool and call ids as the
  // tool's own event.
  tool(write, payload);
  const admission = payload['admission'];
  const approval = at(admission, 'approval');
  // Required, so an admission record without a decision fails the batch. The approval below is
  // optional, as not every admission asks for one.
  write.enum('admission_decision', at(admission, 'decision'), ADMISSION_DECISIONS, true);
  write.enum('approval_decision', at(approval, 'decision'), APPROVAL_DECISIONS, false);
  write.number('approval_wait_ms', at(approval, 'waitMs'), false);
}

// Mapped events are measured once; the batch check adds their sizes up.
const measured = new WeakMap<VolcengineObservationEvent, number>();

/** The UTF-8 size of an event's JSON text. */
export function eventBytes(event: VolcengineObservationEvent): number {
  // Sizes are remembered per event object. The first call comes from the mapping and the batch
  // check reuses its result; a copied event would be measured again.
  const known = measured.get(event);
  if (known !== undefined) return known;
  // Counts bytes, not characters: an "é" takes two bytes in UTF-8.
  const bytes = Buffer.byteLength(JSON.stringify(event), 'utf8');
  measured.set(event, bytes);
  return bytes;
}

/**
 * The event of one record, or null for a record that is not a completion.
 * `rollup` is the stream's, read only for the run's own event.
 */
export function mapCompleted(record: unknown, rollup: VolcengineObservationRollup): VolcengineObservationEvent | null {
  // Skips other kinds before the version check, so a started record of another version is ignored
  // and not an error.
  if (!isLoose(record) || record['kind'] !== 'operation.completed') return null;
  if (record['schemaVersion'] !== OBSERVATION_SCHEMA_VERSION) throw new Error('volc_observation_schema_invalid');
  // A payload that is not an object becomes empty, so the type check below reports it as an
  // invalid field.
  const payload = isLoose(record['payload']) ? record['payload'] : {};
  const operationType = payload['operationType'];
  if (!isOperationType(operationType)) throw new VolcengineObservationFieldError('operation_type');
  const type = operationType;
  const params: ObservationParams = {
    ornik_mapping_version: VOLCENGINE_MAPPING_VERSION,
    ornik_policy_version: VOLCENGINE_POLICY_VERSION,
    ornik_sample_rate: 1,
    ornik_source_schema: OBSERVATION_SCHEMA_VERSION,
  };
  const write = fields(params);
  common(write, record, payload);
  switch (type) {
    case 'run':
      // Copies the totals gathered so far from the stream's earlier records; the exporter does not
      // add the run event itself to the rollup.
      Object.assign(params, rollupParams(rollup));
      break;
    case 'step':
      write.string('step_id', payload['stepId'], false);
      write.string('worker_turn_id', payload['workerTurnId'], false);
      break;
    case 'model.request':
      modelRequest(write, payload);
      break;
    case 'model.attempt':
      modelAttempt(write, params, payload);
      break;
    case 'tool':
      tool(write, payload);
      break;
    case 'tool.admission':
      toolAdmission(write, payload);
      break;
  }
  const endedAt = payload['endedAtUnixMs'];
  // The common properties have already required a whole-number end time, so the 0 only satisfies
  // the type.
  const event: VolcengineObservationEvent = { name: VOLCENGINE_OBSERVATION_EVENT_NAMES[type], localTimeMs: typeof endedAt === 'number' ? endedAt : 0, params };
  // Measured last, when all properties are in place. One oversized event throws and so fails the
  // whole batch it belongs to.
  if (eventBytes(event) > VOLCENGINE_EVENT_LIMIT_BYTES) throw new Error('volc_observation_event_limit');
  return event;
}
