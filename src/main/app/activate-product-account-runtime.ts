import type { AccountPartition, ProductAccountActivationHandle, ProductAccountActivationReason } from '../product-account/index.js';
import type { ProductAccountRuntimeLifecycle } from './product-account-runtime-lifecycle.js';

/**
 * Starts the account's components, then prepares its window. A window that
 * cannot be prepared stops the components again; the caller hears the window
 * failure, not a failure of that stop.
 */
export async function activateProductAccountRuntime(input: {
  readonly lifecycle: Pick<ProductAccountRuntimeLifecycle, 'start' | 'stop'>;
  readonly partition: AccountPartition;
  readonly startReason: ProductAccountActivationReason;
  readonly prepareAccountWindow: (rendererSessionPartition: string) => Promise<ProductAccountActivationHandle>;
  readonly log: { error(event: string, fields: Readonly<Record<string, unknown>>): void };
}): Promise<ProductAccountActivationHandle> {
  const { lifecycle, partition } = input;
  await lifecycle.start(partition, input.startReason);
  try {
    return await input.prepareAccountWindow(partition.rendererSessionPartition);
  } catch (windowFailure) {
    try {
      await lifecycle.stop();
    } catch (stopFailure) {
      const code = stopFailure instanceof Error && stopFailure.message.startsWith('product_account_') ? stopFailure.message : 'runtime_cleanup_failed';
      input.log.error('ornik.account.window_failure_runtime_cleanup_failed', { code });
    }
    throw windowFailure;
  }
}
