import { createHash } from 'node:crypto';

const ACCOUNT_KEY_DOMAIN = 'ornik-account-v1';
const ACCOUNT_KEY_PATTERN = /^[0-9a-f]{64}$/;

/** The page-storage partition of an account; "persist:" keeps its storage on disk. */
export const ACCOUNT_RENDERER_PARTITION_PREFIX = 'persist:ornik-account-';

/**
 * The path-safe name of an account: SHA-256 over the domain text, a NUL and
 * the trimmed id, so ids differing only in surrounding white space (line
 * ends and a byte-order mark included) share one key.
 */
export function accountKeyForId(accountId: string): string {
  const trimmed = accountId.trim();
  if (trimmed.length === 0) throw new Error('account_partition_invalid_account_id');
  return createHash('sha256')
    .update(Buffer.from(ACCOUNT_KEY_DOMAIN, 'utf8'))
    .update(Buffer.from([0]))
    .update(Buffer.from(trimmed, 'utf8'))
    .digest('hex');
}

export function isAccountKey(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_KEY_PATTERN.test(value);
}

export function accountRendererPartition(accountKey: string): string {
  return `${ACCOUNT_RENDERER_PARTITION_PREFIX}${accountKey}`;
}
