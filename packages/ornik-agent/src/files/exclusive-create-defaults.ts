import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../logging/index.js';

/** Tries to find a free temporary name; UUIDs make a second try all but unheard of. */
export const TEMP_CREATE_ATTEMPTS = 5;

/** Tries of a rename, unlink or tree removal that meets a locked entry. */
export const LOCK_RETRY_ATTEMPTS = 5;

/** The wait after failed try n (counted from 0); the last try has none. */
export const LOCK_RETRY_WAIT_MS: readonly number[] = Object.freeze([25, 50, 100, 200]);

export const DEFAULT_LOG_TAG = 'ornik.exclusive-create';

export const DEFAULT_LOGGER: KernelLogger = createKernelLogger({
  destination: resolveOrnikLogger(),
  component: 'host.exclusive_create',
});

export const RESERVATION_MODE = 0o644;
export const DEFAULT_TEMP_MODE = 0o600;
export const DEFAULT_TEMP_LEAF_PREFIX = '.ornik-';
