/*
 * Describes what the model adapter reports about its requests and translates it into the signals
 * of a run. The function that bindProviderStreamLifecycle returns takes one event, picks the
 * signal type by the event's type and passes a frozen object to `emit` before it returns. It keeps
 * no state between calls, so signals leave in the order the events came, and an error thrown by
 * `emit` reaches the caller.
 */
import type { ModelRequestFailureFact } from '../../capabilities/model-connections/index.js';
import type { ModelRequestAttempt, ModelRequestAttemptModel } from '../../runtime/observation/index.js';
import type { RunLoopSignal } from '../../runtime/execution/index.js';
import type { ModelRequestLifecycleActivity } from './model-request-lifecycle.js';
import type { ProviderInvocationRecord } from './model-invocation-observation.js';

export type PhysicalRequestOutcome = 'succeeded' | 'failed' | 'aborted';

/** What the model adapter tells about its requests while they run. */
export type ProviderStreamLifecycleEvent =
  | { readonly type: 'request-activity'; readonly activity: ModelRequestLifecycleActivity }
  | { readonly type: 'physical-started'; readonly request: ModelRequestAttempt; readonly model?: ModelRequestAttemptModel }
  | {
      readonly type: 'physical-ended';
      readonly request: ModelRequestAttempt;
      readonly outcome: PhysicalRequestOutcome;
      /**
       * Null is a value of its own here: the completed signal carries it on, since only undefined
       * is left out.
       */
      readonly providerInvocation: ProviderInvocationRecord | null;
      readonly failure?: ModelRequestFailureFact;
    };

/** Hands each lifecycle callback to `emit` as the run's model request event, synchronously. */
export function bindProviderStreamLifecycle(emit: (signal: RunLoopSignal) => void): (event: ProviderStreamLifecycleEvent) => void {
  return (event) => {
    switch (event.type) {
      case 'request-activity':
        emit(Object.freeze({ type: 'model.request.activity', activity: event.activity }));
        return;
      case 'physical-started':
        // Without a model the key is absent, not present with an undefined value.
        emit(Object.freeze({ type: 'model.request.started', request: event.request, ...(event.model === undefined ? {} : { model: event.model }) }));
        return;
      case 'physical-ended':
        emit(
          Object.freeze({
            type: 'model.request.completed',
            request: event.request,
            outcome: event.outcome,
            ...(event.providerInvocation === undefined ? {} : { providerInvocation: event.providerInvocation }),
            ...(event.failure === undefined ? {} : { failure: event.failure }),
          }),
        );
        return;
      // An event of an unknown type is dropped without a signal.
      default:
        return;
    }
  };
}
