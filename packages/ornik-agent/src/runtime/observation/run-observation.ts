import type { ModelRequestActivity } from '../../protocol/index.js';

/** One provider request of a logical model request. */
export interface ModelRequestAttempt {
  readonly logicalRequestId: string;
  readonly physicalRequestId: string;
  readonly physicalAttempt: number;
}

export interface ModelRequestAttemptModel {
  readonly provider: string;
  readonly requestedModel: string;
}

/** The only facts of a model request failure that an observation may hold. */
export interface ObservedModelRequestFailure {
  readonly code: string;
  readonly phase: string;
  readonly httpStatus?: number;
  readonly providerErrorClass?: string;
}

export type ObservedAttemptOutcome = 'completed' | 'cancelled' | 'failed';

/** How a run's observation ends; `observed` is false when no committed terminal decided it. */
export interface RunObservationEnd {
  readonly outcome: 'completed' | 'failed' | 'cancelled' | 'interrupted';
  readonly observed: boolean;
  readonly code?: string;
  readonly failure?: { readonly code: string };
}

/** One run's observation export; calls after `end` do nothing. */
export interface RunObservation {
  observeRequest(activity: ModelRequestActivity): void;
  beginAttempt(request: ModelRequestAttempt, model?: ModelRequestAttemptModel): void;
  endAttempt(
    physicalRequestId: string,
    outcome: ObservedAttemptOutcome,
    providerInvocation: unknown,
    failure?: ObservedModelRequestFailure,
  ): void;
  end(end: RunObservationEnd): void;
  /** Opens the step of a model step id and turn, ending the open one; a repeat of the open step does nothing. */
  beginStep?(stepId: string, workerTurnId: string): void;
  /** Fixes the current step as parent; each call of the answer opens one child execution scope under it. */
  captureExecutionParent?(): () => RunExecutionScope;
  forkExecution?(): RunExecutionScope;
}

/** One child execution of the run; `finish` ends its open step once. */
export interface RunExecutionScope {
  finish(outcome: 'completed' | 'failed' | 'cancelled'): void;
}

export interface RunObservationRuntime {
  /** Opens the observation of a run being executed; nothing when export is off, or the run already has one. */
  startRun(sessionId: string, runId: string): RunObservation | undefined;
  /** Nothing when observation export is off or the run has none. */
  forRun(sessionId: string, runId: string): RunObservation | undefined;
  /** Counts an observation record that could not be read. */
  recordInvalid(): void;
}

export const OBSERVATION_HOST_CLOSED = 'observation_host_closed';
export const OBSERVATION_TERMINAL_UNCOMMITTED = 'observation_terminal_uncommitted';
export const OBSERVATION_TERMINAL_UNREADABLE = 'observation_terminal_unreadable';

/** Why an operation ended without its own terminal having been seen. */
export const OBSERVATION_INTERRUPTION_CODES = Object.freeze({
  runClosed: 'observation_run_closed',
  instanceShutdown: 'observation_instance_shutdown',
  terminalUncommitted: OBSERVATION_TERMINAL_UNCOMMITTED,
  hostClosed: OBSERVATION_HOST_CLOSED,
  terminalUnreadable: OBSERVATION_TERMINAL_UNREADABLE,
});
