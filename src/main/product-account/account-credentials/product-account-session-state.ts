import { errorMessage, type KernelLogger } from '@ornik/agent';
import type {
  ProductAccountCredentialPersistence,
  ProductAccountLoginBlocked,
  ProductAccountRecoveryFailure,
  ProductAccountSessionSnapshot,
} from '../../../shared/index.js';
import { publicProductAccountProfile, type ProductAccountProfile } from './product-account-profile.js';

export type ProductAccountSessionListener = (snapshot: ProductAccountSessionSnapshot) => void;

/** A snapshot before its revision is stamped. */
type UnstampedSnapshot = ProductAccountSessionSnapshot extends infer Snapshot
  ? Snapshot extends ProductAccountSessionSnapshot
    ? Omit<Snapshot, 'revision'>
    : never
  : never;

/**
 * The process's one revisioned account snapshot. Revisions start at 0
 * ("restoring") in every process and rise by one with every publish; a
 * publish and all its deliveries complete synchronously.
 */
export class ProductAccountSessionState {
  #current: ProductAccountSessionSnapshot = Object.freeze({ status: 'restoring', revision: 0 });
  readonly #listeners = new Set<ProductAccountSessionListener>();
  readonly #logger: KernelLogger;

  constructor(dependencies: { readonly logger: KernelLogger }) {
    this.#logger = dependencies.logger;
  }

  snapshot(): ProductAccountSessionSnapshot {
    return this.#current;
  }

  /** Hears the current snapshot at once, then every later one; returns the unsubscribe. */
  subscribe(listener: ProductAccountSessionListener): () => void {
    this.#deliver(listener, this.#current);
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  publishAnonymous(loginBlocked?: ProductAccountLoginBlocked): void {
    this.#publish(loginBlocked === undefined ? { status: 'anonymous' } : { status: 'anonymous', loginBlocked });
  }

  publishRestoring(): void {
    this.#publish({ status: 'restoring' });
  }

  publishCredentialUnavailable(): void {
    this.#publish({ status: 'credential_unavailable' });
  }

  publishRecoveryFailed(failure?: ProductAccountRecoveryFailure): void {
    this.#publish(failure === undefined ? { status: 'recovery_failed' } : { status: 'recovery_failed', failure: { ...failure } });
  }

  publishAccountMetadataUnavailable(): void {
    this.#publish({ status: 'account_metadata_unavailable' });
  }

  publishAccountDeletionCleanupRequired(): void {
    this.#publish({ status: 'account_deletion_cleanup_required' });
  }

  publishRestartRequired(): void {
    this.#publish({ status: 'restart_required' });
  }

  publishAuthenticated(profile: ProductAccountProfile, credentialPersistence: ProductAccountCredentialPersistence = 'durable'): void {
    this.#publish({ status: 'authenticated', account: publicProductAccountProfile(profile), credentialPersistence });
  }

  /** Nothing unless signed in with another persistence. */
  updateCredentialPersistence(credentialPersistence: ProductAccountCredentialPersistence): void {
    const current = this.#current;
    if (current.status !== 'authenticated' || current.credentialPersistence === credentialPersistence) return;
    this.#publish({ status: 'authenticated', account: current.account, credentialPersistence });
  }

  /** Nothing unless signed in as the profile's account; publishes even when the public fields are unchanged. */
  updateAccountProfile(profile: ProductAccountProfile): void {
    const current = this.#current;
    if (current.status !== 'authenticated' || current.account.accountId !== profile.accountId) return;
    this.#publish({ status: 'authenticated', account: publicProductAccountProfile(profile), credentialPersistence: current.credentialPersistence });
  }

  #publish(next: UnstampedSnapshot): void {
    const snapshot = Object.freeze({ ...next, revision: this.#current.revision + 1 }) as ProductAccountSessionSnapshot;
    this.#current = snapshot;
    // A copy: a listener added now first hears the next snapshot, one removed now still hears this one.
    for (const listener of [...this.#listeners]) this.#deliver(listener, snapshot);
  }

  #deliver(listener: ProductAccountSessionListener, snapshot: ProductAccountSessionSnapshot): void {
    try {
      listener(snapshot);
    } catch (failure) {
      this.#logger.error('ornik.account.session_listener_failed', { message: errorMessage(failure) });
    }
  }
}
