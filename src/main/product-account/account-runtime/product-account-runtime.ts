import type { HttpClient } from '@ornik/agent';
import type { ProductAccountNetworkCredentialPort } from './product-account-network-credential-port.js';
import type { ProductAccountService } from './product-account-service.js';
import type { ProductAccountSettings } from './product-account-settings.js';

/** The signed-in account's current access credential. */
export interface PreparedAccessCredential {
  /** Names the credential's revision and scope; what a recovery asks about. */
  readonly authorizationRevision: string;
  readonly accessToken: string;
}

/** What managed model access and the token servers need of the account. */
export interface ProductAccountAccessCredentials {
  /**
   * The current access credential, made fresh through the account's credential
   * lifecycle; null when nobody is signed in. Throws
   * "product_account_credential_scope_changed" when the account changed meanwhile.
   */
  prepareAccessCredential(signal?: AbortSignal): Promise<PreparedAccessCredential | null>;
  /** True when a usable credential was obtained again; false for a revision that is no longer the current one. */
  recoverRejectedAccessCredential(authorizationRevision: string, signal?: AbortSignal): Promise<boolean>;
}

/** The product account of this process, built once at start-up; its members are fixed. */
export interface ProductAccountRuntime extends ProductAccountAccessCredentials {
  readonly account: ProductAccountService;
  /** The service's network credential port. */
  readonly credentials: ProductAccountNetworkCredentialPort;
  /** Managed requests of the wrapped client get a fresh token and are sent once more after a rejected one. */
  withCredentialLifecycle(client: HttpClient): HttpClient;
  readonly settings: ProductAccountSettings;
  startCloudSynchronization(): void;
  stopCloudSynchronization(): void;
  /** Before the restore at start-up: true when a deletion was pending (the restore is then skipped). */
  recoverPendingDeletion(): Promise<boolean>;
}

export const PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED = 'product_account_credential_scope_changed';
