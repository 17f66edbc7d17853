import { randomUUID } from 'node:crypto';

export const CREDENTIAL_REVOKED = 'credential revoked';
export const CREDENTIAL_LEASE_DISPOSED = 'credential lease disposed';
export const CREDENTIAL_UNAVAILABLE = 'credential unavailable';

export type CredentialLeaseFailure =
  | typeof CREDENTIAL_REVOKED
  | typeof CREDENTIAL_LEASE_DISPOSED
  | typeof CREDENTIAL_UNAVAILABLE;

/** Thrown by the broker; holders turn it into refusals of their own. */
export class CredentialLeaseError extends Error {
  override readonly name = 'CredentialLeaseError';

  constructor(readonly failure: CredentialLeaseFailure) {
    super(failure);
  }
}

/** A plain copy of a lease, as a holder that did not receive the issued object has it. */
export interface CredentialLeaseView {
  readonly ownerId: string;
  readonly reference: string;
  readonly version: string;
  readonly purpose: string;
  readonly handle: string;
}

export interface CredentialLease extends CredentialLeaseView {
  /** Fires when the lease is disposed or its credential revoked, and never otherwise. */
  readonly signal: AbortSignal;
}

export interface ToolCredentialBrokerDependencies {
  /** The secret stored under the reference and version, or null. Asked at every use. */
  readonly readSecret: (reference: string, version: string) => string | null;
  readonly randomUuid?: () => string;
}

interface ActiveLease {
  readonly lease: CredentialLease;
  readonly controller: AbortController;
}

function revocationKey(reference: string, version: string): string {
  return JSON.stringify([reference, version]);
}

/**
 * Lends stored secrets for one declared purpose at a time and cuts every
 * holder off at once. Nothing is cached: each use reads the secret afresh,
 * so a secret deleted meanwhile is unavailable at the next use.
 */
export class ToolCredentialBroker {
  readonly #readSecret: (reference: string, version: string) => string | null;
  readonly #randomUuid: () => string;
  readonly #active = new Map<string, ActiveLease>();
  readonly #running = new Map<string, Set<Promise<void>>>();
  // Kept for the broker's whole life: a revoked credential never becomes leasable again.
  readonly #revoked = new Set<string>();

  constructor(dependencies: ToolCredentialBrokerDependencies) {
    this.#readSecret = dependencies.readSecret;
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  issue(ownerId: string, reference: string, version: string, purpose: string): CredentialLease {
    if (this.#revoked.has(revocationKey(reference, version))) throw new CredentialLeaseError(CREDENTIAL_REVOKED);
    const controller = new AbortController();
    const handle = `lease-${this.#randomUuid()}`;
    const lease: CredentialLease = Object.freeze({ ownerId, reference, version, purpose, handle, signal: controller.signal });
    this.#active.set(handle, { lease, controller });
    return lease;
  }

  /** The secret, for the issued lease object itself (a copy is refused) and its own purpose. */
  use(lease: CredentialLease, purpose: string): string {
    const active = this.#active.get(lease.handle);
    if (active === undefined || active.lease !== lease) throw new CredentialLeaseError(CREDENTIAL_LEASE_DISPOSED);
    return this.#secretOf(active.lease, purpose);
  }

  /** The secret through the lease registered under the view's handle, which must agree with the view. */
  useView(view: CredentialLeaseView, purpose: string): string {
    const registered = this.#active.get(view.handle)?.lease;
    if (
      registered === undefined ||
      registered.ownerId !== view.ownerId ||
      registered.reference !== view.reference ||
      registered.version !== view.version ||
      registered.purpose !== view.purpose
    ) {
      throw new CredentialLeaseError(CREDENTIAL_LEASE_DISPOSED);
    }
    return this.use(registered, purpose);
  }

  /** Fails exactly as `use` would. */
  assertLease(lease: CredentialLease, purpose: string): void {
    this.use(lease, purpose);
  }

  /**
   * Runs the task with the secret and the lease's signal, and waits for it.
   * Its failure is passed on, its value is not. `disposeAll` waits for it.
   */
  async useAsync(
    lease: CredentialLease,
    purpose: string,
    task: (secret: string, signal: AbortSignal) => unknown,
  ): Promise<void> {
    const secret = this.use(lease, purpose);
    const running = (async () => {
      await task(secret, lease.signal);
    })();
    const tasks = this.#running.get(lease.handle) ?? new Set<Promise<void>>();
    this.#running.set(lease.handle, tasks);
    tasks.add(running);
    try {
      await running;
    } finally {
      tasks.delete(running);
      if (tasks.size === 0 && this.#running.get(lease.handle) === tasks) this.#running.delete(lease.handle);
    }
  }

  /** Aborts and forgets the lease; a lease that is not registered is ignored. */
  dispose(lease: Pick<CredentialLeaseView, 'handle'>): void {
    const active = this.#active.get(lease.handle);
    if (active === undefined) return;
    this.#active.delete(lease.handle);
    active.controller.abort(new CredentialLeaseError(CREDENTIAL_LEASE_DISPOSED));
  }

  /** Revokes for good; leases on it stay registered, aborted, and fail at every later use. */
  revoke(reference: string, version: string): void {
    this.#revoked.add(revocationKey(reference, version));
    for (const { lease, controller } of this.#active.values()) {
      if (lease.reference === reference && lease.version === version) {
        controller.abort(new CredentialLeaseError(CREDENTIAL_REVOKED));
      }
    }
  }

  /** Aborts and forgets every lease, then waits until every running task has settled. */
  async disposeAll(): Promise<void> {
    const tasks = [...this.#running.values()].flatMap((set) => [...set]);
    const active = [...this.#active.values()];
    this.#active.clear();
    for (const { controller } of active) controller.abort(new CredentialLeaseError(CREDENTIAL_LEASE_DISPOSED));
    await Promise.allSettled(tasks);
  }

  /** Disposes the lease, then waits for its running tasks, ignoring their failures. */
  async disposeAsync(lease: Pick<CredentialLeaseView, 'handle'>): Promise<void> {
    this.dispose(lease);
    await Promise.allSettled([...(this.#running.get(lease.handle) ?? [])]);
  }

  #secretOf(lease: CredentialLease, purpose: string): string {
    if (lease.purpose !== purpose || lease.signal.aborted || this.#revoked.has(revocationKey(lease.reference, lease.version))) {
      throw new CredentialLeaseError(CREDENTIAL_LEASE_DISPOSED);
    }
    let secret: string | null;
    try {
      secret = this.#readSecret(lease.reference, lease.version);
    } catch {
      secret = null;
    }
    if (secret === null) throw new CredentialLeaseError(CREDENTIAL_UNAVAILABLE);
    return secret;
  }
}
