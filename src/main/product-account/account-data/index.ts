export {
  ACCOUNTS_DIRECTORY,
  ACCOUNT_RUNTIME_DIRECTORY,
  AccountDataPartitionResolver,
  LEGACY_RUNTIME_DIRECTORY,
  type AccountDataPartitionResolverDependencies,
  type AccountPartition,
} from './account-data-partition-resolver.js';
export { makeDirectoriesWritable, removeAccountDataTree } from './account-data-tree.js';
export { ACCOUNT_RENDERER_PARTITION_PREFIX, accountKeyForId, accountRendererPartition, isAccountKey } from './account-key.js';
export { LEGACY_RUNTIME_ADOPTION_MARKER } from './legacy-runtime-adoption.js';
export {
  DEVICE_DIRECTORY,
  PENDING_ACCOUNT_DELETION_FILE,
  ProductAccountDeletionTransaction,
  type ProductAccountDeletionHandle,
  type ProductAccountDeletionTransactionDependencies,
} from './product-account-deletion-transaction.js';
export { ACTIVE_ACCOUNT_POINTER_FILE, ProductAccountPointerStore } from './product-account-pointer-store.js';
export { createSerialQueue, type SerialQueue } from './serial-queue.js';
export { SingleFlight } from './single-flight.js';
