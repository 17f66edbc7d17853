/** The secret-store keys of retired secrets whose deletion is still owed; an empty list reads as none. */
export interface PendingSecretCleanup {
  readonly pendingSecretCleanupKeys?: readonly string[] | undefined;
}

/** A copy of `config` whose owed deletions no longer name `keys`; the field goes once nothing is owed. */
export function withoutPendingSecretCleanupKeys<T extends PendingSecretCleanup>(config: T, ...keys: readonly string[]): T {
  const { pendingSecretCleanupKeys, ...rest } = config;
  const remaining = (pendingSecretCleanupKeys ?? []).filter((key) => !keys.includes(key));
  return (remaining.length === 0 ? rest : { ...rest, pendingSecretCleanupKeys: remaining }) as T;
}
