import type { PreparedAccessCredential, ProductAccountAccessCredentials } from '../product-account/index.js';

export interface FakeProductAccount extends ProductAccountAccessCredentials {
  /** The revisions recovery was asked about, in order. */
  readonly recoveries: string[];
  signIn(credential: PreparedAccessCredential | null): void;
}

/**
 * One signed-in account in memory. A recovery of the current revision succeeds
 * when `recoverable` says so and moves the account to `refreshed`.
 */
export function createFakeProductAccount(options: {
  readonly credential: PreparedAccessCredential | null;
  readonly recoverable?: boolean;
  readonly refreshed?: PreparedAccessCredential;
}): FakeProductAccount {
  let current = options.credential;
  const recoveries: string[] = [];
  return {
    recoveries,
    signIn: (credential) => {
      current = credential;
    },
    prepareAccessCredential: async (signal) => {
      signal?.throwIfAborted();
      return current;
    },
    recoverRejectedAccessCredential: async (authorizationRevision, signal) => {
      signal?.throwIfAborted();
      recoveries.push(authorizationRevision);
      if (current?.authorizationRevision !== authorizationRevision || options.recoverable !== true) return false;
      if (options.refreshed !== undefined) current = options.refreshed;
      return true;
    },
  };
}
