/*
 * Turns the streaming signals of a run into the type, payload and slot key of a transient
 * publication. A signal of the loop is first narrowed by `isTransientSignal`, then
 * `transientPayload` picks the members to publish and drops what is unset or cannot be JSON.
 * `transientKey` and `endsModelRequest` work on the finished publication, not on the signal, so
 * they rely on the member names the payload was built with. The functions keep no state; replacing
 * and ending slots is left to the caller.
 */
import {
  MODEL_REQUEST_TERMINAL_STAGES,
  type ModelRequestActivity,
  type RunUsageUpdatedPayload,
  type TransientSemanticEventType,
} from '../../protocol/index.js';

type CompactionReason = 'manual' | 'threshold' | 'overflow';

/**
 * The streaming signals of a run that are published but never stored, as
 * the agent loop emits them. `input` and `details` may be any value: only
 * what JSON can carry is published.
 */
export type TransientSignal =
  | { readonly type: 'model.request.activity'; readonly activity: ModelRequestActivity }
  | { readonly type: 'assistant.reasoning.started'; readonly blockId: string }
  | {
      readonly type: 'assistant.reasoning.updated';
      readonly blockId: string;
      readonly text: string;
      readonly redacted: boolean;
      readonly durableEntryId?: string;
    }
  | {
      readonly type: 'assistant.output.updated';
      readonly messageId: string;
      readonly text: string;
      readonly phase?: 'commentary' | 'final_answer';
      readonly durableEntryId?: string;
    }
  | {
      readonly type: 'tool.started';
      readonly toolCallId: string;
      readonly toolName: string;
      /**
       * Any text is accepted here, but `transientPayload` passes on only the value `requested`.
       */
      readonly status?: string;
      readonly input?: unknown;
    }
  | {
      readonly type: 'tool.progress';
      readonly toolCallId: string;
      readonly toolName: string;
      readonly text: string;
      readonly details?: unknown;
    }
  | {
      readonly type: 'tool.result';
      readonly toolCallId: string;
      readonly toolName: string;
      readonly text: string;
      readonly details?: unknown;
      readonly isError: boolean;
    }
  | { readonly type: 'guide.delivered'; readonly queuedRunId: string; readonly text: string }
  | { readonly type: 'run.usage.updated'; readonly usage: RunUsageUpdatedPayloadInput }
  | { readonly type: 'run.efficiency.updated'; readonly mechanism: string; readonly count: number }
  | { readonly type: 'compaction.started'; readonly boundaryId: string; readonly reason: CompactionReason }
  | {
      readonly type: 'compaction.completed';
      readonly boundaryId: string;
      readonly reason: CompactionReason;
      readonly tokensBefore: number;
      readonly estimatedTokensAfter?: number;
      readonly willRetry: boolean;
    }
  | {
      readonly type: 'compaction.failed';
      readonly boundaryId: string;
      readonly reason: CompactionReason;
      readonly code: string;
      readonly willRetry: boolean;
    }
  | { readonly type: 'run.end_unrecorded'; readonly detail: string };

/** Older usage records may lack the timing fields; the schema fills them. */
export type RunUsageUpdatedPayloadInput = Omit<
  RunUsageUpdatedPayload,
  'llmMs' | 'toolMs' | 'ttftMs' | 'ttftSteps' | 'decodeMs'
> &
  Partial<Pick<RunUsageUpdatedPayload, 'llmMs' | 'toolMs' | 'ttftMs' | 'ttftSteps' | 'decodeMs'>>;

export type TransientSignalType = TransientSignal['type'];

/**
 * The two type checks reject an entry that the protocol or `TransientSignal` does not know. They
 * do not notice an absent one, so a new signal type needs its own entry here to get past
 * `isTransientSignal`.
 */
const TRANSIENT_SIGNAL_TYPES: ReadonlySet<string> = new Set<TransientSemanticEventType>([
  'model.request.activity',
  'assistant.reasoning.started',
  'assistant.reasoning.updated',
  'assistant.output.updated',
  'tool.started',
  'tool.progress',
  'tool.result',
  'guide.delivered',
  'run.usage.updated',
  'run.efficiency.updated',
  'compaction.started',
  'compaction.completed',
  'compaction.failed',
  'run.end_unrecorded',
] satisfies TransientSignalType[]);

