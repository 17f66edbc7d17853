/*
 * Turns the events of one run into a tree of operations and emits a record when each starts,
 * carries content or ends. `ObservationRun` finds the parent, creates an `Operation` and keeps it
 * in maps keyed by the ids that later calls bring; the operation emits its own content and
 * completion through the run, which adds envelope and sequence. Requests must be observed before
 * their attempts for an attempt to hang below its request. Closing the run ends whatever is open,
 * the root last, and later calls have no effect or get an inert handle.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { ModelRequestActivity } from '../../protocol/index.js';
import {
  OBSERVATION_INTERRUPTION_CODES,
  type ModelRequestAttempt,
  type ModelRequestAttemptModel,
  type ObservedAttemptOutcome,
  type ObservedModelRequestFailure,
  type RunObservation,
  type RunObservationEnd,
} from './run-observation.js';
import { CONTENT_PART_LIMIT_BYTES, projectContent } from './bounded-content.js';
import {
  OBSERVATION_SCHEMA_VERSION,
  type ObservationContentCategory,
  type ObservationResource,
  type OperationCompletion,
  type OperationFailure,
  type OperationOutcome,
  type OperationRecord,
  type OperationType,
} from './observation-record.js';
import type { RequestPrefixDiagnostic } from './request-prefix-diagnostic.js';
import type { RequestPrefixTracker } from './request-prefix-tracker.js';

/**
 * Compared with the operations open at the same time; one that ends frees its place.
 */
export const MAX_OPERATIONS_PER_RUN = 4096;
export const MAX_CONTENT_PARTS = 64;
/**
 * Sixteen full parts of 4096 bytes use this up, while small parts meet the limit of 64 parts
 * first.
 */
export const MAX_CONTENT_BYTES = 65_536;

type ModelContentCategory = Extract<ObservationContentCategory, 'model.input' | 'model.output' | 'model.reasoning'>;

/** What a run observation needs of its runtime. */
export interface ObservationRunHost {
  readonly instanceId: string;
  readonly resource: ObservationResource;
  readonly requestPrefixes: RequestPrefixTracker;
  /**
   * Receives every record as an unchecked object, in sequence order.
   */
  capture(record: unknown): void;
  wantsContent(category: ObservationContentCategory): boolean;
  recordInvalid(): void;
  recordContentLimit(): void;
  release(run: ObservationRun): void;
}

export interface ObservationIdentities {
  /** Wall-clock milliseconds. */
  readonly wallMs: () => number;
  /** Monotonic milliseconds. */
  readonly monotonicMs: () => number;
  readonly randomUUID: () => string;
  /**
   * Takes a number of bytes and is expected to return two digits for each.
   */
  readonly randomHex: (bytes: number) => string;
}

/** The facts an operation may carry at its end. */
export type OperationFacts = Partial<
  Pick<OperationCompletion, 'requestSummary' | 'providerInvocation' | 'failure' | 'requestPrefix' | 'admission'>
>;

export interface OperationHandle {
  /**
   * Absent on the inert handle, so a caller must cope with an operation that has no ids.
   */
  readonly operationId?: string;
  readonly spanId?: string;
  content(category: ObservationContentCategory, value: unknown): void;
  end(outcome: OperationOutcome, terminalObserved?: boolean, facts?: OperationFacts): void;
}

/** A tool body as the tool runtime ends it: by its outcome and, for a failure, its code. */
export interface ToolOperationHandle {
  readonly operationId?: string;
  readonly spanId?: string;
  content(category: 'tool.arguments' | 'tool.result', value: unknown): void;
  end(outcome: OperationOutcome, failureCode?: string): void;
}

export interface AdmissionHandle {
  readonly operationId?: string;
  approval(decision: string, waitMs: number): void;
  end(decision: string, failureCode?: string): void;
}

/** One child execution's own current step under the parent fixed at dispatch. */
export interface ExecutionScope {
  beginStep(stepId: string, workerTurnId?: string): void;
  modelContent(physicalRequestId: string, category: ModelContentCategory, value: unknown): void;
  modelRequestPayload(physicalRequestId: string, api: string, body: unknown): void;
  finish(outcome: OperationOutcome): void;
}

