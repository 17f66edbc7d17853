import type { RuntimeStatus } from '@ornik/agent';

export type FailedRuntimeStatus = Extract<RuntimeStatus, { readonly lifecycle: 'failed' }>;

/** The kernel ended its start "failed"; `status.cause` is what it caught, which the classification reads. */
export class KernelLifecycleFailedError extends Error {
  override readonly name = 'KernelLifecycleFailedError';
  readonly status: FailedRuntimeStatus;

  constructor(status: FailedRuntimeStatus) {
    super(`kernel_lifecycle_failed:${status.code}`);
    this.status = status;
  }
}
