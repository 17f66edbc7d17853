import { credentialScopeChangedError, type CredentialRefreshPort } from '@ornik/agent';

export interface ProductAccountCredentialBinding {
  /**
   * The bound account's access token, or null. Throws the scope-changed
   * network error when `expectedScope` is given and is not the current
   * credential's scope, which fails the request that asked.
   */
  accessToken(expectedScope?: string): Promise<string | null>;
  /** Binds, or binds again, the credential port the token comes from. */
  bind(port: Pick<CredentialRefreshPort<unknown>, 'read'>): void;
}

/**
 * The bearer token source of the managed request headers. The HTTP clients
 * exist before the account runtime does, so the port is bound afterwards.
 */
export function createProductAccountCredentialBinding(): ProductAccountCredentialBinding {
  let port: Pick<CredentialRefreshPort<unknown>, 'read'> | null = null;
  return Object.freeze({
    accessToken: async (expectedScope?: string) => {
      const credential = port === null ? null : await port.read();
      if (expectedScope !== undefined && (credential?.scope ?? null) !== expectedScope) throw credentialScopeChangedError();
      return credential?.accessToken ?? null;
    },
    bind: (next: Pick<CredentialRefreshPort<unknown>, 'read'>) => {
      port = next;
    },
  });
}