/**
 * Shared by all callers that get no operation; being frozen and stateless, one instance serves for
 * each kind.
 */
export const NOOP_HANDLE: OperationHandle = Object.freeze({ content: () => undefined, end: () => undefined });
export const NOOP_TOOL_HANDLE: ToolOperationHandle = Object.freeze({ content: () => undefined, end: () => undefined });
export const NOOP_ADMISSION: AdmissionHandle = Object.freeze({ approval: () => undefined, end: () => undefined });

/**
 * Checks just the fields used here and keeps the others, because the whole parsed activity becomes
 * the request summary at the end.
 */
const ActivityFieldsSchema = lazySchema(() =>
  z.looseObject({
    logicalRequestId: z.string().min(1),
    stage: z.string().min(1),
    workerTurnId: z.string().min(1).optional(),
    purpose: z.string().min(1).optional(),
    stepId: z.string().min(1).optional(),
    participantOrdinal: z.number().int().min(0).optional(),
  }),
);

/**
 * The stages that end a model request; any other stage opens the request or, if it is open, is
 * ignored.
 */
const TERMINAL_STAGE_OUTCOMES: ReadonlyMap<string, OperationOutcome> = new Map([
  ['finished', 'completed'],
  ['cancelled', 'cancelled'],
  ['failed', 'failed'],
]);

class Operation implements OperationHandle {
  readonly operationId: string;
  readonly spanId: string;
  /**
   * Turns true once; afterwards `content` and `end` do nothing, which lets a late ending meet an
   * operation the run has already interrupted.
   */
  ended = false;
  #parts = 0;
  #bytes = 0;
  #contentLimited = false;

  constructor(
    private readonly run: ObservationRun,
    readonly record: OperationRecord,
    private readonly startedMonotonic: number,
  ) {
    this.operationId = record.operationId;
    this.spanId = record.spanId;
  }

