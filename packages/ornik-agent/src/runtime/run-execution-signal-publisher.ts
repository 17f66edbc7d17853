import { z } from 'zod';
import type { ModelRequestActivity } from '../protocol/index.js';
import type { RunProgressPulse } from './run-progress-pulse.js';
import type { RuntimeExecutionLedger } from './runtime-execution-ledger.js';
import { isTransientSignal, type TransientSignal } from './transient-signal.js';

/** A signal of the agent loop; its type decides where it goes. */
export interface RunLoopSignal {
  readonly type: string;
  readonly [member: string]: unknown;
}

/** The run's observation, where one exists; it sees requests, never their content. */
export interface RunSignalObservation {
  observeRequestActivity(activity: ModelRequestActivity): void;
  beginAttempt(signal: RunLoopSignal): void;
  endAttempt(signal: RunLoopSignal): void;
}

export interface RunExecutionSignalPublisherDependencies {
  readonly runId: string;
  readonly sessionId: string;
  readonly closed: () => boolean;
  readonly callbacksAllowed: () => boolean;
  readonly observation?: RunSignalObservation;
  readonly pulse: RunProgressPulse;
  readonly publications: { publishTransient(runId: string, sessionId: string, signal: TransientSignal): void };
  readonly bindToolActivity: (toolCallId: string) => void;
  readonly executionLedger: Pick<RuntimeExecutionLedger, 'recordSignal'>;
  /** Publishes what the ledger committed. */
  readonly publishCommitted: () => void;
}

const TERMINAL_STAGES: ReadonlySet<string> = new Set(['finished', 'failed', 'cancelled']);
const PhysicalRequestSchema = z.object({ physicalRequestId: z.string().min(1) });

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
      observation?.observeRequestActivity(signal.activity);
      const { logicalRequestId, stage } = signal.activity;
      if (TERMINAL_STAGES.has(stage)) pulse.endModelRequest(logicalRequestId);
      else pulse.beginModelRequest(logicalRequestId);
      dependencies.publications.publishTransient(runId, sessionId, signal);
      return;
    }
    if (signal.type === 'model.request.started' || signal.type === 'model.request.completed') {
      const request = PhysicalRequestSchema.safeParse(signal);
      if (signal.type === 'model.request.started') {
        observation?.beginAttempt(signal);
        if (request.success) pulse.beginModelRequest(request.data.physicalRequestId);
      } else {
        observation?.endAttempt(signal);
        if (request.success) pulse.endModelRequest(request.data.physicalRequestId);
      }
      return;
    }
    pulse.beat();
    if (isTransientSignal(signal)) {
      if (signal.type === 'tool.started') dependencies.bindToolActivity(signal.toolCallId);
      dependencies.publications.publishTransient(runId, sessionId, signal);
      return;
    }
    dependencies.executionLedger.recordSignal(runId, sessionId, signal);
    dependencies.publishCommitted();
  };
}
