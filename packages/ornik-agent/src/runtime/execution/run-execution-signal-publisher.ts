import { z } from 'zod';
import { MODEL_REQUEST_TERMINAL_STAGES, lazySchema } from '../../protocol/index.js';
import type { ObservedAttemptOutcome, ObservedModelRequestFailure, RunObservation } from '../observation/index.js';
import type { RunProgressPulse } from './run-progress-pulse.js';
import type { RuntimeExecutionLedger } from './runtime-execution-ledger.js';
import { isTransientSignal, type TransientSignal } from '../publications/index.js';

/** A signal of the agent loop; its type decides where it goes. */
export interface RunLoopSignal {
  readonly type: string;
  readonly [member: string]: unknown;
}

export interface RunExecutionSignalPublisherDependencies {
  readonly runId: string;
  readonly sessionId: string;
  readonly closed: () => boolean;
  readonly callbacksAllowed: () => boolean;
  readonly observation?: Pick<RunObservation, 'observeRequest' | 'beginAttempt' | 'endAttempt'>;
  readonly pulse: RunProgressPulse;
  readonly publications: { publishTransient(runId: string, sessionId: string, signal: TransientSignal): void };
  /** Binds a call to the step in progress; must bind each call at most once, however often it is announced. */
  readonly bindToolActivity: (toolCallId: string) => void;
  readonly executionLedger: Pick<RuntimeExecutionLedger, 'recordSignal'>;
  /** Publishes what the ledger committed. */
  readonly publishCommitted: () => void;
}

const TERMINAL_STAGES: ReadonlySet<string> = new Set(MODEL_REQUEST_TERMINAL_STAGES);
const AttemptSchema = lazySchema(() =>
  z.object({
    logicalRequestId: z.string().min(1),
    physicalRequestId: z.string().min(1),
    physicalAttempt: z.number().int().min(1),
  }),
);
const RequestStartedSchema = lazySchema(() =>
  z.object({
    request: AttemptSchema,
    model: z.object({ provider: z.string(), requestedModel: z.string() }).optional(),
  }),
);
const EndedRequestSchema = lazySchema(() =>
  z.object({ request: z.object({ physicalRequestId: z.string().min(1) }) }),
);
const RequestCompletedSchema = lazySchema(() =>
  z.object({
    request: AttemptSchema,
    outcome: z.string(),
    providerInvocation: z.unknown().optional(),
    failure: z
      .object({
        code: z.string(),
        phase: z.string(),
        httpStatus: z.number().int().nullable().optional(),
        providerErrorClass: z.string().nullable().optional(),
      })
      .optional(),
  }),
);

function attemptOutcome(outcome: string): ObservedAttemptOutcome {
  if (outcome === 'succeeded') return 'completed';
  return outcome === 'aborted' ? 'cancelled' : 'failed';
}

/** Of a failure only its code, phase, status and error class reach the observation, never its message. */
function observedFailure(failure: z.infer<typeof RequestCompletedSchema>['failure']): ObservedModelRequestFailure | undefined {
  if (failure === undefined) return undefined;
  return {
    code: failure.code,
    phase: failure.phase,
    ...(failure.httpStatus == null ? {} : { httpStatus: failure.httpStatus }),
    ...(failure.providerErrorClass == null ? {} : { providerErrorClass: failure.providerErrorClass }),
  };
}

/**
 * Routes each loop signal of one run: request activity and attempts to the
 * pulse and the observation, transient signals to subscribers, everything
 * else through the ledger. Signals after the run ended are dropped.
 */
export function createRunExecutionSignalPublisher(
  dependencies: RunExecutionSignalPublisherDependencies,
): (signal: RunLoopSignal) => void {
  const { runId, sessionId, pulse, observation } = dependencies;
  return (signal) => {
    if (dependencies.closed() || !dependencies.callbacksAllowed()) return;
    if (isTransientSignal(signal) && signal.type === 'model.request.activity') {
      observation?.observeRequest(signal.activity);
      const { logicalRequestId, stage } = signal.activity;
      if (TERMINAL_STAGES.has(stage)) pulse.endModelRequest(logicalRequestId);
      else pulse.beginModelRequest(logicalRequestId);
      dependencies.publications.publishTransient(runId, sessionId, signal);
      return;
    }
    if (signal.type === 'model.request.started') {
      const started = RequestStartedSchema.safeParse(signal);
      if (started.success) {
        observation?.beginAttempt(started.data.request, started.data.model);
        pulse.beginModelRequest(started.data.request.physicalRequestId);
      }
      return;
    }
    if (signal.type === 'model.request.completed') {
      const completed = RequestCompletedSchema.safeParse(signal);
      if (completed.success) {
        const { request, outcome, providerInvocation, failure } = completed.data;
        const observed = observedFailure(failure);
        if (observed === undefined) observation?.endAttempt(request.physicalRequestId, attemptOutcome(outcome), providerInvocation ?? null);
        else observation?.endAttempt(request.physicalRequestId, attemptOutcome(outcome), providerInvocation ?? null, observed);
      }
      // Even a malformed completion ends its request, or the watchdog would stay quiet for the rest of the run.
      const ended = EndedRequestSchema.safeParse(signal);
      if (ended.success) pulse.endModelRequest(ended.data.request.physicalRequestId);
      return;
    }
    pulse.beat();
    if (isTransientSignal(signal)) {
      // The model's stream names a call before the calls ahead of it in its batch have run; that is no start yet.
      if (signal.type === 'tool.started' && signal.status !== 'requested') dependencies.bindToolActivity(signal.toolCallId);
      dependencies.publications.publishTransient(runId, sessionId, signal);
      return;
    }
    dependencies.executionLedger.recordSignal(runId, sessionId, signal);
    dependencies.publishCommitted();
  };
}
