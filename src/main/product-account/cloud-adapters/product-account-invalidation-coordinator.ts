import type { CredentialInvalidationEvent, CredentialReference } from '@ornik/agent';
import { SingleFlight } from '../account-data/index.js';

export interface ProductAccountInvalidationCoordinatorDependencies {
  readonly service: {
    clearInvalidCredential(expected: CredentialReference): Promise<boolean>;
    markCredentialInvalidationRestartRequired(): void;
  };
  /** Shows the session-expired notice; completes when the user closes it. */
  notify(): Promise<void>;
  /** Requests a controlled restart; `onAborted` runs if it is refused or later aborted. */
  restart(onAborted: () => void): unknown;
  readonly reportNotificationFailure?: (error: unknown) => void;
}

/**
 * Acts once on a credential the refresh has convicted: removes it, tells the
 * user, restarts. One invalidation at a time; callers meanwhile share it.
 */
export class ProductAccountInvalidationCoordinator {
  readonly #dependencies: ProductAccountInvalidationCoordinatorDependencies;
  readonly #inFlight = new SingleFlight<void>();

  constructor(dependencies: ProductAccountInvalidationCoordinatorDependencies) {
    this.#dependencies = dependencies;
  }

  handle(event: CredentialInvalidationEvent): Promise<void> {
    return this.#inFlight.run(() => this.#invalidate(event));
  }

  async #invalidate(event: CredentialInvalidationEvent): Promise<void> {
    const { service } = this.#dependencies;
    const expected: CredentialReference = event.scope === undefined ? { revision: event.revision } : { revision: event.revision, scope: event.scope };
    if (!(await service.clearInvalidCredential(expected))) return;
    try {
      await this.#dependencies.notify();
    } catch (error) {
      this.#dependencies.reportNotificationFailure?.(error);
    }
    // The page keeps its drafts: an aborted restart leaves the workbench waiting for the user.
    this.#dependencies.restart(() => service.markCredentialInvalidationRestartRequired());
  }
}
