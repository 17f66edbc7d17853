import { SqliteSessionStore, type LedgerDatabase } from '../../ledger/index.js';

export type ImDispatchSessionTitle = (provider: string, providerBrand: string) => string;

const missingDispatchTitle: ImDispatchSessionTitle = () => {
  throw new Error('session_identity_dispatch_title_unavailable');
};

/**
 * The session store of a database for the session parts that never fill a
 * generated title, so that they need no neutral titles. Without the dispatch
 * title a dispatch session insert fails before it writes.
 */
export function storeOf(
  database: LedgerDatabase,
  imDispatchSessionTitle: ImDispatchSessionTitle = missingDispatchTitle,
): SqliteSessionStore {
  return new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle });
}

export type StoreSource<Store> = { readonly database: LedgerDatabase } | { readonly store: Store };

/** The given store, or the session store of the given database. */
export function resolveStorePort<Store>(source: StoreSource<Store>): Store | SqliteSessionStore {
  return 'store' in source ? source.store : storeOf(source.database);
}
