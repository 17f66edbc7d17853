import type { RunModelConnection } from './run-model-connection.js';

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