/** The signals the hub publishes; every other signal of the loop goes elsewhere. */
export function isTransientSignal(signal: { readonly type: string }): signal is TransientSignal {
  return TRANSIENT_SIGNAL_TYPES.has(signal.type);
}

/** A type and payload as a transient publication carries them. */
export interface TransientPublicationShape {
  readonly type: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

/**
 * A missing member becomes the text `undefined`, so publications of one kind that lack their id
 * would share a slot.
 */
const field = (payload: Readonly<Record<string, unknown>>, name: string): string => String(payload[name]);

/**
 * The text under which a run's newest publication replaces the one before:
 * one slot per tool call for its start, progress and result, one for a
 * compaction's whole course, one for the run's usage.
 */
export function transientKey(publication: TransientPublicationShape): string {
  // Keys name no run, so `usage` or `end` is the same text for every run and the holder has to
  // keep slots apart by run. The prefix separates kinds: a block and a message both called `x`
  // give `reasoning:x` and `output:x`.
  const { payload } = publication;
  switch (publication.type) {
    case 'model.request.activity':
      return `model-request:${field(payload, 'logicalRequestId')}`;
    case 'assistant.reasoning.started':
    case 'assistant.reasoning.updated':
      return `reasoning:${field(payload, 'blockId')}`;
    case 'assistant.output.updated':
      return `output:${field(payload, 'messageId')}`;
    // With the call id `t1` all three give `tool:t1`, so the result takes the place of the
    // progress, which took the place of the start.
    case 'tool.started':
    case 'tool.progress':
    case 'tool.result':
      return `tool:${field(payload, 'toolCallId')}`;
    case 'guide.delivered':
      return `guide:${field(payload, 'queuedRunId')}`;
    case 'run.usage.updated':
      return 'usage';
    case 'run.efficiency.updated':
      return `efficiency:${field(payload, 'mechanism')}`;
    case 'run.end_unrecorded':
      return 'end';
    // Takes the three compaction types and leaves `boundaryId` out of the key, so a later
    // compaction replaces an earlier one of the same run. A type without a case above would land
    // in this slot too.
    default:
      return 'compaction';
  }
}

/** Whether a model request activity ends its request's live slot. */
export function endsModelRequest(publication: TransientPublicationShape): boolean {
  if (publication.type !== 'model.request.activity') return false;
  // `stage` is unknown here, and the cast lets `includes` compare it with the listed stages; an
  // absent stage simply gives false.
  return (MODEL_REQUEST_TERMINAL_STAGES as readonly unknown[]).includes(publication.payload.stage);
}

/** A JSON round trip: absent for a value that JSON cannot represent. */
function asJson(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    // `stringify` returns undefined for a function or symbol and throws on a cycle or a BigInt;
    // both end as undefined. What passes may still change: `{ a: 1, b: undefined }` becomes `{ a:
    // 1 }`, and NaN becomes null.
    const text = JSON.stringify(value);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/**
 * Leaves the member out altogether when there is no JSON for it, while a null value stays as null.
 * Bad tool details therefore cost only that member, not the whole publication.
 */
function withJson(name: 'input' | 'details', value: unknown): Record<string, unknown> {
  const json = asJson(value);
  return json === undefined ? {} : { [name]: json };
}

/**
 * Only undefined is dropped: `optional('seq', 0)` gives `{ seq: 0 }`, and an empty text or false
 * stays as well. Spreading the empty object adds no key, so an unset member does not appear as
 * undefined.
 */
const optional = <Value>(name: string, value: Value | undefined): Record<string, Value> =>
  value === undefined ? {} : { [name]: value };

/**
 * A request activity's members as its schema's check gives them: in the
 * schema's order, absent ones left out, the nested records copied.
 */
export function modelRequestActivityPayload(activity: ModelRequestActivity): ModelRequestActivity {
  // Members are named one by one, so anything extra on the activity is left behind, and a new
  // schema member must be added at its place in the order. `transientPayload` does not pass
  // through here; it spreads the activity.
  const { retry, timings } = activity;
  return {
    logicalRequestId: activity.logicalRequestId,
    stage: activity.stage,
    ...optional('purpose', activity.purpose),
    ...optional('participantOrdinal', activity.participantOrdinal),
    ...optional('stepId', activity.stepId),
    ...optional('workerTurnId', activity.workerTurnId),
    ...optional('physicalRequestId', activity.physicalRequestId),
    ...optional('physicalAttempt', activity.physicalAttempt),
    ...optional('seq', activity.seq),
    ...optional('startedAtUnixMs', activity.startedAtUnixMs),
    ...optional('lastProgressAtUnixMs', activity.lastProgressAtUnixMs),
    ...optional('preparationKind', activity.preparationKind),
    ...(retry === undefined ? {} : { retry: { reason: retry.reason, attempt: retry.attempt, maxRetries: retry.maxRetries } }),
    ...(timings === undefined
      ? {}
      : {
          timings: {
            preparing: timings.preparing,
            waiting_response: timings.waiting_response,
            streaming: timings.streaming,
            retry_wait: timings.retry_wait,
          },
        }),
    ...optional('durationMs', activity.durationMs),
  };
}

/**
 * The payload a signal is published with, without the per-slot `seq`. The
 * raw tool arguments ride on "tool.started" only when the kernel allows it.
 */
export function transientPayload(signal: TransientSignal, publishToolCallInput: boolean): Record<string, unknown> {
  // There is no default case: under strict type checks a new signal type without a case fails to
  // compile, unlike in `transientKey`, where it would fall through to the compaction slot.
  switch (signal.type) {
    case 'model.request.activity':
      // The spread copies the top level only; `retry` and `timings` remain the signal's own
      // objects.
      return { ...signal.activity };
    case 'assistant.reasoning.started':
      return { blockId: signal.blockId };
    case 'assistant.reasoning.updated':
      return {
        blockId: signal.blockId,
        text: signal.text,
        redacted: signal.redacted,
        ...optional('durableEntryId', signal.durableEntryId),
      };
    case 'assistant.output.updated':
      return {
        messageId: signal.messageId,
        text: signal.text,
        ...optional('phase', signal.phase),
        ...optional('durableEntryId', signal.durableEntryId),
      };
    // `input` needs both the kernel's permission and a JSON form. Without either the start is
    // still published, with the call's id and name.
    case 'tool.started':
      return {
        toolCallId: signal.toolCallId,
        toolName: signal.toolName,
        ...(signal.status === 'requested' ? { status: 'requested' } : {}),
        ...(publishToolCallInput ? withJson('input', signal.input) : {}),
      };
    case 'tool.progress':
      return { toolCallId: signal.toolCallId, toolName: signal.toolName, text: signal.text, ...withJson('details', signal.details) };
    case 'tool.result':
      return {
        toolCallId: signal.toolCallId,
        toolName: signal.toolName,
        text: signal.text,
        ...withJson('details', signal.details),
        isError: signal.isError,
      };
    case 'guide.delivered':
      return { queuedRunId: signal.queuedRunId, text: signal.text };
    // Timing fields the usage record lacks are not filled in at this point.
    case 'run.usage.updated':
      return { ...signal.usage };
    case 'run.efficiency.updated':
      return { mechanism: signal.mechanism, count: signal.count };
    case 'compaction.started':
      return { boundaryId: signal.boundaryId, reason: signal.reason };
    // An estimate of 0 tokens is published; only an undefined one is left out.
    case 'compaction.completed':
      return {
        boundaryId: signal.boundaryId,
        reason: signal.reason,
        tokensBefore: signal.tokensBefore,
        ...optional('estimatedTokensAfter', signal.estimatedTokensAfter),
        willRetry: signal.willRetry,
      };
    case 'compaction.failed':
      return { boundaryId: signal.boundaryId, reason: signal.reason, code: signal.code, willRetry: signal.willRetry };
    case 'run.end_unrecorded':
      return { detail: signal.detail };
  }
}
