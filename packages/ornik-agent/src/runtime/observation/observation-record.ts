/*
 * Defines with zod the shape of an observation record and derives the TypeScript types from the
 * same schemas. The fields describing an operation are declared once and spread into the
 * completion and content payloads, so each record can be read without its start record. An
 * envelope adds the identity, order and time shared by all records, and its `kind` decides which
 * payload is valid. The envelope and payload objects are strict, so a field added where records
 * are built must be added here as well.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import { RequestPrefixDiagnosticSchema } from './request-prefix-diagnostic.js';

/**
 * The envelope accepts exactly this number, so raising it makes records carrying the old one
 * invalid.
 */
export const OBSERVATION_SCHEMA_VERSION = 1;

export const ObservationContentCategorySchema = z.enum(['model.input', 'model.output', 'model.reasoning', 'tool.arguments', 'tool.result']);
export type ObservationContentCategory = z.infer<typeof ObservationContentCategorySchema>;

export const OperationTypeSchema = z.enum(['run', 'step', 'model.request', 'model.attempt', 'tool', 'tool.admission']);
export type OperationType = z.infer<typeof OperationTypeSchema>;

/**
 * `interrupted` is the outcome given to operations that are still open when their run closes.
 */
export const OperationOutcomeSchema = z.enum(['completed', 'failed', 'cancelled', 'interrupted']);
export type OperationOutcome = z.infer<typeof OperationOutcomeSchema>;

const Id = z.string().min(1).max(256);
/**
 * Takes digits, not bytes, and accepts lower case only: 16 random bytes make the 32 digits of a
 * trace id, 8 bytes the 16 of a span id.
 */
const Hex = (digits: number) => z.string().regex(new RegExp(`^[0-9a-f]{${digits}}$`));
const UnixMs = z.number().int().min(0);
const Code = z.string().min(1).max(256);

export const ObservationResourceSchema = lazySchema(() =>
  z.strictObject({
    serviceName: z.string().min(1).max(128),
    serviceVersion: z.string().min(1).max(64),
  }),
);
export type ObservationResource = z.infer<typeof ObservationResourceSchema>;

/** The operation's own fields, which its completion and its content records repeat first. */
export const OperationRecordSchema = lazySchema(() =>
  z.strictObject({
    operationId: z.guid(),
    parentOperationId: z.guid().nullable(),
    parentSpanId: Hex(16).nullable(),
    operationType: OperationTypeSchema,
    startedAtUnixMs: UnixMs,
    traceId: Hex(32),
    spanId: Hex(16),
    stepId: Id.optional(),
    workerTurnId: Id.optional(),
    logicalRequestId: Id.optional(),
    modelPurpose: Id.optional(),
    participantOrdinal: z.number().int().min(0).optional(),
    modelRequest: z
      .strictObject({ logicalRequestId: Id, physicalRequestId: Id, physicalAttempt: z.number().int().min(1) })
      .optional(),
    model: z.strictObject({ provider: z.string().max(256), requestedModel: z.string().max(512) }).optional(),
    toolCallId: Id.optional(),
    toolId: Id.optional(),
  }),
);
export type OperationRecord = z.infer<typeof OperationRecordSchema>;

/**
 * Only the code is required; tool and admission failures carry nothing else.
 */
export const OperationFailureSchema = lazySchema(() =>
  z.strictObject({
    code: Code,
    phase: z.string().min(1).max(64).optional(),
    httpStatus: z.number().int().optional(),
    providerErrorClass: z.string().min(1).max(128).optional(),
  }),
);
export type OperationFailure = z.infer<typeof OperationFailureSchema>;

/**
 * `unwrap()` reaches the object schema behind the lazy wrapper so that its fields can be spread
 * flat. `durationMs` is measured on the monotonic clock and need not equal the difference of the
 * two wall-clock times. `contentLimited` is either true or absent.
 */
const CompletionPayloadSchema = lazySchema(() =>
  z.strictObject({
    ...OperationRecordSchema.unwrap().shape,
    outcome: OperationOutcomeSchema,
    terminalObserved: z.boolean(),
    endedAtUnixMs: UnixMs,
    durationMs: z.number().min(0),
    requestSummary: z.looseObject({ logicalRequestId: Id, stage: z.string().min(1).max(64) }).optional(),
    providerInvocation: z.looseObject({}).nullable().optional(),
    failure: OperationFailureSchema.optional(),
    requestPrefix: RequestPrefixDiagnosticSchema.optional(),
    admission: z
      .strictObject({
        decision: Code,
        approval: z.strictObject({ decision: Code, waitMs: z.number().min(0) }).optional(),
      })
      .optional(),
    contentLimited: z.literal(true).optional(),
  }),
);
export type OperationCompletion = z.infer<typeof CompletionPayloadSchema>;

/**
 * `partIndex` starts at 1 and runs through all categories of one operation. `truncated` concerns
 * this part alone, while the completion's `contentLimited` speaks for the whole operation.
 */
export const ObservedContentSchema = lazySchema(() =>
  z.strictObject({
    category: ObservationContentCategorySchema,
    partIndex: z.number().int().min(1),
    text: z.string(),
    representation: z.enum(['text', 'preview']),
    truncated: z.boolean(),
  }),
);

const ContentPayloadSchema = lazySchema(() =>
  z.strictObject({ ...OperationRecordSchema.unwrap().shape, content: ObservedContentSchema }),
);

/** One observation record as every exporter receives it. */
export const ObservationEnvelopeSchema = lazySchema(() => {
  // The envelope's fields, shared by the three members.
  const envelope = {
    schemaVersion: z.literal(OBSERVATION_SCHEMA_VERSION),
    eventId: z.guid(),
    instanceId: z.guid(),
    streamId: z.guid(),
    sequence: z.number().int().min(1),
    executionId: z.guid(),
    sessionId: Id,
    runId: Id,
    turnId: Id,
    occurredAtUnixNano: z.string().regex(/^\d{1,25}$/),
    observedAtUnixNano: z.string().regex(/^\d{1,25}$/),
    timePrecision: z.literal('millisecond'),
    provenance: z.literal('runtime'),
    resource: ObservationResourceSchema,
  };
  // The literal `kind` selects one member, so a completion payload under `operation.started`
  // fails. The nanosecond times are strings because such values exceed the integers a number holds
  // exactly.
  return z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('operation.started'), payload: OperationRecordSchema, ...envelope }),
    z.strictObject({ kind: z.literal('operation.completed'), payload: CompletionPayloadSchema, ...envelope }),
    z.strictObject({ kind: z.literal('operation.content'), payload: ContentPayloadSchema, ...envelope }),
  ]);
});
export type ObservationRecord = z.infer<typeof ObservationEnvelopeSchema>;