  content(category: ObservationContentCategory, value: unknown): void {
    const host = this.run.host;
    if (this.ended || this.run.closed || !host.wantsContent(category)) return;
    // Content over the limit is left out, but the completion says so through `contentLimited` and
    // the host is told.
    if (this.#parts >= MAX_CONTENT_PARTS || this.#bytes >= MAX_CONTENT_BYTES) {
      this.#contentLimited = true;
      host.recordContentLimit();
      return;
    }
    let projected: ReturnType<typeof projectContent>;
    try {
      // The last part may get less than a full share: after 65,000 bytes it has 536 left.
      projected = projectContent(value, Math.min(CONTENT_PART_LIMIT_BYTES, MAX_CONTENT_BYTES - this.#bytes));
    } catch {
      // A value whose projection throws, such as a proxy with a throwing trap, costs no bytes and
      // no part number, and the run is not disturbed.
      this.#contentLimited = true;
      host.recordContentLimit();
      return;
    }
    this.#bytes += projected.bytes;
    if (projected.truncated) this.#contentLimited = true;
    // Raised before the record is built, so the first part has index 1.
    this.#parts += 1;
    this.run.emit('operation.content', {
      ...this.record,
      content: {
        category,
        partIndex: this.#parts,
        text: projected.text,
        representation: projected.representation,
        truncated: projected.truncated,
      },
    });
  }

  end(outcome: OperationOutcome, terminalObserved = true, facts: OperationFacts = {}): void {
    if (this.ended) return;
    this.ended = true;
    // Takes the operation out of the open map, so that closing the run does not meet it again and
    // its place is free.
    this.run.forget(this);
    const endedAtUnixMs = this.run.clock.wallMs();
    // Drops facts that are present but undefined; a null, which `providerInvocation` may be, is
    // kept.
    const present = Object.fromEntries(Object.entries(facts).filter(([, value]) => value !== undefined));
    this.run.emit('operation.completed', {
      ...this.record,
      outcome,
      terminalObserved,
      endedAtUnixMs,
      durationMs: Math.max(0, this.run.clock.monotonicMs() - this.startedMonotonic),
      ...present,
      ...(this.#contentLimited ? { contentLimited: true } : {}),
    });
  }
}

class Admission implements AdmissionHandle {
  /**
   * Held until `end`, since the approval is reported inside the completion; a second call replaces
   * the first.
   */
  #approval: { decision: string; waitMs: number } | undefined;

  constructor(private readonly operation: Operation) {}

  get operationId(): string {
    return this.operation.operationId;
  }

  approval(decision: string, waitMs: number): void {
    // A wait that is negative, infinite or NaN becomes 0, because the schema wants a number of at
    // least 0.
    this.#approval = { decision, waitMs: Number.isFinite(waitMs) && waitMs > 0 ? waitMs : 0 };
  }

  end(decision: string, failureCode?: string): void {
    // Any decision other than these two counts as failed, but the decision itself is still
    // recorded as given.
    const outcome: OperationOutcome = decision === 'admitted' ? 'completed' : decision === 'cancelled' ? 'cancelled' : 'failed';
    this.operation.end(outcome, true, {
      admission: { decision, ...(this.#approval === undefined ? {} : { approval: this.#approval }) },
      ...(failureCode === undefined ? {} : { failure: { code: failureCode } }),
    });
  }
}

interface OpenAttempt {
  readonly operation: Operation;
  /**
   * Whether the payloads of this attempt may be compared with earlier request prefixes.
   */
  readonly eligible: boolean;
  prefix?: RequestPrefixDiagnostic;
}

/** Steps of one worker: the run's primary worker or one execution scope. */
interface StepLane {
  /**
   * Undefined before the first step and also when the step could not be started; `stepId` is set
   * in the second case, so repeating the same step does not try again.
   */
  step: Operation | undefined;
  stepId: string | undefined;
  workerTurnId: string | undefined;
}

/**
 * The trace of one executed run: its steps, model requests and their
 * attempts, tool admissions and tool bodies, emitted as records to the
 * runtime. Nothing here throws to the run.
 */
export class ObservationRun implements RunObservation {
  readonly executionId: string;
  readonly streamId: string;
  readonly traceId: string;
  closed = false;
  /**
   * Operations started and not yet ended, by operation id; what `end` has to close.
   */
  readonly #open = new Map<string, Operation>();
  readonly #root: Operation;
  readonly #primary: StepLane = { step: undefined, stepId: undefined, workerTurnId: undefined };
  /**
   * Open model requests by logical id, from their first activity to their terminal stage.
   */
  readonly #requests = new Map<string, Operation>();
  /**
   * Logical ids of the primary worker's own step requests, the ones whose prefixes are compared.
   */
  readonly #eligibleRequests = new Set<string>();
  /**
   * Open attempts by physical request id, the key by which content, payloads and the ending find
   * them.
   */
  readonly #attempts = new Map<string, OpenAttempt>();
  /**
   * The current step of each worker turn, over the primary lane and all scopes, so that a request
   * can find its step from its turn id.
   */
  readonly #turnSteps = new Map<string, Operation>();
  #sequence = 0;

  constructor(
    readonly host: ObservationRunHost,
    readonly clock: ObservationIdentities,
    readonly sessionId: string,
    readonly runId: string,
  ) {
    // The ids must be set before the root starts, since starting it already emits a record that
    // carries them.
    this.executionId = clock.randomUUID();
    this.streamId = clock.randomUUID();
    this.traceId = clock.randomHex(16);
    const root = this.#start('run', {}, null);
    // The first operation of a fresh run cannot meet the operation limit.
    this.#root = root as Operation;
  }

  emit(kind: 'operation.started' | 'operation.completed' | 'operation.content', payload: object): void {
    // Counts from 1 over all records of the run, before the record is handed over, so one lost
    // later leaves a visible gap in the stream.
    this.#sequence += 1;
    // Six zeros turn milliseconds into nanoseconds as text, 1700000000000 into
    // 1700000000000000000, without passing through a number too large to be exact.
    const nano = `${Math.trunc(this.clock.wallMs())}000000`;
    this.host.capture({
      kind,
      payload,
      schemaVersion: OBSERVATION_SCHEMA_VERSION,
      eventId: this.clock.randomUUID(),
      instanceId: this.host.instanceId,
      streamId: this.streamId,
      sequence: this.#sequence,
      executionId: this.executionId,
      sessionId: this.sessionId,
      runId: this.runId,
      turnId: this.runId,
      occurredAtUnixNano: nano,
      observedAtUnixNano: nano,
      timePrecision: 'millisecond',
      provenance: 'runtime',
      resource: this.host.resource,
    });
  }

  forget(operation: Operation): void {
    this.#open.delete(operation.operationId);
  }

  /**
   * The primary worker's step if it is still open, otherwise the root.
   */
  #defaultParent(): Operation {
    const step = this.#primary.step;
    return step !== undefined && !step.ended ? step : this.#root;
  }

  #start(type: OperationType, metadata: Partial<OperationRecord>, parent: Operation | null): Operation | typeof NOOP_HANDLE {
    // Reports the refusal and returns the inert handle; callers test for `Operation` to tell the
    // two apart.
    if (this.closed || this.#open.size >= MAX_OPERATIONS_PER_RUN) {
      this.host.recordInvalid();
      return NOOP_HANDLE;
    }
    const record: OperationRecord = {
      operationId: this.clock.randomUUID(),
      parentOperationId: parent?.operationId ?? null,
      parentSpanId: parent?.spanId ?? null,
      operationType: type,
      startedAtUnixMs: Math.trunc(this.clock.wallMs()),
      traceId: this.traceId,
      spanId: this.clock.randomHex(8),
      ...metadata,
    };
    const operation = new Operation(this, record, this.clock.monotonicMs());
    this.#open.set(record.operationId, operation);
    this.emit('operation.started', record);
    return operation;
  }

  #beginLaneStep(lane: StepLane, stepId: string, workerTurnId: string | undefined, parent: Operation): void {
    // The old step ends before the new one starts, so a lane has at most one open step; its turn
    // entry goes too, and requests still naming that turn fall back to the root.
    lane.step?.end('completed');
    if (lane.workerTurnId !== undefined) this.#turnSteps.delete(lane.workerTurnId);
    lane.stepId = stepId;
    lane.workerTurnId = workerTurnId;
    const started = this.#start('step', { stepId, ...(workerTurnId === undefined ? {} : { workerTurnId }) }, parent);
    lane.step = started instanceof Operation ? started : undefined;
    if (workerTurnId !== undefined && started instanceof Operation) this.#turnSteps.set(workerTurnId, started);
  }

  /** A real model step of the run's primary worker; a network retry is not a new step. */
  beginStep(stepId: string, workerTurnId?: string): void {
    const lane = this.#primary;
    // A repeat of the current step and turn is ignored; the same step id under another turn starts
    // a new step.
    if (this.closed || (lane.stepId === stepId && lane.workerTurnId === workerTurnId)) return;
    this.#beginLaneStep(lane, stepId, workerTurnId, this.#root);
  }

  /** Fixes the current parent now; each call of the answer opens a new scope under it. */
  captureExecutionParent(): () => ExecutionScope {
    // Read here and not in the returned function: if the primary worker moves from one step to the
    // next before the child starts, the child still belongs under the step that dispatched it.
    const parent = this.#defaultParent();
    return () => this.#createExecutionScope(parent);
  }

  forkExecution(): ExecutionScope {
    return this.captureExecutionParent()();
  }

  #createExecutionScope(parent: Operation): ExecutionScope {
    // Each scope has its own lane, so parallel children do not end each other's steps or the
    // primary one.
    const lane: StepLane = { step: undefined, stepId: undefined, workerTurnId: undefined };
    let finished = false;
    return {
      beginStep: (stepId, workerTurnId) => {
        if (finished || this.closed || (lane.stepId === stepId && lane.workerTurnId === workerTurnId)) return;
        this.#beginLaneStep(lane, stepId, workerTurnId, parent);
      },
      // Attempts are found by physical id across the whole run, so these two calls pass through
      // and do not depend on the scope's own step.
      modelContent: (physicalRequestId, category, value) => this.modelContent(physicalRequestId, category, value),
      modelRequestPayload: (physicalRequestId, api, body) => this.modelRequestPayload(physicalRequestId, api, body),
      finish: (outcome) => {
        // The first outcome counts; after it `beginStep` is refused as well.
        if (finished) return;
        finished = true;
        lane.step?.end(outcome);
        if (lane.workerTurnId !== undefined) this.#turnSteps.delete(lane.workerTurnId);
      },
    };
  }

  observeRequest(activity: ModelRequestActivity): void {
    if (this.closed) return;
    const parsed = ActivityFieldsSchema.safeParse(activity);
    if (!parsed.success) {
      this.host.recordInvalid();
      return;
    }
    const fields = parsed.data;
    const { logicalRequestId } = fields;
    const terminal = TERMINAL_STAGE_OUTCOMES.get(fields.stage);
    if (terminal !== undefined) {
      // A terminal stage for an unknown request records nothing. Forgetting the id means that a
      // later activity with the same id opens a new operation.
      this.#requests.get(logicalRequestId)?.end(terminal, true, { requestSummary: fields });
      this.#requests.delete(logicalRequestId);
      this.#eligibleRequests.delete(logicalRequestId);
      return;
    }
    if (this.#requests.has(logicalRequestId)) return;
    // The turn id leads to the step of whichever worker made the request; with no turn id, or with
    // its step ended, the request goes under the root.
    const turnStep = fields.workerTurnId === undefined ? undefined : this.#turnSteps.get(fields.workerTurnId);
    const started = this.#start(
      'model.request',
      {
        logicalRequestId,
        ...(fields.workerTurnId === undefined ? {} : { workerTurnId: fields.workerTurnId }),
        ...(fields.purpose === undefined ? {} : { modelPurpose: fields.purpose }),
        ...(fields.stepId === undefined ? {} : { stepId: fields.stepId }),
        ...(fields.participantOrdinal === undefined ? {} : { participantOrdinal: fields.participantOrdinal }),
      },
      turnStep !== undefined && !turnStep.ended ? turnStep : this.#root,
    );
    if (!(started instanceof Operation)) return;
    this.#requests.set(logicalRequestId, started);
    // Requests of child scopes carry another turn, and those with a participant number are left
    // out below, so what remains are the primary worker's own step requests.
    const primaryLane =
      fields.purpose === 'model_step' && fields.workerTurnId !== undefined && fields.workerTurnId === this.#primary.workerTurnId;
    if (primaryLane && fields.participantOrdinal === undefined) this.#eligibleRequests.add(logicalRequestId);
  }

  beginAttempt(request: ModelRequestAttempt, model?: ModelRequestAttemptModel): void {
    // A second start with the same physical id is ignored, since replacing the entry would lose
    // the first attempt's handle.
    if (this.closed || this.#attempts.has(request.physicalRequestId) || this.#attempts.size >= MAX_OPERATIONS_PER_RUN) return;
    const logical = this.#requests.get(request.logicalRequestId);
    // An attempt may arrive with no open request; it then goes under the default parent and
    // carries the primary step id itself.
    const logicalOpen = logical !== undefined && !logical.ended;
    const stepId = this.#primary.stepId;
    const started = this.#start(
      'model.attempt',
      {
        modelRequest: {
          logicalRequestId: request.logicalRequestId,
          physicalRequestId: request.physicalRequestId,
          physicalAttempt: request.physicalAttempt,
        },
        ...(logicalOpen || stepId === undefined ? {} : { stepId }),
        ...(model === undefined ? {} : { model: { provider: model.provider, requestedModel: model.requestedModel } }),
      },
      logicalOpen ? logical : this.#defaultParent(),
    );
    if (!(started instanceof Operation)) return;
    // Eligibility is copied now, because the request's entry may be deleted before the attempt
    // sends its payload.
    this.#attempts.set(request.physicalRequestId, {
      operation: started,
      eligible: this.#eligibleRequests.has(request.logicalRequestId),
    });
  }

  modelRequestPayload(physicalRequestId: string, api: string, body: unknown): void {
    if (this.closed) return;
    const attempt = this.#attempts.get(physicalRequestId);
    if (attempt === undefined) return;
    // Payloads of other lanes do not reach the tracker, so they cannot become part of the primary
    // worker's comparison.
    const observed: RequestPrefixDiagnostic = attempt.eligible
      ? this.host.requestPrefixes.observe(this.sessionId, this.runId, physicalRequestId, api, body)
      : { status: 'unknown', reason: 'excluded_lane', observedEgressCount: 1 };
    const earlier = attempt.prefix;
    // A change seen once in the attempt outlasts a later known status, but a later unknown
    // replaces it.
    const kept = observed.status !== 'unknown' && earlier?.status === 'changed' ? earlier : observed;
    // Counts the payloads of this attempt and overrides the count in the diagnostic: the second
    // payload gives 2, whichever diagnostic was kept.
    attempt.prefix = { ...kept, observedEgressCount: (earlier?.observedEgressCount ?? 0) + 1 };
  }

  endAttempt(
    physicalRequestId: string,
    outcome: ObservedAttemptOutcome,
    providerInvocation: unknown,
    failure?: ObservedModelRequestFailure,
  ): void {
    const attempt = this.#attempts.get(physicalRequestId);
    if (attempt === undefined) return;
    // Removed first, so a second ending finds no attempt and content arriving late is ignored.
    this.#attempts.delete(physicalRequestId);
    attempt.operation.end(outcome, true, {
      providerInvocation: providerInvocation as OperationFacts['providerInvocation'],
      ...(failure === undefined ? {} : { failure }),
      ...(attempt.prefix === undefined ? {} : { requestPrefix: attempt.prefix }),
    });
  }

  modelContent(physicalRequestId: string, category: ModelContentCategory, value: unknown): void {
    // Content for an attempt that has not begun, was refused or has ended is dropped without a
    // report.
    this.#attempts.get(physicalRequestId)?.operation.content(category, value);
  }

  #toolMetadata(toolCallId: string, toolId: string): Partial<OperationRecord> {
    // The step id comes from the primary lane; the field is left out before the first step.
    const stepId = this.#primary.stepId;
    return { toolCallId, toolId, ...(stepId === undefined ? {} : { stepId }) };
  }

  startTool(toolCallId: string, toolId: string): ToolOperationHandle {
    const started = this.#start('tool', this.#toolMetadata(toolCallId, toolId), this.#defaultParent());
    if (!(started instanceof Operation)) return NOOP_TOOL_HANDLE;
    return {
      operationId: started.operationId,
      spanId: started.spanId,
      content: (category, value) => started.content(category, value),
      // Adapts the tool's plain failure code to the facts that the operation takes.
      end: (outcome, failureCode) => started.end(outcome, true, failureCode === undefined ? {} : { failure: { code: failureCode } }),
    };
  }

  startToolAdmission(toolCallId: string, toolId: string): AdmissionHandle {
    const started = this.#start('tool.admission', this.#toolMetadata(toolCallId, toolId), this.#defaultParent());
    return started instanceof Operation ? new Admission(started) : NOOP_ADMISSION;
  }

  /** Closes every operation still open, then the current step and the root, once. */
  end(end: RunObservationEnd): void {
    if (this.closed) return;
    // Set before anything ends, so no new operation can start or content be added; completions
    // still go out, as `emit` does not test it.
    this.closed = true;
    const failure: OperationFailure | undefined = end.failure ?? (end.code === undefined ? undefined : { code: end.code });
    const step = this.#primary.step;
    // The step and the root are set aside because they take the run's outcome, while everything
    // else still open is interrupted.
    for (const operation of [...this.#open.values()]) {
      if (operation === this.#root || operation === step) continue;
      operation.end('interrupted', false, { failure: { code: OBSERVATION_INTERRUPTION_CODES.runClosed } });
    }
    // Does nothing if the step has already ended; the failure is reported on the root alone.
    step?.end(end.outcome, end.observed);
    this.#root.end(end.outcome, end.observed, failure === undefined ? {} : { failure });
    this.#attempts.clear();
    this.#requests.clear();
    this.#eligibleRequests.clear();
    this.#turnSteps.clear();
    // Last, when all completions have been captured.
    this.host.release(this);
  }
}
