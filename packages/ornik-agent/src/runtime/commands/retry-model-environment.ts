import type { RetryEligibility } from './retry-anchor-assessment.js';
import type { RunModelConnection } from '../../protocol/index.js';
import type { RetryEnvironment } from './runtime-retry-ledger.js';

/** The model environment a retry of the session would run in, as the model connections resolve it. */
export type RetryModelEnvironment =
  | { readonly status: 'unavailable' }
  | {
      readonly status: 'resolved';
      readonly environment: {
        readonly modelConnection: RunModelConnection | null;
        readonly modelConnectionRequired: boolean;
      };
    };

export interface RetryModelEnvironmentPort {
  resolveRetryEnvironment(sessionId: string): RetryModelEnvironment;
}

/** Until model connections exist: no connection, and none required. */
export const CONNECTIONLESS_RETRY_ENVIRONMENT: RetryModelEnvironmentPort = Object.freeze({
  resolveRetryEnvironment: (): RetryModelEnvironment => ({
    status: 'resolved',
    environment: { modelConnection: null, modelConnectionRequired: false },
  }),
});

/** The environment a retry is created with; one the model connections cannot resolve can never be activated. */
export function retryEnvironmentOf(resolved: RetryModelEnvironment): RetryEnvironment {
  return resolved.status === 'unavailable'
    ? { modelConnection: null, modelConnectionRequired: false, modelConnectionNotActivatable: true }
    : resolved.environment;
}

/** Whether a retry in that environment gets its model; without an environment the source run's own connection serves. */
export function retryModelEligibility(environment: RetryEnvironment | undefined): RetryEligibility['model'] {
  if (environment?.modelConnectionNotActivatable === true) return 'not_activatable';
  return environment?.modelConnectionRequired === true && environment.modelConnection === null ? 'required' : 'available';
}
