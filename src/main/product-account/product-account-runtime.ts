/** The signed-in account's current access credential. */
export interface PreparedAccessCredential {
  /** Names the credential's revision and scope; what a recovery asks about. */
  readonly authorizationRevision: string;
  readonly accessToken: string;
}

/** What managed model access needs of the account runtime. */
export interface ProductAccountRuntime {
  /**
   * The current access credential, made fresh through the account's credential
   * lifecycle; null when nobody is signed in. Throws
   * "product_account_credential_scope_changed" when the account changed meanwhile.
   */
  prepareAccessCredential(signal?: AbortSignal): Promise<PreparedAccessCredential | null>;
  /** True when a usable credential was obtained again; false for a revision that is no longer the current one. */
  recoverRejectedAccessCredential(authorizationRevision: string, signal?: AbortSignal): Promise<boolean>;
}

export const PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED = 'product_account_credential_scope_changed';
